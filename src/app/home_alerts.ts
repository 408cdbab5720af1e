import type { DebugLog } from "../platform/log";
import { StateError } from "../services/common/errors";
import type { RavoNotifications } from "../services/device/ravo_notifications";
import type { NearbyService } from "../services/session/nearby_service";

const STATUS_FAILED = "Could not send your safety status to the bubble.";

/** An SOS to show in the banner; `seq` tells one announcement from the next. */
export interface SosAnnouncement {
  readonly seq: number;
  readonly alertId: string;
  readonly displayName: string;
  readonly label: string;
}

/** A schedule change to show in a snack bar. */
export interface StageAnnouncement {
  readonly seq: number;
  readonly text: string;
}

/**
 * The alert to announce among `alerts` (newest first): the first one raised
 * elsewhere whose id is not in `seen`. Every id passed on the way, that one
 * included, is added to `seen`; older unseen alerts wait for a later call.
 */
export function _nextSosToAnnounce<A extends { readonly id: string; readonly isMine: boolean }>(
  alerts: readonly A[],
  seen: Set<string>,
): A | null {
  for (const alert of alerts) {
    if (alert.isMine) continue;
    if (seen.has(alert.id)) continue;
    seen.add(alert.id);
    return alert;
  }
  return null;
}

export interface HomeAlertsDeps {
  nearby: Pick<NearbyService, "isLive" | "emergency" | "events">;
  notifications: Pick<RavoNotifications, "emergency" | "stageUpdate">;
  log: DebugLog;
}

/**
 * The home screen's alerts: a new SOS from another participant (one per change
 * of the emergency counter) and a changed event schedule, each notified and
 * kept for the page to show.
 */
export class HomeAlerts {
  private readonly seenAlertIds = new Set<string>();
  private seenEventsAlertRevision = 0;
  private seq = 0;
  private _sos: SosAnnouncement | null = null;
  private _stage: StageAnnouncement | null = null;

  constructor(private readonly deps: HomeAlertsDeps) {}

  /** The SOS the banner shows, or null. */
  get sos(): SosAnnouncement | null {
    return this._sos;
  }

  /** The newest schedule change announced, or null. */
  get stage(): StageAnnouncement | null {
    return this._stage;
  }

  /** The emergency counter changed. */
  refreshEmergency(): void {
    const { nearby } = this.deps;
    if (!nearby.isLive) {
      this.seenAlertIds.clear();
      this._sos = null;
      return;
    }
    const alert = _nextSosToAnnounce(nearby.emergency?.alerts ?? [], this.seenAlertIds);
    if (alert === null) return;
    this.background(this.deps.notifications.emergency(alert.id), "SOS notice");
    this._sos = Object.freeze({ seq: ++this.seq, alertId: alert.id, displayName: alert.displayName, label: alert.label });
  }

  /** The events counter changed. */
  refreshEvents(): void {
    const { nearby } = this.deps;
    const events = nearby.events;
    if (events === null || !nearby.isLive) {
      this.seenEventsAlertRevision = 0;
      return;
    }
    const revision = events.alertRevision;
    const newest = events.alerts[0];
    if (this.seenEventsAlertRevision >= revision || newest === undefined) return;
    this.seenEventsAlertRevision = revision;
    this.background(this.deps.notifications.stageUpdate(newest, String(revision)), "stage notice");
    this._stage = Object.freeze({ seq: ++this.seq, text: newest });
  }

  /** The banner of announcement `seq` was answered or closed; true when it was the one shown. */
  closeBanner(seq: number): boolean {
    if (this._sos?.seq !== seq) return false;
    this._sos = null;
    return true;
  }

  /** Sends the own safety status; fails with "Could not send your safety status to the bubble.". */
  async respond(status: "safe" | "help"): Promise<void> {
    const emergency = this.deps.nearby.emergency;
    if (emergency === null) return;
    try {
      await emergency.setSafetyStatus(status);
    } catch (err) {
      this.deps.log(`Home: safety status failed: ${err instanceof Error ? err.message : String(err)}`);
      throw new StateError(STATUS_FAILED);
    }
  }

  private background(work: Promise<unknown>, what: string): void {
    work.catch((err: unknown) => this.deps.log(`Home: ${what} failed: ${err instanceof Error ? err.message : String(err)}`));
  }
}
