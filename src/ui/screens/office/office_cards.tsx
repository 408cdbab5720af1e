// The office screen's cards: a colleague, an overview tile and a booking board.
import EventAvailable from "@mui/icons-material/EventAvailable";
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import Desk from "@mui/icons-material/Desk";
import MeetingRoom from "@mui/icons-material/MeetingRoom";
import Send from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ColleagueView, OfficeSpaceView, ReservationView } from "../../../host/contract";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoAvatar } from "../../widgets/ravo_ui";
import { bookerLine, isInUse, ownerLine, presenceText, reservationRange, upcomingReservations } from "./office_rules";
import { PeerText } from "../../widgets/peer_text";

/**
 * Look shared by the two bordered cards: ColleagueCard spreads it and adds its own layout, while
 * BookingCard uses it unchanged. The radius is a string because sx multiplies a bare number by the
 * theme's shape radius.
 */
const card = { borderRadius: "16px", p: 1.5, boxShadow: "none", border: `1px solid ${C.hairline}` } as const;

/**
 * Only the exact string "desk" gives the desk icon. Each other kind, an unknown one included,
 * falls through to the room icon, so a new kind needs a branch here.
 */
function KindIcon({ kind, color }: { kind: string; color: string }) {
  return kind === "desk" ? <Desk sx={{ color }} /> : <MeetingRoom sx={{ color }} />;
}

export function ColleagueCard({ peer, onOpenChat }: { peer: ColleagueView; onOpenChat: () => void }) {
  return (
    <Card data-testid="office_colleague" sx={{ ...card, display: "flex", alignItems: "center", gap: 1.5 }}>
      <RavoAvatar name={peer.displayName} size={42} connected image={peer.photo} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: C.text }}>
          <PeerText text={peer.displayName} />
        </Typography>
        <Typography noWrap variant="bodySmall" sx={{ color: C.grey }}>
          {presenceText(peer.presence)}
        </Typography>
      </Box>
      <Tooltip title="Open chat / send file">
        <IconButton aria-label={`Open chat / send file with ${peer.displayName}`} onClick={onOpenChat} sx={{ color: C.green }}>
          <Send />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

export function OverviewTile({ space, now, onTap }: { space: OfficeSpaceView; now: number; onTap: () => void }) {
  const busy = isInUse(space, now);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${space.name}, ${busy ? "In use now" : "Available now"}`}
      sx={{
        width: 166,
        p: 1.5,
        borderRadius: "14px",
        border: `1px solid ${C.hairline}`,
        backgroundColor: C.white,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 0.75,
        textAlign: "left",
      }}
    >
      <Box sx={{ width: 36, height: 36, borderRadius: "10px", display: "flex", alignItems: "center", justifyContent: "center", backgroundColor: busy ? "#FFF1ED" : "#E8F5EC" }}>
        <KindIcon kind={space.kind} color={busy ? "#E64A19" : "#0F9D58"} />
      </Box>
      <Typography noWrap sx={{ fontWeight: 800, width: "100%", color: C.text }}>
        <PeerText text={space.name} />
      </Typography>
      <Typography variant="bodySmall" sx={{ color: C.grey }}>
        {busy ? "In use now" : "Available now"}
      </Typography>
    </ButtonBase>
  );
}

export interface BookingCardProps {
  space: OfficeSpaceView;
  /**
   * Milliseconds since the epoch, in the same form as Date.now(). The card reads no clock of its
   * own, so bookings drop off only when the parent renders it with a later value.
   */
  now: number;
  /**
   * Compared with each reservation's session; only an equal one gets a release button.
   */
  ownSession: string;
  /**
   * One set holds two sorts of id: space ids for bookings under way and reservation ids for
   * releases under way. If it holds just this space's id, "Book" is disabled while the release
   * buttons still work.
   */
  pending: ReadonlySet<string>;
  /**
   * Takes no argument because the parent has already bound the space, whereas onRelease must say
   * which of the listed reservations is meant.
   */
  onBook: () => void;
  onRelease: (r: ReservationView) => void;
}

export function BookingCard({ space, now, ownSession, pending, onBook, onRelease }: BookingCardProps) {
  const upcoming = upcomingReservations(space, now);
  return (
    <Card data-testid="office_booking_card" sx={card}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <KindIcon kind={space.kind} color={C.green} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap component="h3" sx={{ fontSize: 16, fontWeight: 800, color: C.text, m: 0 }}>
            <PeerText text={space.name} />
          </Typography>
          <Typography variant="bodySmall" sx={{ color: C.grey }}>
            {ownerLine(space)}
          </Typography>
        </Box>
        <Button
          variant="contained"
          disableElevation
          disabled={pending.has(space.spaceId)}
          onClick={onBook}
          aria-label={`Book ${space.name}`}
          sx={{ backgroundColor: C.navIndicator, color: C.dark, "&:hover": { backgroundColor: C.heroBorder } }}
        >
          Book
        </Button>
      </Box>
      {upcoming.length === 0 ? (
        <Typography variant="bodySmall" sx={{ color: C.grey, mt: 1 }}>
          No upcoming reservations
        </Typography>
      ) : (
        upcoming.map((r) => (
          <Box key={r.id}>
            <Divider sx={{ my: 1 }} />
            <Box data-testid="office_reservation" sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              <EventAvailable sx={{ color: C.green }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ color: C.text }}>{reservationRange(r)}</Typography>
                <Typography noWrap variant="bodySmall" sx={{ color: C.grey }}>
                  <PeerText text={bookerLine(r, ownSession)} />
                </Typography>
              </Box>
              {r.session === ownSession ? (
                <Tooltip title="Release your reservation">
                  <span>
                    <IconButton aria-label="Release your reservation" disabled={pending.has(r.id)} onClick={() => onRelease(r)}>
                      <CancelOutlined />
                    </IconButton>
                  </span>
                </Tooltip>
              ) : null}
            </Box>
          </Box>
        ))
      )}
    </Card>
  );
}
