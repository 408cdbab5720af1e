// The home screen's small dialogs and the order sheet. Each answers through its route.
import AccessTime from "@mui/icons-material/AccessTime";
import SortByAlpha from "@mui/icons-material/SortByAlpha";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type KeyboardEvent, type ReactNode } from "react";
import { useHostState } from "../../host_context";
import type { RouteHandle } from "../../navigator";
import { RavoColors } from "../../theme/ravo_theme";
import type { PeerSortMode } from "./home_rules";

/** Closes on Enter, the keyboard's "done". */
function onDone(run: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      run();
    }
  };
}

/** Asks for the display name; answers the field's text trimmed, or nothing. */
export function DisplayNameDialog({ route, initial }: { route: RouteHandle<string>; initial: string }) {
  const [text, setText] = useState(initial);
  const save = () => route.close(text.trim());
  return (
    <>
      <DialogTitle>Edit display name</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder="e.g., Alex"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onDone(save)}
          slotProps={{ htmlInput: { "aria-label": "Display name", enterKeyHint: "done" } }}
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.close()}>
          Cancel
        </Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

export interface ContactInfo {
  phone: string;
  handle: string;
}

/** Asks for the own phone and handle; answers them (untrimmed) on "Save", nothing otherwise. */
export interface ContactInfoDialogProps {
  route: RouteHandle<ContactInfo>;
  phone: string;
  handle: string;
  /** Whether this computer has a keyring to keep them in; without one they last until Ravo stops. */
  canKeep?: boolean;
}

export const NO_KEYRING = "This computer has no keyring: your phone number and handle are shared for this session and will not be kept after Ravo stops.";

export function ContactInfoDialog({ route, phone, handle, canKeep = true }: ContactInfoDialogProps) {
  const [fields, setFields] = useState<ContactInfo>({ phone, handle });
  return (
    <>
      <DialogTitle>Your contact info</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography sx={{ fontSize: 13, color: "rgba(0, 0, 0, 0.65)" }}>
          Optional. If filled, people in your bubble can save it when they tap Keep.
        </Typography>
        {canKeep ? null : (
          <Typography sx={{ fontSize: 13, color: RavoColors.dark, fontWeight: 700 }}>{NO_KEYRING}</Typography>
        )}
        <TextField
          fullWidth
          label="Phone number (optional)"
          placeholder="+233 ..."
          value={fields.phone}
          onChange={(e) => setFields((f) => ({ ...f, phone: e.target.value }))}
          slotProps={{ htmlInput: { type: "tel", inputMode: "tel" } }}
        />
        <TextField
          fullWidth
          label="Social handle (optional)"
          placeholder="@instagram / @x / WhatsApp"
          value={fields.handle}
          onChange={(e) => setFields((f) => ({ ...f, handle: e.target.value }))}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.close()}>
          Cancel
        </Button>
        <Button variant="text" onClick={() => setFields({ phone: "", handle: "" })}>
          Clear
        </Button>
        <Button variant="contained" onClick={() => route.close(fields)}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/** The order of the Chats list. */
export function OrderSheet({ route }: { route: RouteHandle<PeerSortMode> }) {
  const entries: [PeerSortMode, string, string, ReactNode][] = [
    ["firstSeen", "Sorted by: Time", "First seen", <AccessTime key="time" />],
    ["name", "Sorted by: Name", "A → Z", <SortByAlpha key="name" />],
  ];
  return (
    <List sx={{ pb: 2 }}>
      {entries.map(([mode, title, subtitle, icon]) => (
        <ListItem key={mode} disablePadding>
          <ListItemButton onClick={() => route.close(mode)}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={title} secondary={subtitle} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/** How a connection dialog ended: answered, or closed because its request went away. */
export type ConnectionAnswer = "accept" | "reject" | "gone";

/**
 * A nearby device asks to connect. Any way of closing it but "Accept" rejects;
 * it closes itself, answering "gone", once its request is no longer pending.
 */
export function ConnectionRequestDialog({
  route,
  endpointId,
  code,
}: {
  route: RouteHandle<ConnectionAnswer>;
  endpointId: string;
  code: string;
}) {
  const home = useHostState("home");
  const pending = home?.connectionRequests.some((r) => r.endpointId === endpointId && r.verificationCode === code) ?? false;
  useEffect(() => {
    if (!pending) route.close("gone");
  }, [pending, route]);
  return (
    <>
      <DialogTitle>Nearby connection</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">A nearby Ravo device wants to connect.</Typography>
        <Typography variant="bodySmall" sx={{ mt: 2 }}>
          Verification code
        </Typography>
        <Box
          data-testid="ravo_verification_code"
          sx={{ userSelect: "text", fontSize: 34, fontWeight: 900, letterSpacing: "0.18em", color: RavoColors.text, my: 0.5 }}
        >
          {code === "" ? "Unavailable" : code}
        </Box>
        <Typography variant="bodySmall">
          Only accept if you expected this connection. The code should match the code shown on the other device.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.close("reject")}>
          Reject
        </Button>
        <Button variant="contained" onClick={() => route.close("accept")}>
          Accept
        </Button>
      </DialogActions>
    </>
  );
}
