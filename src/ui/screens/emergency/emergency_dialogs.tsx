// The emergency screen's two dialogs: the SOS confirmation and the pinned instruction.
import Sos from "@mui/icons-material/Sos";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { RouteHandle } from "../../navigator";
import { RavoColors as C } from "../../theme/ravo_theme";
import { trimText } from "../polls/polls_rules";
import { DEFAULT_SOS_TEXT, MAX_ANNOUNCEMENT, MAX_SOS_LABEL, NO_PEERS_TEXT } from "./emergency_rules";

// 360 px of content inside the dialog's padding, narrower on a small window.
const CONTENT = { width: 360, maxWidth: "calc(100vw - 112px)" } as const;

/** Closes with the message text (also when empty), or with nothing on "Cancel". */
export function SosDialog({ route, peerCount }: { route: RouteHandle<string>; peerCount: number }) {
  // Each opening starts again from the default text, so an alert can be sent without typing. The
  // field stops input at MAX_SOS_LABEL and the helper line counts the same string: the default
  // "Need assistance" shows as 15/110.
  const [text, setText] = useState(DEFAULT_SOS_TEXT);
  // "Send SOS" has no disabled state: an empty text closes with "", which EmergencyPage tells
  // apart from the undefined of "Cancel" and still sends. The warning for a peer count of 0 is
  // only a hint and does not block sending either. The count is the one handed over at opening, so
  // it does not follow peers that connect or leave while the dialog is up.
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Sos aria-hidden sx={{ color: C.sosRed }} />
        Send local SOS?
      </DialogTitle>
      <DialogContent sx={CONTENT}>
        <Typography sx={{ fontSize: 14 }}>
          Only verified Ravo devices reachable in this bubble can receive this alert. No delivery or human response is
          guaranteed.
        </Typography>
        {peerCount === 0 ? (
          <Typography sx={{ mt: 1.5, fontWeight: 800, color: C.sosRed }}>{NO_PEERS_TEXT}</Typography>
        ) : null}
        <TextField
          label="Short distress message"
          value={text}
          onChange={(e) => setText(e.target.value)}
          multiline
          maxRows={2}
          fullWidth
          autoFocus
          helperText={`${text.length}/${MAX_SOS_LABEL}`}
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { maxLength: MAX_SOS_LABEL }, formHelperText: { sx: { textAlign: "right" } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => route.close(text)}
          sx={{ backgroundColor: C.sosRed, "&:hover": { backgroundColor: C.sosRed } }}
        >
          Send SOS
        </Button>
      </DialogActions>
    </>
  );
}

/** Closes with the instruction's text; "Pin" waits for a text that is not blank. */
export function PinDialog({ route }: { route: RouteHandle<string> }) {
  // Holds the text exactly as typed, line breaks included. The limit of MAX_ANNOUNCEMENT
  // characters therefore also counts leading and trailing blanks.
  const [text, setText] = useState("");
  // trimText serves only the check on the "Pin" button; the route closes with the untrimmed text.
  // Three spaces keep the button disabled, while " Meet here " enables it and is handed over with
  // both outer spaces. Enter adds a line in this multiline field, and AnnouncementCard later keeps
  // such breaks visible.
  return (
    <>
      <DialogTitle>Pin local instructions</DialogTitle>
      <DialogContent sx={CONTENT}>
        <Typography sx={{ fontSize: 14 }}>
          Newly joining peers receive your pinned instructions when they connect to this bubble.
        </Typography>
        <Box sx={{ mt: 2 }}>
          <TextField
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="e.g. Meet at the building entrance."
            multiline
            minRows={3}
            maxRows={5}
            fullWidth
            autoFocus
            slotProps={{ htmlInput: { maxLength: MAX_ANNOUNCEMENT, "aria-label": "Instructions" } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" disabled={trimText(text).length === 0} onClick={() => route.close(text)}>
          Pin
        </Button>
      </DialogActions>
    </>
  );
}
