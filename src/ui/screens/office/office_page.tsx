// The office screen: presence, colleagues, and desk and room booking.
import Add from "@mui/icons-material/Add";
import CheckCircleOutlined from "@mui/icons-material/CheckCircleOutlined";
import DoNotDisturbOn from "@mui/icons-material/DoNotDisturbOn";
import Groups from "@mui/icons-material/Groups";
import Psychology from "@mui/icons-material/Psychology";
import WorkOutline from "@mui/icons-material/WorkOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import type { OfficeSpaceView, ReservationView } from "../../../host/contract";
import { HostCallError } from "../../host_client";
import { useHostClient, useHostPush, useHostState } from "../../host_context";
import { SCREEN_HEIGHT, useNavigator, type RouteHandle } from "../../navigator";
import { useSnacks } from "../../snack_host";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoSpaceIntro } from "../../widgets/ravo_ui";
import { PageBar } from "../../widgets/ravo_page_bar";
import { useOpenScreen } from "../open_context";
import { useScreen } from "../use_screen";
import { BookingCard, ColleagueCard, OverviewTile } from "./office_cards";
import { BookingDialog, CreateSpaceDialog, type BookingChoice, type NewSpace } from "./office_dialogs";
import { colleaguesMeta, officeErrorText, PRESENCE_CHIPS, roundedStart, type PresenceKey } from "./office_rules";

/**
 * Kept at module level so that useScreen gets the same object on each render; a literal written in
 * the call would be a new one every time.
 */
const EMPTY = Object.freeze({});
/**
 * Typed as a Record over PresenceKey, so adding a presence without an icon fails to compile.
 */
const CHIP_ICONS: Readonly<Record<PresenceKey, ReactElement>> = {
  available: <CheckCircleOutlined />,
  focus: <Psychology />,
  meeting: <Groups />,
  away: <DoNotDisturbOn />,
};

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800, color: C.text, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** The device clock; read when the view changes, as a rebuild would. */
function deviceNow(): number {
  return Date.now();
}

/** The device clock at the latest rebuild from the host, moved on every 15 s so bookings age out. */
function useRebuildTime(view: unknown): number {
  // Keeps the view together with the time it was read at, so that a render can tell whether the
  // time belongs to the view it was given.
  const [tick, setTick] = useState(() => ({ view, at: Date.now() }));
  useEffect(() => {
    // Changes only the time and keeps the view, so a tick causes a render but doesn't look like a
    // new view below. The updater form lets the effect run once without capturing an old tick.
    const timer = setInterval(() => setTick((t) => ({ ...t, at: Date.now() })), 15_000);
    return () => clearInterval(timer);
  }, []);
  // Setting state during render is deliberate here: React renders again at once with the new
  // state, and the comparison then holds, which ends the loop. With an effect instead, a view
  // arriving 14 s after the last tick would first be drawn with a time 14 s old.
  if (tick.view !== view) {
    const next = { view, at: deviceNow() };
    setTick(next);
    return next.at;
  }
  return tick.at;
}

