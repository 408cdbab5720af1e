// The parts of the emergency screen's list: section titles, roll-call tiles, alert and announcement cards.
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import HelpOutline from "@mui/icons-material/HelpOutlined";
import PushPin from "@mui/icons-material/PushPin";
import ReportProblem from "@mui/icons-material/ReportProblem";
import Warning from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { AlertView, AnnouncementView } from "../../../host/contract";
import { RavoColors as C } from "../../theme/ravo_theme";
import { clockText, OTHERS_ALERT_TEXT, receiptText, tileSubtitle, type RollCallTile } from "./emergency_rules";
import { PeerText } from "../../widgets/peer_text";

/**
 * Icon colour for a tile whose status is neither "help" nor "safe".
 */
const BLUE_GREY = "#607D8B";
const ALERT_BACKGROUND = "#FFF0EE";

/** An icon in SOS red and the title in large bold text. */
export function SectionTitle({ icon, title, section }: { icon: ReactNode; title: string; section?: string }) {
  return (
    // A section scrolled to stops below the sticky top bar.
    <Box data-section={section} sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5, color: C.sosRed, scrollMarginTop: 80 }}>
      {icon}
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900, color: C.text }}>
        {title}
      </Typography>
    </Box>
  );
}

/** A plain card holding one line, for an empty section. */
export function EmptyCard({ text }: { text: string }) {
  return (
    <Card sx={{ borderRadius: "16px", p: 2 }}>
      <Typography sx={{ color: C.grey, fontSize: 14 }}>{text}</Typography>
    </Card>
  );
}

export function CheckInTile({ tile }: { tile: RollCallTile }) {
  const icon =
    tile.status === "help" ? (
      <ReportProblem sx={{ color: C.sosRed }} />
    ) : tile.status === "safe" ? (
      <CheckCircle sx={{ color: C.green }} />
    ) : (
      <HelpOutline sx={{ color: BLUE_GREY }} />
    );
  return (
    <Box
      role="listitem"
      data-testid="roll_call_tile"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25, borderBottom: `1px solid ${C.hairline}` }}
    >
      <Box aria-hidden sx={{ display: "flex" }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 800, color: C.text }}>
          <PeerText text={tile.title} />
        </Typography>
        <Typography variant="bodySmall" component="div">
          {tileSubtitle(tile)}
        </Typography>
      </Box>
    </Box>
  );
}

export function SosCard({ alert }: { alert: AlertView }) {
  return (
    <Card data-testid="sos_card" sx={{ borderRadius: "16px", p: 2, backgroundColor: ALERT_BACKGROUND }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Warning aria-hidden sx={{ color: C.sosRed }} />
        <Typography noWrap sx={{ fontWeight: 900, color: C.text, minWidth: 0 }}>
          <PeerText text={alert.displayName} />
        </Typography>
        <Typography sx={{ color: C.grey, fontSize: 13 }}>{clockText(alert.created)}</Typography>
      </Box>
      <Typography sx={{ mt: 0.75, color: C.text, overflowWrap: "anywhere" }}>
        <PeerText text={alert.label} />
      </Typography>
      {alert.isMine ? (
        <Typography data-testid="sos_receipts" sx={{ mt: 0.75, fontSize: 12, color: C.sosRed }}>
          {receiptText(alert.receipts)}
        </Typography>
      ) : (
        <Typography sx={{ mt: 0.75, fontSize: 12, color: C.text }}>{OTHERS_ALERT_TEXT}</Typography>
      )}
    </Card>
  );
}

export function AnnouncementCard({ item, onUnpin }: { item: AnnouncementView; onUnpin: () => void }) {
  return (
    <Card data-testid="announcement_card" sx={{ borderRadius: "16px", p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <PushPin aria-hidden fontSize="small" sx={{ color: C.sosRed }} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 900, color: C.text }}>
          <PeerText text={item.displayName} />
        </Typography>
        {item.isMine ? (
          <Tooltip title="Unpin">
            <IconButton size="small" onClick={onUnpin}>
              <Close fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Typography sx={{ mt: 0.75, color: C.text, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        <PeerText text={item.text} />
      </Typography>
    </Card>
  );
}
