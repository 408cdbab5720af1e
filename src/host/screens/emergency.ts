// The emergency screen: its calls and its slice.
import * as z from "zod";
import type { Clock, Timer } from "../../platform/clock";
import { StateError } from "../../services/common/errors";
import type { NearbyService } from "../../services/session/nearby_service";
import type { EmergencyAlert, SafetyCheckIn } from "../../services/spaces/bubble_emergency";
import { handler } from "../call_table";
import type { AlertView, CheckInView, EmergencyView } from "../contract";
import { screen, type ScreenSource } from "../screen_slices";
import type { ScreenModuleDeps } from "./screen_module";
import { memo } from "./view_memo";

/** How long an alert stays in the space's list. */
export const ALERT_WINDOW_MS = 1_800_000;

// Generous bounds against absurd input; the service applies the real limits and texts.
const text = z.string().max(4096);
/**
 * An empty id is refused here, before the space is looked up.
 */
const id = z.string().min(1).max(80);

/**
 * The part of the session that the slice and the calls share. It is a live object, so each read or
 * call sees the emergency space of that moment.
 */
type EmergencySource = Pick<
  NearbyService,
  "isLive" | "emergency" | "connectedPeers" | "localName" | "peersStream"
>;

/**
 * Guards every call of this screen. It is run inside each handler and not once at set-up, because
 * the space can be replaced or end between two calls. A null space and an ended one give the same
 * error.
 */
function liveSpace(nearby: EmergencySource) {
  const space = nearby.emergency;
  if (space === null || space.isEnded) throw new StateError("Join a bubble first.");
  return space;
}

/**
 * The emergency slice. It follows the peer list itself, and re-reads when the
 * oldest alert leaves the 30-minute window, so an alert goes even when nothing
 * else changes.
 */
export function emergencySource(nearby: EmergencySource, clock: Pick<Clock, "now" | "after">): ScreenSource<EmergencyView> {
  // Null means nobody is watching; arm then sets no timer.
  let dirty: (() => void) | null = null;
  // The moment of the next wake-up in clock milliseconds, or null when there are no alerts.
  let expiry: number | null = null;
  let timer: Timer | null = null;

  // Keeps at most one timer pending by cancelling the old one before it looks at the state. With
  // no watcher or no expiry it stops there, which is how watch's stop function and dispose use it
  // to cancel.
  const arm = (): void => {
    timer?.cancel();
    timer = null;
    if (dirty === null || expiry === null) return;
    const wake = dirty;
    // An expiry already in the past gives a delay of 0 instead of a negative one. With expiry
    // 1,801,001 and the clock at 1,800,000 the delay is 1,001 ms.
    timer = clock.after(Math.max(0, expiry - clock.now()), () => {
      // Cleared before waking, so that the read that follows finds no timer and arms a new one if
      // alerts remain.
      timer = null;
      wake();
    });
  };

  const checkInView = memo(
    (c: SafetyCheckIn): CheckInView => ({ sessionId: c.sessionId, displayName: c.displayName, status: c.status, updated: c.updated, connected: c.connected }),
  );
  // Handles null outside the memo, so checkInView is only ever given a real check-in.
  const checkIn = (c: SafetyCheckIn | null): CheckInView | null => (c === null ? null : checkInView(c));

  // Sends the number of receipts, not who acknowledged the alert.
  const alert = memo(
    (a: EmergencyAlert): AlertView => ({ id: a.id, displayName: a.displayName, label: a.label, created: a.created, isMine: a.isMine, receipts: a.acknowledgedBy.size }),
  );

  // Reading also sets the timer, since the alerts it lists decide when the next one expires.
  // Without a live space the peers are still listed, each with a null check-in, while alerts,
  // check-ins and announcements are empty.
  const read = (): EmergencyView => {
    const space = nearby.emergency;
    const live = space !== null && !space.isEnded;
    const alerts = live ? space.alerts : [];
    // Looks for the minimum instead of trusting the list's order; an empty list gives null.
    const oldest = alerts.reduce<number | null>((min, a) => (min === null || a.created < min ? a.created : min), null);
    // One millisecond past the window: an alert created at 1,000 gives 1,000 + 1,800,000 + 1 =
    // 1,801,001.
    const nextExpiry = oldest === null ? null : oldest + ALERT_WINDOW_MS + 1;
    // Re-armed also after the timer fired, in case it woke a moment early.
    if (nextExpiry !== expiry || timer === null) {
      // Stored even when nobody watches, so that a later watch can arm from it.
      expiry = nextExpiry;
      arm();
    }
    return {
      isLive: nearby.isLive,
      hasSpace: live,
      ownName: nearby.localName(),
      sessionId: live ? space.sessionId : "",
      status: live ? space.status : "unknown",
      peers: nearby.connectedPeers.map((p) => ({
        key: p.endpointId,
        displayName: p.displayName,
        checkIn: live ? checkIn(space.checkInForEndpoint(p.endpointId)) : null,
      })),
      checkIns: live ? space.checkIns.map((c) => checkIn(c) as CheckInView) : [],
      alerts: alerts.map(alert),
      announcements: live
        ? space.announcements.map((a) => ({ id: a.id, displayName: a.displayName, text: a.text, isMine: a.isMine }))
        : [],
      notice: live ? space.notice : null,
    };
  };

  return {
    read,
    watch(onDirty) {
      // Must be set before arm, which does nothing while dirty is null.
      dirty = onDirty;
      arm();
      const stopPeers = nearby.peersStream.listen(() => onDirty());
      return () => {
        stopPeers();
        // Nulled before arm, so that arm cancels the pending timer and sets no new one.
        dirty = null;
        arm();
      };
    },
    dispose() {
      dirty = null;
      arm();
    },
  };
}

export function emergencyScreen(deps: Pick<ScreenModuleDeps, "nearby" | "clock">) {
  const nearby: EmergencySource = deps.nearby;
  return {
    calls: {
      "emergency.sendSos": handler(z.strictObject({ label: text }), ({ label }) => liveSpace(nearby).sendSos(label)),
      "emergency.setSafetyStatus": handler(
        z.strictObject({ status: z.enum(["unknown", "safe", "help"]) }),
        ({ status }) => liveSpace(nearby).setSafetyStatus(status),
      ),
      "emergency.pin": handler(z.strictObject({ text }), ({ text }) => liveSpace(nearby).pinAnnouncement(text)),
      "emergency.unpin": handler(z.strictObject({ id }), ({ id }) => liveSpace(nearby).unpinAnnouncement(id)),
    },
    screens: { emergency: screen(z.strictObject({}), () => emergencySource(nearby, deps.clock)) },
  };
}
