// The emergency screen: SOS to the bubble, the own safety status, the roll call, recent alerts and pinned instructions.
import Add from "@mui/icons-material/Add";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Groups from "@mui/icons-material/Groups";
import HealthAndSafety from "@mui/icons-material/HealthAndSafety";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import PushPin from "@mui/icons-material/PushPin";
import Sos from "@mui/icons-material/Sos";
import Warning from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { EmergencyView, SafetyStatusView } from "../../../host/contract";
import { HostCallError } from "../../host_client";
import { useHostClient, useHostPush } from "../../host_context";
import { useNavigator, type RouteHandle } from "../../navigator";
import { useSnacks } from "../../snack_host";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoSpaceIntro } from "../../widgets/ravo_ui";
import { PageBar } from "../../widgets/ravo_page_bar";
import { useScreen } from "../use_screen";
import { PinDialog, SosDialog } from "./emergency_dialogs";
import {
  connectedMeta,
  errorText,
  NEW_SOS_TEXT,
  newAlertIds,
  peersLine,
  rollCall,
  rollCallLine,
  SOS_SUBMITTED_TEXT,
} from "./emergency_rules";
import { AnnouncementCard, CheckInTile, EmptyCard, SectionTitle, SosCard } from "./emergency_sections";

const NOTICE_BACKGROUND = "#FFF3E0";

/**
 * Look of the chip for the current status. The hover and focus rule is needed because a clickable
 * chip otherwise takes the theme's own background in those states, and the white label would lose
 * its dark ground.
 */
const SELECTED_CHIP = {
  backgroundColor: C.dark,
  color: C.white,
  "& .MuiChip-icon": { color: C.white },
  "&:hover, &:focus-visible": { backgroundColor: C.text },
} as const;

/**
 * The order here is the order on screen. "Not checked in" is a choice like the others: it sends
 * "unknown", which the roll call counts as awaiting check-in.
 */
const CHIPS: readonly { status: SafetyStatusView; label: string; icon?: ReactElement }[] = [
  { status: "safe", label: "I am safe", icon: <CheckCircle /> },
  { status: "help", label: "Need assistance", icon: <Warning /> },
  { status: "unknown", label: "Not checked in" },
];

/** Scrolls the emergency screen shown to its SOS alerts. */
export function showEmergencyAlerts(): void {
  document.querySelector('[data-screen="emergency"] [data-section="alerts"]')?.scrollIntoView({ block: "start" });
}

/**
 * Connects the emergency view to the host calls. State comes in through the view; actions go out
 * through client.call, and apart from the SOS they show nothing of their own on success. Work that
 * finishes after the page has closed must not touch it, hence the many route.isOpen() checks.
 */
