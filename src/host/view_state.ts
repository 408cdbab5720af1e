import type { HomeViewState } from "../app/home_view_state";
import type { NearbyService } from "../services/session/nearby_service";
import { Broadcast, failuresTo } from "../services/common/broadcast";
import { Teardown } from "../services/common/teardown";
import type { HostViewState, PushMessage, RevisionCounter, ScreenMessage, StateKey, StateMessage } from "./contract";
import { sessionSummary } from "./host_calls";
import type { PhotoAddresses } from "./photo_addresses";
import { FrameGate, ScreenSlices, type FrameClock, type ScreenHub, type ScreenTable } from "./screen_slices";
import { EMPTY_HOME_VIEW, homeView, notificationSettings } from "./screens/home";

/** What the projection reads of the home controller. */
export interface HomeSource {
  readonly state: HomeViewState;
  onChange(fn: (state: HomeViewState) => void): () => void;
  onNotice(fn: (text: string) => void): () => void;
}

/** The services the projection follows. */
export interface ViewStateDeps {
  nearby: Pick<
    NearbyService,
    "isLive" | "displayName" | "bubbleId" | "diagnosticLog" | "errorsStream" | "emergency" | RevisionCounter
  >;
  /** The home screen's controller; without it the home slice stays empty. */
  home?: HomeSource | null;
  /** The notification switches; without them every switch reads off. */
  notifications?: Parameters<typeof notificationSettings>[0] | null;
  /** Gives the photos in the home slice their addresses. */
  photos: PhotoAddresses;
  /** Where a listener's failure is written. */
  log: (line: string) => void;
  /** The screens the page can open; none when absent. */
  screens?: ScreenTable;
  /** The time and timers changes are gathered by; the host's own when absent. */
  clock?: FrameClock;
}

/** What the page channel needs from the host's state: a snapshot, changes and events. */
export interface PageHub {
  snapshot(): HostViewState;
  /** Re-reads every slice now and announces the ones that changed, before it returns. */
  refresh(): void;
  onState(fn: (message: StateMessage) => void): () => void;
  onPush(fn: (message: PushMessage) => void): () => void;
  onScreen(fn: (message: ScreenMessage) => void): () => void;
  /** The active page went: its screens close. */
  closeScreens(): void;
}

const REVISION_COUNTERS: readonly RevisionCounter[] = [
  "chatGeneration",
  "pollRevision",
  "collaborationRevision",
  "officeRevision",
  "emergencyRevision",
  "campusRevision",
  "eventsRevision",
];

const NOTIFICATIONS_OFF: HostViewState["notifications"] = Object.freeze({
  available: false,
  enabled: false,
  previews: false,
  messages: false,
  people: false,
  files: false,
  events: false,
  emergency: false,
});

type Slices = { [K in StateKey]: (deps: ViewStateDeps) => HostViewState[K] };

const SLICES: Slices = {
  session: (deps) => sessionSummary(deps.nearby),
  log: (deps) => deps.nearby.diagnosticLog.value,
  home: (deps) =>
    deps.home ? homeView(deps.home.state, deps.photos, deps.nearby.emergency?.alerts.length ?? 0) : EMPTY_HOME_VIEW,
  notifications: (deps) => (deps.notifications ? notificationSettings(deps.notifications) : NOTIFICATIONS_OFF),
};

const KEYS = Object.keys(SLICES) as StateKey[];

/**
 * The host's view of the services for the page. Each slice is re-read when a
 * service announces a change (on the rhythm of a `FrameGate`, so a burst of
 * changes is one message per frame), after every call and before every revision event
 * (through `refresh`), and announced only when its content differs from the
 * last one announced. The open screens' slices follow the same rhythm.
 */
export class ViewStateProjection implements PageHub, ScreenHub {
  private readonly stateChanges: Broadcast<StateMessage>;
  private readonly pushes: Broadcast<PushMessage>;
  private readonly screenChanges: Broadcast<ScreenMessage>;
  private readonly screens: ScreenSlices;
  private readonly last = new Map<StateKey, string>();
  private readonly teardown: Teardown;
  private readonly gate: FrameGate;
  private disposed = false;

