// The Notes tab: the shared note, sent 450 ms after typing stops or when the
// screen closes; a remote note never replaces the field while an own edit is
// waiting to be sent.
import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { RavoColors as C } from "../../theme/ravo_theme";
import { NOTE_MAX, NOTE_PAUSE_MS } from "./whiteboard_rules";

export interface NoteTabProps {
  /** The shared note now (from the host). */
  remote: string;
  /** Sends the field's text; a failure is the caller's to show. */
  send: (text: string) => Promise<void>;
  /** Whether the screen is still shown. */
  shown: () => boolean;
  /** Receives the canceller of a pending edit, for the screen's bubble-ended step. */
  registerCancel: (cancel: () => void) => void;
  /** Bumped on every change of the whiteboard's counter. */
  revision: number;
}

export function NoteTab({ remote, send, shown, registerCancel, revision }: NoteTabProps) {
  const [text, setText] = useState(remote);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focused = useRef(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const latest = useRef({ text, remote });
  useEffect(() => {
    latest.current = { text, remote };
  });

  const applyRemote = useCallback(() => {
    const { text: current, remote: note } = latest.current;
    if (current === note) return;
    setText(note);
    requestAnimationFrame(() => field.current?.setSelectionRange(note.length, note.length));
  }, []);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    registerCancel(cancel);
  }, [registerCancel, cancel]);

  // An edit still waiting when the screen closes is sent then (the bubble's end cancels it first).
  const sendRef = useRef(send);
  useEffect(() => {
    sendRef.current = send;
  });
  useEffect(
    () => () => {
      if (timer.current === null) return;
      cancel();
      void sendRef.current(latest.current.text);
    },
    [cancel],
  );

  // Every change of the counter (and of the note itself) applies the remote note unless an edit waits.
  useEffect(() => {
    if (timer.current === null) applyRemote();
  }, [remote, revision, applyRemote]);

  const onChange = (next: string): void => {
    setText(next);
    latest.current = { ...latest.current, text: next };
    cancel();
    if (next.length > NOTE_MAX) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!shown()) return;
      void send(latest.current.text).finally(() => {
        if (shown() && !focused.current) applyRemote();
      });
    }, NOTE_PAUSE_MS);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, flex: 1, minHeight: 0 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800, color: C.text }}>
        Shared bubble notes
      </Typography>
      <Typography variant="bodySmall" sx={{ color: C.grey }}>
        Updates sync after you stop typing. Simultaneous edits use last-write-wins.
      </Typography>
      <TextField
        multiline
        fullWidth
        hiddenLabel
        minRows={6}
        value={text}
        placeholder="Write notes here. Everyone in this bubble can edit…"
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => (focused.current = true)}
        onBlur={() => {
          focused.current = false;
          if (timer.current === null) applyRemote();
        }}
        inputRef={field}
        helperText={`${text.length}/${NOTE_MAX}`}
        slotProps={{
          htmlInput: { maxLength: NOTE_MAX, dir: "auto", "data-testid": "collaborative_notepad", "aria-label": "Shared bubble notes" },
          formHelperText: { sx: { textAlign: "right" } },
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          "& .MuiInputBase-root": { flex: 1, minHeight: 0, backgroundColor: C.white, alignItems: "flex-start" },
          // The field fills the tab; its text scrolls inside it.
          "& .MuiInputBase-root textarea": { height: "100% !important", overflow: "auto !important" },
        }}
      />
    </Box>
  );
}
