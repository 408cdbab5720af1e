// The study-circle screen: one circle's posts, joining it, posting in it and closing the own one.
import ArrowBack from "@mui/icons-material/ArrowBack";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import PersonAdd from "@mui/icons-material/PersonAdd";
import Send from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useHostClient } from "../../host_context";
import { SCREEN_HEIGHT, type RouteHandle } from "../../navigator";
import { useSnacks } from "../../snack_host";
import { RavoColors as C } from "../../theme/ravo_theme";
import { clockText } from "../../widgets/start_rules";
import { useBackStepWhenEnded } from "../space_screen_hooks";
import { useScreen } from "../use_screen";
import { circleScreenLine } from "./campus_rules";
import { PeerInLine, PeerText } from "../../widgets/peer_text";

export function StudyCircleScreen({ route, circleId }: { route: RouteHandle; circleId: string }) {
  const { view } = useScreen("studyCircle", { circleId });
  const client = useHostClient();
  const snacks = useSnacks();
  const [input, setInput] = useState("");
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => back.current?.focus(), []);
  useBackStepWhenEnded(route);

  // This screen shows errors with their prefix.
  const failed = (err: unknown): void => {
    if (route.isOpen()) snacks.show(err instanceof Error ? err.message : String(err));
  };

  const busyStep = async (action: () => Promise<void>): Promise<void> => {
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (err) {
      failed(err);
    } finally {
      running.current = false;
      if (route.isOpen()) setBusy(false);
    }
  };

  const join = (): Promise<void> => busyStep(() => client.call("campus.joinCircle", { circleId }));

  const send = async (): Promise<void> => {
    if (running.current) return;
    const text = input.trim();
    if (text === "") return;
    await busyStep(async () => {
      await client.call("campus.postToCircle", { circleId, text });
      if (route.isOpen()) setInput("");
    });
  };

  const close = async (): Promise<void> => {
    try {
      await client.call("campus.closeCircle", { circleId });
    } catch (err) {
      failed(err);
    }
  };

  const circle = view?.circle ?? null;
  return (
    <Box data-screen="study-circle" sx={{ minHeight: SCREEN_HEIGHT, display: "flex", flexDirection: "column", backgroundColor: C.pageBackground }}>
      <Box
        component="header"
        sx={{ position: "sticky", top: 0, zIndex: 2, height: 64, display: "flex", alignItems: "center", gap: 1, px: 1, backgroundColor: C.white, borderBottom: `1px solid ${C.hairline}` }}
      >
        <IconButton ref={back} aria-label="Back" onClick={() => route.close()} sx={{ color: C.dark }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 800 }}>
          {circle ? <PeerText text={circle.title} /> : "Study circle"}
        </Typography>
        {circle?.isMine ? (
          <Tooltip title="Close circle">
            <IconButton aria-label="Close circle" onClick={() => void close()}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Box component="main" sx={{ flex: 1, p: 2, display: "flex", flexDirection: "column", gap: 1.5, maxWidth: 960, width: "100%", mx: "auto", boxSizing: "border-box" }}>
        {view === null ? null : circle === null ? (
          <Typography sx={{ textAlign: "center", mt: 4 }}>Circle has expired or its creator left.</Typography>
        ) : (
          <>
            <Typography variant="bodyMedium">
              <PeerInLine line={circleScreenLine(circle)} peer={circle.subject} at="start" />
            </Typography>
            {!view.joined ? (
              <Button variant="contained" startIcon={<PersonAdd />} disabled={busy} onClick={() => void join()} sx={{ alignSelf: "flex-start" }}>
                Join to contribute
              </Button>
            ) : null}
            <Box component="ul" aria-label="Posts" sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}>
              {view.posts.map((post) => (
                <Card component="li" key={post.postId} sx={{ borderRadius: "14px", p: 1.5 }}>
                  <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
                    <PeerText text={post.text} />
                  </Typography>
                  <Typography variant="bodySmall">
                    <PeerText text={post.author} />
                    {` · ${clockText(post.created)}`}
                  </Typography>
                </Card>
              ))}
            </Box>
            {view.joined ? (
              <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: "auto", pt: 1 }}>
                <TextField
                  variant="outlined"
                  fullWidth
                  multiline
                  minRows={1}
                  maxRows={3}
                  placeholder="Share a study note or question"
                  value={input}
                  onChange={(e) => setInput(e.target.value)}
                  helperText={`${input.length}/700`}
                  slotProps={{ htmlInput: { maxLength: 700, "aria-label": "Share a study note or question" } }}
                />
                <Tooltip title="Post">
                  <span>
                    <IconButton
                      aria-label="Post"
                      disabled={busy}
                      onClick={() => void send()}
                      sx={{ backgroundColor: C.green, color: C.white, "&:hover": { backgroundColor: C.dark }, "&.Mui-disabled": { backgroundColor: C.hairline } }}
                    >
                      <Send />
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
            ) : null}
          </>
        )}
      </Box>
    </Box>
  );
}
