import type { Position } from "../platform/location";
import { PortInUseError } from "../platform/port_in_use";
import { StateError, errorText } from "../services/common/errors";
import { trimText } from "../services/common/validation";
import type { HomeChats } from "./home_chats";
import type { HomeControllerDeps } from "./home_deps";
import type { HomeProfile } from "./home_profile";

const TEXT = {
  noPermissions: "Turn on GPS and allow permissions to go live.",
  noName: "Set a display name first.",
  outside: "Outside the original area. Ravo is still LIVE.",
  noProtection: "Ravo is live. Background protection is unavailable on this device.",
  goLiveFailed: "Could not go live. Check GPS/location and make sure you are connected to Wi-Fi.",
} as const;

export interface HomeGoingLiveDeps
  extends Pick<HomeControllerDeps, "nearby" | "bubbles" | "protection" | "notifications" | "clearPickedFiles" | "log"> {
  profile: Pick<HomeProfile, "displayName" | "alias" | "saveNameForGoLive" | "forgetAlias">;
  chats: Pick<HomeChats, "announceFromNow" | "stopAnnouncing" | "clearBubble">;
  /** Asks for the permissions and records the answer. */
  ensurePermissions(): Promise<boolean>;
  /** Something shown changed. */
  changed(): void;
  notice(text: string): void;
  /** The home screen is closed. */
  closed(): boolean;
}

/**
 * Going live in a bubble and leaving it, one attempt at a time: the bubble,
 * the session, the area monitor and background protection, with the position
 * and the distance from the bubble's centre while live.
 */
export class HomeGoingLive {
  private goingLive: Promise<void> | null = null;
  private leaving: Promise<void> | null = null;
  private _position: Position | null = null;
  private _distance: number | null = null;

  constructor(private readonly deps: HomeGoingLiveDeps) {}

  /** An attempt to go live runs. */
  get starting(): boolean {
    return this.goingLive !== null;
  }
  /** A leave runs. */
  get isLeaving(): boolean {
    return this.leaving !== null;
  }
  get position(): Position | null {
    return this._position;
  }
  /** Metres from the bubble's centre. */
  get distance(): number | null {
    return this._distance;
  }

  /** See `HomeController.goLive`; the caller has checked the screen is open. */
  goLive(displayName: string | undefined): Promise<void> {
    if (this.goingLive) return this.goingLive;
    const leaving = this.leaving;
    if (!leaving && this.isLiveNow()) return Promise.resolve();
    const attempt = this.runGoLive(displayName, leaving).finally(() => {
      this.goingLive = null;
      this.deps.changed();
    });
    this.goingLive = attempt;
    this.deps.changed();
    return attempt;
  }

  /** See `HomeController.leave`; the caller has checked the screen is open. */
  leave(): Promise<void> {
    if (this.leaving) return this.leaving;
    const goingLive = this.goingLive;
    const run = this.runLeave(goingLive).finally(() => {
      this.leaving = null;
      this.deps.changed();
    });
    this.leaving = run;
    this.deps.changed();
    return run;
  }

  private isLiveNow(): boolean {
    return this.deps.nearby.isLive && this.deps.bubbles.currentBubble !== null;
  }

  private async runGoLive(displayName: string | undefined, leaving: Promise<void> | null): Promise<void> {
    if (leaving) await leaving.catch(() => {});
    let ready = false;
    try {
      ready = await this.deps.ensurePermissions();
    } catch (err) {
      this.deps.log(`Home: permission check failed: ${errorText(err)}`);
    }
    if (!ready) throw new StateError(TEXT.noPermissions);
    const name = trimText(displayName ?? this.deps.profile.displayName);
    if (name === "") throw new StateError(TEXT.noName);
    try {
      await this.enterBubble(name);
    } catch (err) {
      const portInUse = err instanceof PortInUseError;
      this.deps.log(portInUse ? `Could not go live: ${err.message}` : `Home: going live failed: ${errorText(err)}`);
      this.deps.chats.stopAnnouncing();
      // A failure of this clean-up passes on instead of the message.
      await this.deps.protection.stop();
      await this.deps.nearby.stop();
      await this.deps.bubbles.stop();
      throw new StateError(portInUse ? err.message : TEXT.goLiveFailed);
    }
  }

  private async enterBubble(name: string): Promise<void> {
    const { bubbles, nearby, protection } = this.deps;
    await this.deps.profile.saveNameForGoLive(name);
    const bubble = await bubbles.createBubble();
    this.deps.chats.announceFromNow();
    nearby.setBubbleAlias(this.deps.profile.alias);
    await nearby.start(bubble.bubbleId, bubble.compatibleBubbleIds, name);
    await bubbles.startMonitoring(
      (position, distance) => {
        if (this.deps.closed()) return;
        this._position = position;
        this._distance = distance;
        this.deps.changed();
      },
      () => {
        if (!this.deps.closed() && nearby.isLive) this.deps.notice(TEXT.outside);
      },
    );
    if (!(await protection.start())) this.deps.notice(TEXT.noProtection);
    if (this.deps.closed()) return;
    this._position = bubble.center;
    this._distance = 0;
  }

  private async runLeave(goingLive: Promise<void> | null): Promise<void> {
    const { protection, nearby, notifications, bubbles, clearPickedFiles, log } = this.deps;
    if (goingLive) await goingLive.catch(() => {});
    // Leaving must not stop half-way because protection could not be switched off.
    await protection.stop().catch((err: unknown) => log(`Home: protection stop failed: ${errorText(err)}`));
    await nearby.stop();
    this.deps.chats.stopAnnouncing();
    notifications.clearSession();
    if (clearPickedFiles) {
      try {
        await clearPickedFiles();
      } catch (err) {
        log(`Home: picked files could not be deleted: ${errorText(err)}`);
      }
    }
    await bubbles.stop();
    if (this.deps.closed()) return;
    this._position = null;
    this._distance = null;
    this.deps.chats.clearBubble();
    this.deps.profile.forgetAlias();
  }
}
