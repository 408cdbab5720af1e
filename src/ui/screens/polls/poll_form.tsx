// The poll form: composes a poll or a quiz and closes with its draft.
import Add from "@mui/icons-material/Add";
import Close from "@mui/icons-material/Close";
import Poll from "@mui/icons-material/Poll";
import Quiz from "@mui/icons-material/Quiz";
import Send from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Radio from "@mui/material/Radio";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import type { BubblePollDraft } from "../../../host/contract";
import type { RouteHandle } from "../../navigator";
import { RavoColors as C } from "../../theme/ravo_theme";
import { PageBar } from "../../widgets/ravo_page_bar";
import {
  canAddOption,
  canRemoveOption,
  draftOf,
  FORM_ERROR,
  MAX_OPTION,
  MAX_QUESTION,
  optionLabel,
  removeOption,
} from "./polls_rules";

/**
 * Composes a poll or quiz in local state and hands it back by closing its own route; it makes no
 * host call. Edits change the question, the option rows and the quiz mark, and `submit` passes all
 * of them to `draftOf`, which returns either a trimmed draft to close with or null, and then the
 * form stays open with an error. The back button closes the route without a draft. The quiz mark
 * is a position in the option list, so removing a row must also correct the mark.
 */
const SEGMENT = {
  gap: 1,
  textTransform: "none",
  fontWeight: 800,
  "&.Mui-selected, &.Mui-selected:hover": { color: C.dark, backgroundColor: C.navIndicator },
} as const;

/**
 * The id serves as the React key. An index would shift when a row is removed and hand one row's
 * input element, with its focus, to a neighbour.
 */
interface OptionRow {
  id: number;
  text: string;
}

export function PollForm({ route }: { route: RouteHandle<BubblePollDraft> }) {
  // Starts at 3 because the two initial rows hold 1 and 2. It only counts up, so a new row does
  // not reuse the id of a removed one. A ref is enough, since no output depends on it.
  const nextId = useRef(3);
  const [question, setQuestion] = useState("");
  const [options, setOptions] = useState<readonly OptionRow[]>([
    { id: 1, text: "" },
    { id: 2, text: "" },
  ]);
  const [isQuiz, setIsQuiz] = useState(false);
  // A position in `options`, not a row id; null until a radio is picked. It survives a switch to
  // poll and back, and `draftOf` leaves it out of a plain poll.
  const [correctIndex, setCorrectIndex] = useState<number | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);

  const setOption = (index: number, text: string): void =>
    setOptions((list) => list.map((o, i) => (i === index ? { ...o, text } : o)));

  // Removes the row and moves the quiz mark in the same event, so React renders both changes
  // together and the mark does not appear on a wrong row in between.
  const remove = (index: number): void => {
    // Only the returned mark is used. With the mark on 2, removing row 0 moves it to 1, removing
    // row 2 clears it, and removing row 3 leaves it at 2.
    const next = removeOption(
      options.map((o) => o.text),
      correctIndex,
      index,
    );
    // Filtered from the rows themselves, because the texts returned by `removeOption` no longer
    // carry ids.
    setOptions(options.filter((_, i) => i !== index));
    setCorrectIndex(next.correctIndex);
  };

  const submit = (): void => {
    // Texts are trimmed before they are compared, so "Yes" and "Yes " count as duplicates and give
    // null.
    const draft = draftOf(
      question,
      options.map((o) => o.text),
      isQuiz,
      correctIndex,
    );
    // One message covers every reason for a refusal; the typed texts stay as they are for
    // correction.
    if (draft === null) setErrorText(FORM_ERROR);
    else route.close(draft);
  };

  return (
    <Box data-screen="poll_form" sx={{ minHeight: "100%", backgroundColor: C.pageBackground }}>
      <PageBar title="New activity" subtitle="CREATE A POLL OR QUIZ" onBack={() => route.close()} />
      <Box component="main" sx={{ maxWidth: 640, mx: "auto", px: 2, py: 2.5, display: "flex", flexDirection: "column", gap: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="Activity type"
          value={isQuiz ? "quiz" : "poll"}
          onChange={(_e, value: "poll" | "quiz" | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps one of the two types selected.
            if (value === null) return;
            setIsQuiz(value === "quiz");
            // The error may not apply to the other type: a missing correct answer stops a quiz but
            // not a poll.
            setErrorText(null);
          }}
        >
          <ToggleButton value="poll" sx={SEGMENT}>
            <Poll fontSize="small" />
            Poll
          </ToggleButton>
          <ToggleButton value="quiz" sx={SEGMENT}>
            <Quiz fontSize="small" />
            Quiz
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          label="Question"
          multiline
          maxRows={2}
          value={question}
          onChange={(e) => setQuestion(e.target.value)}
          helperText={`${question.length}/${MAX_QUESTION}`}
          slotProps={{ htmlInput: { maxLength: MAX_QUESTION }, formHelperText: { sx: { textAlign: "right" } } }}
        />
        {options.map((option, index) => (
          <Box key={option.id} sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
            {isQuiz ? (
              <Radio
                checked={correctIndex === index}
                onChange={() => setCorrectIndex(index)}
                sx={{ mt: 1 }}
                slotProps={{ input: { "aria-label": `Option ${index + 1} is the correct answer` } }}
              />
            ) : null}
            <TextField
              sx={{ flex: 1 }}
              label={optionLabel(index, isQuiz)}
              value={option.text}
              onChange={(e) => setOption(index, e.target.value)}
              helperText={`${option.text.length}/${MAX_OPTION}`}
              slotProps={{ htmlInput: { maxLength: MAX_OPTION }, formHelperText: { sx: { textAlign: "right" } } }}
            />
            {canRemoveOption(options.length) ? (
              <Tooltip title="Remove option">
                <IconButton aria-label={`Remove option ${index + 1}`} onClick={() => remove(index)} sx={{ mt: 1 }}>
                  <Close />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
        ))}
        {canAddOption(options.length) ? (
          <Box>
            <Button
              variant="outlined"
              startIcon={<Add />}
              onClick={() => setOptions((list) => [...list, { id: nextId.current++, text: "" }])}
            >
              Add option
            </Button>
          </Box>
        ) : null}
        {errorText !== null ? (
          <Typography role="alert" sx={{ color: C.sosRed, fontWeight: 700 }}>
            {errorText}
          </Typography>
        ) : null}
        <Button variant="contained" size="large" startIcon={<Send />} onClick={submit}>
          {isQuiz ? "Publish quiz" : "Publish poll"}
        </Button>
        <Typography variant="bodySmall" component="p" sx={{ textAlign: "center" }}>
          One vote per connected device session. Responses and results stay in memory only.
        </Typography>
      </Box>
    </Box>
  );
}
