// The Kept screen: the contacts the user kept from past bubbles.
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { KeptContactView } from "../../../host/contract";
import { useSnacks } from "../../snack_host";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoAvatar, RavoEyebrow, RavoWordmark } from "../../widgets/ravo_ui";
import { contactLine, formatKeptAt, keptCountLine } from "./home_rules";
import { PeerText } from "../../widgets/peer_text";

/**
 * Lists the kept contacts in the order given, under a line that counts them, and adds a
 * placeholder card when there are none. The page owns no contact data: removal is passed up
 * through a callback, and the row goes once the caller supplies a shorter list. Each row does its
 * own copying to the clipboard and holds only its menu anchor and a flag for whether it is still
 * mounted.
 */
export interface KeptPageProps {
  /** Shown in this order (the home screen keeps them newest first). */
  kept: readonly KeptContactView[];
  /**
   * Receives the whole contact, not just its id. The page asks for no confirmation before calling
   * it.
   */
  onRemove: (contact: KeptContactView) => void;
}

/** The kept contacts with their count, or a card that says none are kept yet. */
export function KeptPage({ kept, onRemove }: KeptPageProps) {
  return (
    <Box sx={{ maxWidth: 860, mx: "auto", px: 2.5, py: 3, display: "flex", flexDirection: "column", gap: "11px" }}>
      <Box sx={{ mb: 1 }}>
        <RavoEyebrow text="The people you keep" />
        <Typography variant="headlineMedium" sx={{ mt: 0.5 }}>
          Your people, kept close.
        </Typography>
        <Typography sx={{ color: C.grey, mt: 0.5 }}>Real connections, beyond the moment.</Typography>
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          p: 2,
          borderRadius: "20px",
          backgroundColor: C.tint,
          border: `1px solid ${C.hairline}`,
        }}
      >
        <FavoriteBorder sx={{ color: C.dark, fontSize: 23 }} />
        <Box>
          <Typography sx={{ fontSize: 14, fontWeight: 900, color: C.dark }}>{keptCountLine(kept.length)}</Typography>
          <Typography sx={{ fontSize: 11.5, color: C.grey }}>Saved locally on this device</Typography>
        </Box>
      </Box>
      {kept.length === 0 ? <EmptyKeptState /> : null}
      {kept.map((contact) => (
        <ContactSurface
          key={contact.id}
          contact={contact}
          keptLabel={formatKeptAt(contact.keptAt)}
          onRemove={() => onRemove(contact)}
        />
      ))}
    </Box>
  );
}

function ContactSurface({ contact, keptLabel, onRemove }: { contact: KeptContactView; keptLabel: string; onRemove: () => void }) {
  const snacks = useSnacks();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const phone = contact.phone?.trim() ?? "";
  const handle = contact.handle?.trim() ?? "";
  const line = contactLine(phone, handle);

  const copy = async (text: string): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    if (shown.current) snacks.show("Copied to clipboard");
  };
  const choose = (value: "phone" | "handle" | "remove"): void => {
    setMenu(null);
    if (value === "phone") void copy(phone);
    else if (value === "handle") void copy(handle);
    else onRemove();
  };

  return (
    <Card
      data-testid="ravo_kept_contact"
      sx={{
        borderRadius: "23px",
        boxShadow: "0 8px 24px rgba(20, 60, 43, 0.06)",
        p: 2,
        display: "flex",
        alignItems: "center",
        gap: 1.75,
      }}
    >
      <RavoAvatar name={contact.displayName} size={52} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 900, color: C.text }}>
          <PeerText text={contact.displayName} />
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: C.grey }}>{`Kept ${keptLabel}`}</Typography>
        {line !== null ? (
          // One line, its two blanks around "·" kept.
          <Typography noWrap sx={{ fontSize: 12, color: C.dark, whiteSpace: "pre" }}>
            <PeerText text={line} />
          </Typography>
        ) : null}
      </Box>
      <Tooltip title="Contact actions">
        <IconButton aria-label="Contact actions" onClick={(e) => setMenu(e.currentTarget)} sx={{ color: C.dark }}>
          <MoreHoriz />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {phone !== "" ? <MenuItem onClick={() => choose("phone")}>Copy phone</MenuItem> : null}
        {handle !== "" ? <MenuItem onClick={() => choose("handle")}>Copy handle</MenuItem> : null}
        {phone !== "" || handle !== "" ? <Divider /> : null}
        <MenuItem onClick={() => choose("remove")}>Remove</MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * Shown beside the header and the zero count, not in place of them.
 */
function EmptyKeptState() {
  return (
    <Card sx={{ width: "100%", boxSizing: "border-box", p: 4, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
      <RavoWordmark size={32} />
      <Typography variant="titleLarge" component="h3">
        No one kept yet
      </Typography>
      <Typography sx={{ color: C.grey, textAlign: "center", lineHeight: 1.5, fontSize: 14 }}>
        The next meaningful connection could be right around you.
        <br />
        Go live, say hello, and tap Keep when you meet someone.
      </Typography>
    </Card>
  );
}