export function OfficeScreen({ route }: { route: RouteHandle }) {
  const { view } = useScreen("office", EMPTY);
  const session = useHostState("session");
  const client = useHostClient();
  const navigator = useNavigator();
  const snacks = useSnacks();
  const openScreen = useOpenScreen();
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const inFlight = useRef(new Set<string>());
  const lastNotice = useRef<string | null>(null);
  const live = useRef(false);
  useEffect(() => {
    live.current = session?.isLive === true;
  }, [session]);

  const showError = (err: unknown): void => {
    if (!route.isOpen()) return;
    const text = err instanceof HostCallError || err instanceof Error ? err.message : String(err);
    snacks.show(officeErrorText(text));
  };

  // Each new notice text is shown once, after the frame, while the session is live.
  const notice = view?.notice ?? null;
  useEffect(() => {
    if (notice === null || notice === lastNotice.current) return;
    lastNotice.current = notice;
    requestAnimationFrame(() => {
      if (route.isOpen() && live.current) snacks.show(notice);
    });
  }, [notice, route, snacks]);

  useHostPush("revision", (e) => {
    if (e.counter !== "chatGeneration" || e.isLive || !route.isOpen()) return;
    requestAnimationFrame(() => {
      if (route.isOpen()) navigator.pop();
    });
  });

  const guard = async (id: string, work: () => Promise<void>): Promise<void> => {
    if (inFlight.current.has(id)) return;
    inFlight.current.add(id);
    setPending(new Set(inFlight.current));
    try {
      await work();
    } catch (err) {
      showError(err);
    } finally {
      inFlight.current.delete(id);
      if (route.isOpen()) setPending(new Set(inFlight.current));
    }
  };

  const setPresence = (status: PresenceKey): void => void client.call("office.setPresence", { status }).catch(showError);

  const reserve = async (space: OfficeSpaceView): Promise<void> => {
    const choice = await navigator.push<BookingChoice>("dialog", (r) => (
      <BookingDialog route={r} name={space.name} start={roundedStart(new Date())} />
    ));
    if (!choice || !route.isOpen() || !live.current) return;
    const start = choice.start.getTime();
    await guard(space.spaceId, () => client.call("office.reserve", { spaceId: space.spaceId, start, end: start + choice.minutes * 60_000 }));
  };

  const release = (space: OfficeSpaceView, r: ReservationView): void =>
    void guard(r.id, () => client.call("office.cancel", { spaceId: space.spaceId, reservationId: r.id }));

  const createSpace = async (): Promise<void> => {
    const made = await navigator.push<NewSpace>("dialog", (r) => <CreateSpaceDialog route={r} />);
    if (!made || !route.isOpen() || !live.current) return;
    await client.call("office.createSpace", { name: made.name, kind: made.kind }).catch(showError);
  };

  const now = useRebuildTime(view);
  const n = view?.colleagues.length ?? 0;
  return (
    <Box data-screen="office" sx={{ minHeight: SCREEN_HEIGHT, backgroundColor: "#F7F8F7" }}>
      <PageBar title="Office" subtitle="WORK BETTER TOGETHER" onBack={() => route.close()} />
      {view === null ? null : !view.available ? (
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", minHeight: "60vh" }}>
          <Typography>Join a bubble to use office tools.</Typography>
        </Box>
      ) : (
        <Box component="main" sx={{ maxWidth: 900, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Box data-testid="office_intro">
            <RavoSpaceIntro
              eyebrow="OFFICE · SHARED SPACE"
              title="Your team, in sync"
              body="Show availability and book a desk or room nearby."
              icon={<WorkOutline />}
              meta={colleaguesMeta(n)}
            />
          </Box>
          <Heading>Your availability</Heading>
          <Typography variant="bodySmall" sx={{ color: C.grey }}>
            Let people know when they can interrupt you.
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {PRESENCE_CHIPS.map((chip) => {
              const on = view.status === chip.key;
              return (
                <Chip
                  key={chip.key}
                  icon={CHIP_ICONS[chip.key]}
                  label={chip.label}
                  aria-pressed={on}
                  onClick={() => setPresence(chip.key)}
                  variant={on ? "filled" : "outlined"}
                  sx={on ? { backgroundColor: C.navIndicator, color: C.dark, fontWeight: 700, "& .MuiChip-icon": { color: C.dark } } : { color: C.text }}
                />
              );
            })}
          </Box>
          <Heading>{`Colleagues here (${n})`}</Heading>
          {n === 0 ? (
            <Typography variant="bodySmall" sx={{ color: C.grey }}>
              Other verified peers will appear here.
            </Typography>
          ) : null}
          {view.colleagues.map((peer) => (
            <ColleagueCard key={peer.peerKey} peer={peer} onOpenChat={() => void openScreen({ chat: peer.peerKey })} />
          ))}
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 1 }}>
            <Heading>Desk &amp; room booking</Heading>
            <Button variant="outlined" startIcon={<Add />} onClick={() => void createSpace()}>
              Add
            </Button>
          </Box>
          {view.spaces.length > 0 ? (
            <>
              <Typography variant="bodySmall" sx={{ color: C.grey }}>
                Live space overview (schematic)
              </Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                {view.spaces.map((space) => (
                  <OverviewTile key={space.spaceId} space={space} now={now} onTap={() => void reserve(space)} />
                ))}
              </Box>
            </>
          ) : (
            <Card sx={{ borderRadius: "16px", p: 2, boxShadow: "none", border: `1px solid ${C.hairline}` }}>
              <Typography variant="bodyMedium">Create a desk or room to share its booking board with people in this bubble.</Typography>
            </Card>
          )}
          {view.spaces.map((space) => (
            <BookingCard
              key={space.spaceId}
              space={space}
              now={now}
              ownSession={view.sessionId}
              pending={pending}
              onBook={() => void reserve(space)}
              onRelease={(r) => release(space, r)}
            />
          ))}
          <Card sx={{ borderRadius: "16px", p: 2, boxShadow: "none", border: `1px solid ${C.hairline}`, backgroundColor: C.tint }}>
            <Typography variant="bodySmall" sx={{ color: C.text }}>
              Local file drop: tap the send icon beside a colleague to open chat, then attach or drag a file.
            </Typography>
            <Typography variant="bodySmall" sx={{ color: C.text, mt: 2 }}>
              Office statuses and reservations are temporary. No calendar service is connected. The creator must remain online to
              confirm new bookings.
            </Typography>
          </Card>
        </Box>
      )}
    </Box>
  );
}