export function EmergencyPage({ route }: { route: RouteHandle }) {
  const { view } = useScreen("emergency", {});
  const client = useHostClient();
  const navigator = useNavigator();
  const snacks = useSnacks();
  const [busy, setBusy] = useState(false);
  // Same meaning as busy, but readable at once. A handler that waited for a dialog still holds the
  // busy value of the render it came from, while the ref gives the current one.
  const busyRef = useRef(false);
  // Null means that no alert list has arrived yet, which differs from an empty set: a screen
  // opened with no alerts stores an empty set, so the first alert after that is announced.
  const seen = useRef<Set<string> | null>(null);
  // The notice text shown last. An equal text is not shown again, even when the view's notice was
  // null in between.
  const lastNotice = useRef<string | null>(null);

  // Moves work out of the running effect or push handler into a timer of its own. The page can
  // close before the timer fires, so openness is tested then and not when scheduling.
  const later = (fn: () => void): void => {
    setTimeout(() => {
      if (route.isOpen()) fn();
    }, 0);
  };

  // Alerts present when the screen opened are never announced; later ones from others once each.
  const alerts = view?.alerts;
  // Without a dependency list this runs after every render of the page. The seen set is what keeps
  // a repeated run with the same alerts silent.
  useEffect(() => {
    if (alerts === undefined) return;
    if (seen.current === null) {
      seen.current = new Set(alerts.map((a) => a.id));
      return;
    }
    // Must come before the ids are added below, or nothing would ever count as new. With seen =
    // {a} and alerts a, b from a peer and c of one's own, fresh is [b], and afterwards seen is {a,
    // b, c}.
    const fresh = newAlertIds(alerts, seen.current);
    // Ids are added and not removed, so an alert that leaves the list and comes back stays quiet.
    for (const a of alerts) seen.current.add(a.id);
    // One snack bar covers the whole batch, however many alerts arrived together.
    if (fresh.length > 0) later(() => snacks.show(NEW_SOS_TEXT, undefined, { background: C.sosRed }));
  });

  const notice = view?.notice ?? null;
  // Also runs after every render; the text is recorded before it is scheduled, so a render that
  // comes before the timer fires does not schedule it twice.
  useEffect(() => {
    if (notice === null || notice === lastNotice.current) return;
    lastNotice.current = notice;
    later(() => snacks.show(notice));
  });

  // Once the bubble has ended, go back one level per change, after the frame.
  useHostPush("revision", (e) => {
    // Other counters are ignored, and so is a chatGeneration change while the bubble is live.
    if (e.counter !== "chatGeneration" || e.isLive || !route.isOpen()) return;
    later(() => {
      if (navigator.depth() > 0) navigator.pop();
    });
  });

  // Errors from the host show their message alone; anything else is turned into a string first.
  // After closing, the error is dropped without a message.
  const showError = (err: unknown): void => {
    if (route.isOpen()) snacks.show(errorText(err instanceof HostCallError ? err.message : String(err)));
  };

  // Runs one host call with the buttons locked. It does not test busyRef itself, so callers must
  // do that right before calling. Failures end in showError and are not passed on, so the returned
  // promise gives no sign of success; use done for that, which runs only after success and while
  // the page is open.
  const guarded = async (run: () => Promise<unknown>, done?: () => void): Promise<void> => {
    busyRef.current = true;
    setBusy(true);
    try {
      await run();
      if (route.isOpen()) done?.();
    } catch (err) {
      showError(err);
    } finally {
      // The ref is released in every case, the state only while the page is open.
      busyRef.current = false;
      if (route.isOpen()) setBusy(false);
    }
  };

  const sos = async (): Promise<void> => {
    const peerCount = view?.peers.length ?? 0;
    const label = await navigator.push<string>("dialog", (d) => <SosDialog route={d} peerCount={peerCount} />);
    // Tested after the dialog, since the page may have closed or another action started meanwhile.
    // Only undefined counts as cancelled; a plain falsy test would also swallow the empty text
    // that SosDialog allows.
    if (label === undefined || !route.isOpen() || busyRef.current) return;
    await guarded(
      () => client.call("emergency.sendSos", { label }),
      () => snacks.show(SOS_SUBMITTED_TEXT),
    );
  };

  // No dialog comes first, so one test is enough. It uses the ref because that is set before the
  // chips have been rendered as disabled.
  const checkIn = async (status: SafetyStatusView): Promise<void> => {
    if (busyRef.current) return;
    await guarded(() => client.call("emergency.setSafetyStatus", { status }));
  };

  // Same pattern as sos: dialog, then the checks again, then the call. The text goes to the host
  // as PinDialog returned it, outer blanks included.
  const announce = async (): Promise<void> => {
    const text = await navigator.push<string>("dialog", (d) => <PinDialog route={d} />);
    if (text === undefined || !route.isOpen() || busyRef.current) return;
    await guarded(() => client.call("emergency.pin", { text }));
  };

  // Stays outside guarded: removing an announcement neither waits for a running action nor locks
  // the other buttons.
  const unpin = async (id: string): Promise<void> => {
    try {
      await client.call("emergency.unpin", { id });
    } catch (err) {
      showError(err);
    }
  };

  // The bar is drawn even while the view is null, so going back works before the first data
  // arrives.
  return (
    <Box data-screen="emergency" sx={{ minHeight: "100%", backgroundColor: C.pageBackground }}>
      <PageBar title="Emergency" subtitle="LOCAL SAFETY & CHECK-INS" onBack={() => route.close()} />
      {view === null ? null : (
        <EmergencyList
          view={view}
          busy={busy}
          onSos={() => void sos()}
          onCheckIn={(s) => void checkIn(s)}
          onAnnounce={() => void announce()}
          onUnpin={(id) => void unpin(id)}
        />
      )}
    </Box>
  );
}

