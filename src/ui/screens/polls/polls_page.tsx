// The polls screen: every poll and quiz of the bubble, voting, results, closing own polls and starting one.
import Add from "@mui/icons-material/Add";
import HowToVote from "@mui/icons-material/HowToVote";
import Poll from "@mui/icons-material/Poll";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { BubblePollDraft, PollView } from "../../../host/contract";
import { HostCallError } from "../../host_client";
import { useHostClient, useHostPush } from "../../host_context";
import { useNavigator, type RouteHandle } from "../../navigator";
import { SNACK_FLOOR, useSnacks } from "../../snack_host";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoSpaceIntro } from "../../widgets/ravo_ui";
import { useScreen } from "../use_screen";
import { PageBar } from "../../widgets/ravo_page_bar";
import { PollCard } from "./poll_card";
import { PollForm } from "./poll_form";
import { activityMeta, canVote } from "./polls_rules";

/**
 * Lists the polls of the current view and sends votes, closings and new drafts to the host. The
 * results of these calls are not read: the cards are drawn from `view`, and local state only
 * tracks votes in flight. Failed calls end up in a snack bar as long as the route is open.
 */
const NO_POLLS: readonly PollView[] = [];

export function PollsPage({ route }: { route: RouteHandle }) {
  const { view } = useScreen("polls", {});
  const client = useHostClient();
  const navigator = useNavigator();
  const snacks = useSnacks();
  const [voting, setVoting] = useState<ReadonlySet<string>>(new Set());
  const votingRef = useRef(new Set<string>());
  const live = useRef(false);
  const isLive = view?.isLive ?? false;
  useEffect(() => {
    live.current = isLive;
  }, [isLive]);

  // Once the bubble has ended, after the frame, close when this screen is on top.
  useHostPush("revision", (e) => {
    if (e.counter !== "chatGeneration" || e.isLive || !route.isOpen()) return;
    setTimeout(() => {
      if (route.isOpen() && route.isTop()) route.close();
    }, 0);
  });

  const showError = (err: unknown): void => {
    if (!route.isOpen()) return;
    snacks.show(err instanceof HostCallError ? err.message : String(err));
  };

  const vote = async (poll: PollView, optionIndex: number): Promise<void> => {
    if (votingRef.current.has(poll.pollId)) return;
    votingRef.current.add(poll.pollId);
    setVoting(new Set(votingRef.current));
    try {
      await client.call("polls.vote", { pollId: poll.pollId, optionIndex });
    } catch (err) {
      showError(err);
    } finally {
      votingRef.current.delete(poll.pollId);
      if (route.isOpen()) setVoting(new Set(votingRef.current));
    }
  };

  const close = async (poll: PollView): Promise<void> => {
    try {
      await client.call("polls.close", { pollId: poll.pollId });
    } catch (err) {
      showError(err);
    }
  };

  const create = async (): Promise<void> => {
    const draft = await navigator.push<BubblePollDraft>("page", (form) => <PollForm route={form} />);
    // A draft that comes back after the bubble ended is dropped without a word.
    if (draft === undefined || !route.isOpen() || !live.current) return;
    try {
      await client.call("polls.create", { ...draft, options: [...draft.options] });
    } catch (err) {
      showError(err);
    }
  };

  const polls = view?.polls ?? NO_POLLS;
  return (
    <Box data-screen="polls" sx={{ minHeight: "100%", backgroundColor: C.pageBackground }}>
      <PageBar title="Polls & quizzes" subtitle="DECIDE TOGETHER" onBack={() => route.close()} />
      <Box
        component="main"
        sx={{ maxWidth: 760, mx: "auto", px: 2, pt: 2, pb: 12, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <RavoSpaceIntro
          eyebrow="POLLS · HAVE YOUR SAY"
          title="Small questions. Real answers."
          body="Vote, quiz, and make decisions together while you are here."
          icon={<Poll />}
          meta={activityMeta(polls.length)}
        />
        {view !== null && polls.length === 0 ? <EmptyPolls /> : null}
        {polls.map((poll) => (
          <PollCard
            key={poll.pollId}
            poll={poll}
            canVote={canVote(poll, view?.isLive ?? false, voting)}
            onVote={(index) => void vote(poll, index)}
            onClose={() => void close(poll)}
          />
        ))}
      </Box>
      {view?.isLive ? (
        <Fab
          variant="extended"
          color="primary"
          {...SNACK_FLOOR}
          onClick={() => void create()}
          sx={{ position: "fixed", right: 24, bottom: 24, fontWeight: 800, textTransform: "none" }}
        >
          <Add sx={{ mr: 1 }} />
          Create
        </Fab>
      ) : null}
    </Box>
  );
}

function EmptyPolls() {
  return (
    <Card sx={{ borderRadius: "19px", p: 3, textAlign: "center" }}>
      <HowToVote aria-hidden sx={{ color: C.green, fontSize: 36 }} />
      <Typography sx={{ fontWeight: 900, fontSize: 17, color: C.text, mt: 1 }}>No polls yet</Typography>
      <Typography variant="bodySmall" component="div" sx={{ mt: 0.5 }}>
        Create a question for everyone here to answer.
      </Typography>
    </Card>
  );
}