  constructor(private readonly deps: ViewStateDeps) {
    this.teardown = new Teardown(failuresTo(deps.log, "Page projection teardown step"));
    const onError = (err: unknown): void => deps.log(`Page listener failed: ${String(err)}`);
    this.stateChanges = new Broadcast<StateMessage>(onError);
    this.pushes = new Broadcast<PushMessage>(onError);
    this.screenChanges = new Broadcast<ScreenMessage>(onError);
    this.screens = new ScreenSlices({
      screens: deps.screens ?? {},
      emit: (message) => this.screenChanges.emit(message),
      log: deps.log,
      ...(deps.clock ? { clock: deps.clock } : {}),
    });
    this.gate = new FrameGate(() => this.refresh(), deps.clock);
    for (const key of KEYS) this.last.set(key, JSON.stringify(this.read(key)));

    const { nearby, home } = deps;
    this.teardown.add(nearby.diagnosticLog.listen(() => this.refreshSoon()));
    this.teardown.add(
      nearby.errorsStream.listen((text) => this.push({ type: "push", topic: "session.error", payload: text })),
    );
    for (const counter of REVISION_COUNTERS) {
      this.teardown.add(
        nearby[counter].listen((value) => {
          // State first, so a page reacting to the bump reads fresh state.
          this.screens.markAllDirty();
          this.refresh();
          this.push({ type: "push", topic: "revision", payload: { counter, value, isLive: nearby.isLive } });
        }),
      );
    }
    if (home) {
      this.teardown.add(home.onChange(() => this.refreshSoon()));
      this.teardown.add(
        home.onNotice((text) => {
          this.refresh();
          this.push({ type: "push", topic: "home.notice", payload: text });
        }),
      );
    }
  }

  snapshot(): HostViewState {
    return {
      session: this.read("session"),
      log: this.read("log"),
      home: this.read("home"),
      notifications: this.read("notifications"),
    };
  }

  refresh(): void {
    if (this.disposed) return;
    this.gate.cancel();
    // The open screens first: the top one is what the user is looking at.
    this.screens.flush();
    for (const key of KEYS) {
      const value = this.read(key);
      const text = JSON.stringify(value);
      if (this.last.get(key) === text) continue;
      this.last.set(key, text);
      this.gate.wrote();
      this.stateChanges.emit({ type: "state", key, value } as StateMessage);
    }
  }

  /** A refresh at once after a quiet frame, else within about a frame; one for any number of changes meanwhile. */
  refreshSoon(): void {
    if (!this.disposed) this.gate.changed();
  }

  openScreen(sub: number, name: string, params: unknown): void {
    this.screens.openScreen(sub, name, params);
  }

  closeScreen(sub: number): void {
    this.screens.closeScreen(sub);
  }

  closeScreens(): void {
    this.screens.closeAll();
  }

  onScreen(fn: (message: ScreenMessage) => void): () => void {
    return this.screenChanges.listen(fn);
  }

  /** Sends one event to the page; nothing after dispose. */
  push(message: PushMessage): void {
    if (!this.disposed) this.pushes.emit(message);
  }

  onState(fn: (message: StateMessage) => void): () => void {
    return this.stateChanges.listen(fn);
  }

  onPush(fn: (message: PushMessage) => void): () => void {
    return this.pushes.listen(fn);
  }

  /** Stops following the services; a second call is harmless. */
  dispose(): void {
    this.disposed = true;
    this.gate.cancel();
    this.teardown.run();
    this.screens.dispose();
    this.stateChanges.close();
    this.pushes.close();
    this.screenChanges.close();
  }

  private read<K extends StateKey>(key: K): HostViewState[K] {
    return (SLICES[key] as (deps: ViewStateDeps) => HostViewState[K])(this.deps);
  }
}