/**
 * The callbacks return nothing, so the list learns of an action's progress only through busy and
 * of its result only through the next view.
 */
interface EmergencyListProps {
  view: EmergencyView;
  busy: boolean;
  onSos: () => void;
  onCheckIn: (status: SafetyStatusView) => void;
  onAnnounce: () => void;
  onUnpin: (id: string) => void;
}

function EmergencyList({ view, busy, onSos, onCheckIn, onAnnounce, onUnpin }: EmergencyListProps) {
  const n = view.peers.length;
  return (
    <Box component="main" sx={{ maxWidth: 760, mx: "auto", px: 2, pt: 2, pb: 6, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <RavoSpaceIntro
        alert
        eyebrow="SAFETY · LOCAL"
        title="Look out for each other"
        body="Quick check-ins, local alerts, and a shared safety board."
        icon={<HealthAndSafety />}
        meta={connectedMeta(n)}
      />
      <Card sx={{ borderRadius: "16px", p: 2, backgroundColor: NOTICE_BACKGROUND, boxShadow: "none" }}>
        <Typography sx={{ fontSize: 12, fontWeight: 900, color: C.text }}>LOCAL NETWORK ONLY · NOT AN EMERGENCY SERVICE</Typography>
        <Typography sx={{ fontSize: 12, color: C.text, mt: 0.5 }}>
          Ravo cannot contact police, ambulance or emergency numbers. Alerts require connected devices and may be delayed or
          lost. For immediate danger, use your local emergency number.
        </Typography>
      </Card>
      <Button
        variant="contained"
        fullWidth
        disabled={busy || !view.hasSpace}
        onClick={onSos}
        startIcon={<Sos />}
        sx={{ height: 58, fontWeight: 900, fontSize: 16, backgroundColor: C.sosRed, "&:hover": { backgroundColor: C.sosRed } }}
      >
        SEND SOS TO BUBBLE
      </Button>
      <Typography variant="bodySmall" component="p" sx={{ textAlign: "center", m: 0 }}>
        {peersLine(n)}
      </Typography>

      <SectionTitle icon={<HealthAndSafety />} title="Safety check-in" />
      <Typography sx={{ fontSize: 14, color: C.text }}>Update your own status. Other devices receive it while connected.</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {CHIPS.map((chip) => {
          const selected = view.status === chip.status;
          return (
            <Chip
              key={chip.status}
              label={chip.label}
              {...(chip.icon ? { icon: chip.icon } : {})}
              variant={selected ? "filled" : "outlined"}
              sx={selected ? SELECTED_CHIP : undefined}
              aria-pressed={selected}
              disabled={busy}
              onClick={() => onCheckIn(chip.status)}
            />
          );
        })}
      </Box>

      <SectionTitle icon={<Groups />} title="Live roll-call dashboard" />
      <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
        {rollCallLine(view)}
      </Typography>
      <Card role="list" aria-label="Roll call" sx={{ borderRadius: "16px" }}>
        {rollCall(view).map((tile) => (
          <CheckInTile key={tile.key} tile={tile} />
        ))}
      </Card>

      <SectionTitle icon={<NotificationsActive />} title="SOS alerts" section="alerts" />
      {view.alerts.length === 0 ? <EmptyCard text="No SOS alerts reported in this bubble." /> : null}
      {view.alerts.map((alert) => (
        <SosCard key={alert.id} alert={alert} />
      ))}

      <SectionTitle icon={<PushPin />} title="Pinned instructions" />
      <Typography sx={{ fontSize: 14, color: C.text }}>
        Announcements sync to new peers while the creator remains in this bubble. Nothing is saved permanently.
      </Typography>
      <Box>
        <Button variant="outlined" startIcon={<Add />} disabled={busy || !view.hasSpace} onClick={onAnnounce}>
          Pin an announcement
        </Button>
      </Box>
      {view.announcements.length === 0 ? <EmptyCard text="No pinned local instructions yet." /> : null}
      {view.announcements.map((item) => (
        <AnnouncementCard key={item.id} item={item} onUnpin={() => onUnpin(item.id)} />
      ))}
    </Box>
  );
}
