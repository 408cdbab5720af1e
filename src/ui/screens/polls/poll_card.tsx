// One poll or quiz of the polls screen: header, options with results, footer and the creator's close button.
import CheckCircle from "@mui/icons-material/CheckCircle";
import Lock from "@mui/icons-material/Lock";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { PollView } from "../../../host/contract";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoAvatar } from "../../widgets/ravo_ui";
import {
  answerText,
  barPercent,
  closeLabel,
  correctOption,
  creatorLine,
  footerText,
  showResults,
  showSubmitted,
  SUBMITTED_TEXT,
} from "./polls_rules";
import { PeerInLine, PeerText } from "../../widgets/peer_text";

/**
 * Draws one poll as a card from the `PollView` it is given and keeps no state of its own. The
 * helpers of polls_rules decide whether results, the marked answer and the close button show;
 * where one of them yields null, the card leaves that element out. Each option becomes an
 * `OptionRow`, and taps travel back up through `onVote` and `onClose`, so what the card shows
 * changes only when the parent passes new props.
 */
export interface PollCardProps {
  poll: PollView;
  /**
   * Decided by the parent, because it also depends on the live session and on votes still in
   * flight, which `poll` does not carry.
   */
  canVote: boolean;
  /**
   * `index` is the position in `poll.options`, the same numbering that `counts`, `myVote` and
   * `correctIndex` use.
   */
  onVote: (index: number) => void;
  onClose: () => void;
}

export function PollCard({ poll, canVote, onVote, onClose }: PollCardProps) {
  const results = showResults(poll);
  const correct = correctOption(poll);
  const answer = answerText(poll);
  const close = closeLabel(poll);
  return (
    <Card data-testid="poll_card" data-poll-id={poll.pollId} sx={{ borderRadius: "19px", p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
        <RavoAvatar name={poll.creatorName} size={37} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, color: C.grey, fontSize: 13, fontWeight: 700 }}>
          <PeerInLine line={creatorLine(poll)} peer={poll.creatorName} at="end" />
        </Typography>
        {poll.closed ? <Chip size="small" label="Closed" /> : null}
      </Box>
      <Typography component="h2" sx={{ mt: 1.5, fontSize: 19, fontWeight: 900, color: C.text, overflowWrap: "anywhere" }}>
        <PeerText text={poll.question} />
      </Typography>
      <Box role="list" sx={{ mt: 1, display: "flex", flexDirection: "column", gap: 0.5 }}>
        {poll.options.map((option, index) => (
          <OptionRow
            key={`${poll.pollId}:${index}`}
            option={option}
            count={poll.counts[index] ?? 0}
            total={poll.totalVotes}
            mine={poll.myVote === index}
            results={results}
            correct={correct === index}
            canVote={canVote}
            onVote={() => onVote(index)}
          />
        ))}
      </Box>
      <Typography variant="bodySmall" component="div" sx={{ mt: 1.25 }}>
        {footerText(poll)}
      </Typography>
      {showSubmitted(poll) ? (
        <Typography data-testid="poll_submitted" sx={{ mt: 0.5, color: C.green, fontSize: 13, fontWeight: 700 }}>
          {SUBMITTED_TEXT}
        </Typography>
      ) : null}
      {answer !== null ? <Typography data-testid="poll_answer" sx={{ mt: 0.5, color: C.green, fontWeight: 900 }}>
          <PeerInLine line={answer} peer={poll.options[correct ?? -1] ?? ""} at="end" />
        </Typography> : null}
      {close !== null ? (
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <Button variant="outlined" startIcon={<Lock />} onClick={onClose}>
            {close}
          </Button>
        </Box>
      ) : null}
    </Card>
  );
}

interface OptionRowProps {
  option: string;
  count: number;
  total: number;
  mine: boolean;
  /**
   * `count` and `total` arrive even while this is false; the row then leaves out both the bar and
   * the number.
   */
  results: boolean;
  correct: boolean;
  canVote: boolean;
  onVote: () => void;
}

function OptionRow({ option, count, total, mine, results, correct, canVote, onVote }: OptionRowProps) {
  const percent = barPercent(count, total);
  const content = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, width: "100%", textAlign: "left" }}>
      {mine ? (
        <CheckCircle aria-label="Your vote" sx={{ color: C.green }} />
      ) : (
        <RadioButtonUnchecked aria-hidden sx={{ color: C.grey }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, color: C.text, overflowWrap: "anywhere" }}>
          <PeerText text={option} />
        </Typography>
        {results ? (
          <LinearProgress
            variant="determinate"
            value={percent}
            aria-label={`${option}: ${Math.round(percent)}%`}
            sx={{ mt: 0.5, height: 6, borderRadius: 3, backgroundColor: C.tint }}
          />
        ) : null}
      </Box>
      {results ? (
        <Typography data-testid="poll_count" sx={{ fontWeight: 800, color: C.text, minWidth: 20, textAlign: "right" }}>
          {count}
        </Typography>
      ) : null}
      {correct ? <CheckCircle aria-label="Correct answer" fontSize="small" sx={{ color: C.green }} /> : null}
    </Box>
  );
  const sx = { px: 1, py: 1, borderRadius: "12px", border: `1px solid ${C.hairline}` };
  if (!canVote) {
    return (
      <Box role="listitem" data-testid="poll_option" sx={sx}>
        {content}
      </Box>
    );
  }
  return (
    <Box role="listitem">
      <ButtonBase data-testid="poll_option" onClick={onVote} sx={{ ...sx, width: "100%", boxSizing: "border-box", "&:hover": { backgroundColor: C.tint } }}>
        {content}
      </ButtonBase>
    </Box>
  );
}
