// The mesh screen's dialogs. Each answers through its route.
import ContentCopy from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type KeyboardEvent } from "react";
import type { RouteHandle } from "../../navigator";
import { RavoColors } from "../../theme/ravo_theme";
import { MONO } from "./mesh_parts";
import { FINGERPRINT_LENGTH, typedFingerprint } from "./mesh_rules";


/** Fields that must not be corrected, suggested or remembered. */
const PLAIN_INPUT = { autoCorrect: "off", autoComplete: "off", spellCheck: false } as const;

/**
 * Wraps an action as a key handler, so that Enter in a dialog's text field does the same as its
 * confirming button. Other keys pass through untouched.
 */
function onEnter(run: () => void) {
  return (event: KeyboardEvent) => {
    // During input-method composition Enter accepts the suggested text. Without this check that
    // keystroke would submit the dialog with a half-entered value.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      // Stops the browser's own handling of the key, so Enter has just the one effect.
      event.preventDefault();
      run();
    }
  };
}

/** What the new-key dialog answers: "copied" once "Copy key" put the key on the clipboard. */
export type RoomKeyChoice = "copied" | "done";

/** Shows a new room key once, with its fingerprint. */
export function RoomKeyDialog({ route, roomKey, fingerprint }: { route: RouteHandle<RoomKeyChoice>; roomKey: string; fingerprint: string | null }) {
  // Written while the click's user activation holds; a refused write is not reported as copied.
  const copy = async (): Promise<void> => {
    // Starts out true and is cleared only by a failed write, so the answer below reflects what
    // really happened to the clipboard.
    let copied = true;
    try {
      // The write comes first in the function with nothing awaited before it; browsers may refuse
      // clipboard access once the click that allowed it has lapsed.
      await navigator.clipboard.writeText(roomKey);
    } catch {
      // The failure is not shown in this dialog. The caller learns of it only by getting "done"
      // where "copied" was expected.
      copied = false;
    }
    // Closes after either outcome, and only once the write has settled. A failed copy therefore
    // gives the same answer as pressing "Done".
    route.close(copied ? "copied" : "done");
  };
  return (
    <>
      <DialogTitle>Private room key</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography variant="bodyMedium">
          Share this key directly with participants you trust. Do NOT post it in Ravo chat or a public mesh message.
          Anyone with this key can read and write private notes.
        </Typography>
        <Box
          data-testid="mesh_room_key"
          sx={{ fontFamily: MONO, fontSize: 14, userSelect: "all", wordBreak: "break-all", p: 1, borderRadius: 1, bgcolor: RavoColors.fieldFill }}
        >
          {roomKey}
        </Box>
        <Typography variant="bodySmall">{`Key fingerprint: ${fingerprint ?? ""}`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<ContentCopy />} onClick={() => void copy()}>
          Copy key
        </Button>
        <Button variant="contained" onClick={() => route.close("done")}>
          Done
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a room key; answers the field's text (possibly empty) on "Join", nothing otherwise. */
export function JoinRoomDialog({ route }: { route: RouteHandle<string> }) {
  // The typed key lives only in this component's state until the dialog answers, and the field
  // masks it as a password.
  const [key, setKey] = useState("");
  // Passes on the text exactly as typed, with no trimming or length check, so validation is up to
  // the caller. Cancel closes with no value at all, which lets the caller tell "Join" on an empty
  // field ("") from a dismissed dialog (`undefined`).
  const join = () => route.close(key);
  return (
    <>
      <DialogTitle>Join a private mesh room</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="43-character room key"
          helperText="Enter the key shared with you directly."
          value={key}
          onChange={(e) => setKey(e.target.value)}
          onKeyDown={onEnter(join)}
          slotProps={{ htmlInput: { ...PLAIN_INPUT, autoCapitalize: "none", enterKeyHint: "done" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" onClick={join}>
          Join
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The wording that differs between the two uses of the fingerprint dialog. Layout and behaviour
 * are shared, so a change to VerifyFingerprintDialog affects both.
 */
interface VerifyTexts {
  title: string;
  body: string;
  shownLabel: string;
  fieldLabel: string;
  confirm: string;
}

/**
 * For checking who wrote a note: the fingerprint shown is the one attached to that note, and the
 * user compares it with what the sender reads out.
 */
export const VERIFY_SENDER: VerifyTexts = {
  title: "Verify sender fingerprint",
  body:
    "Ask the sender to read the 16-character sender fingerprint shown on their phone or PC. Compare it over an " +
    "independent trusted channel. Do not accept a code received in an unverified mesh note.",
  shownLabel: "Fingerprint on this note: ",
  fieldLabel: "Fingerprint read by sender",
  confirm: "Compare and verify",
};

/**
 * For checking a recipient: here the fingerprint shown is the advertised one, so the text asks for
 * a reading taken from the person's own device.
 */
export const VERIFY_DESTINATION: VerifyTexts = {
  title: "Verify destination identity",
  body:
    "Ask the person using this node to read their sender fingerprint directly from Ravo on their device. Confirm it " +
    "in person or through a separately trusted call. A mesh message or route announcement is not a trusted comparison.",
  shownLabel: "Advertised fingerprint: ",
  fieldLabel: "Fingerprint read by recipient",
  confirm: "Verify",
};

/** Asks for the fingerprint the other person reads out; answers the typed text on confirm. */
export function VerifyFingerprintDialog({ route, texts, fingerprint }: { route: RouteHandle<string>; texts: VerifyTexts; fingerprint: string }) {
  // Holds the output of `typedFingerprint`, not the raw input. Each change goes through that
  // function before it is stored, so the field displays the converted text, and `maxLength` stops
  // typing at FINGERPRINT_LENGTH.
  const [typed, setTyped] = useState("");
  // Returns the typed text without comparing it to `fingerprint`, and does so for a short or empty
  // entry too. A closed dialog with a value is therefore not yet a match: the code that opened the
  // route has to make the comparison. Cancel gives no value.
  const confirm = () => route.close(typed);
  // The displayed fingerprint is never copied into the field. The user has to enter what the other
  // person reads out, since a prefilled value would compare equal to itself and prove nothing.
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography variant="bodyMedium">{texts.body}</Typography>
        <Typography variant="bodyMedium">
          {texts.shownLabel}
          <Box component="span" sx={{ fontFamily: MONO, userSelect: "all" }}>
            {fingerprint}
          </Box>
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label={texts.fieldLabel}
          value={typed}
          onChange={(e) => setTyped(typedFingerprint(e.target.value))}
          onKeyDown={onEnter(confirm)}
          slotProps={{ htmlInput: { ...PLAIN_INPUT, autoCapitalize: "characters", maxLength: FINGERPRINT_LENGTH } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" onClick={confirm}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </>
  );
}
