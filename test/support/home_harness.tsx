import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import type {
  HomeView,
  HostPushMap,
  HostViewState,
  PeerView,
  PushMessage,
  PushTopic,
} from "../../src/host/contract";
import { EMPTY_HOME_VIEW } from "../../src/host/screens/home";
import { RavoApp } from "../../src/ui/app";
import { HomePage } from "../../src/ui/screens/home/home_page";
import { QUIET_STATE } from "./fake_host_link";
import { PlayedHost } from "./played_host";

/** A ready home state with the given changes. */
export function homeViewOf(changes: Partial<HomeView> = {}): HomeView {
  return { ...EMPTY_HOME_VIEW, ready: true, permissionsReady: true, ...changes };
}

/** A live home state: bubble set, session live. */
export function liveHomeOf(changes: Partial<HomeView> = {}): HomeView {
  return homeViewOf({
    live: true,
    sessionLive: true,
    bubble: { bubbleId: "B52520:13405:2026060112", center: { latitude: 52.52, longitude: 13.405 }, radius: 35 },
    position: { latitude: 52.52, longitude: 13.405 },
    distance: 0,
    ...changes,
  });
}

export function peerOf(displayName: string, firstSeen = 1, changes: Partial<PeerView> = {}): PeerView {
  return { key: `key-${displayName}`, displayName, firstSeen, phone: null, handle: null, photo: null, ...changes };
}

/** A file that says it has `size` bytes, without holding them. */
export function fileOfSize(name: string, size: number): File {
  const file = new File([], name);
  Object.defineProperty(file, "size", { value: size });
  return file;
}

/** Lays the window out `width` px wide for the media queries the page asks. */
export function setWindowWidth(width: number): void {
  window.matchMedia = ((query: string) => {
    const min = /min-width:\s*(\d+)px/.exec(query);
    return {
      matches: min ? width >= Number(min[1]) : false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    };
  }) as typeof window.matchMedia;
}

/** The home screen in the app, over an in-memory host link the test writes to and reads from. */
export class HomeHarness extends PlayedHost {
  private state: HostViewState = QUIET_STATE;

  /** Mounts `page` (the home page unless given) and welcomes it with `home` and `more`. */
  mount(home: HomeView = homeViewOf(), more: Partial<HostViewState> = {}, page: ReactNode = <HomePage />): this {
    render(<RavoApp client={this.client} home={page} onTakeOver={() => {}} />);
    // The session says what the home state says.
    const session = home.sessionLive
      ? { isLive: true, displayName: home.displayName || "Ada", bubbleId: home.bubble?.bubbleId ?? null }
      : QUIET_STATE.session;
    this.state = { ...QUIET_STATE, session, home, ...more };
    act(() => this.link.welcome(this.state));
    return this;
  }

  setHome(home: HomeView): void {
    this.state = { ...this.state, home };
    act(() => this.link.write({ type: "state", key: "home", value: home }));
  }

  set<K extends keyof HostViewState>(key: K, value: HostViewState[K]): void {
    this.state = { ...this.state, [key]: value };
    act(() => this.link.write({ type: "state", key, value } as never));
  }

  push<T extends PushTopic>(topic: T, payload: HostPushMap[T]): void {
    act(() => this.link.write({ type: "push", topic, payload } as PushMessage));
  }

  /** Sends the newest open slice of `screen` its view, as the host does after "screen.open". */
  screen(screen: string, value: unknown): void {
    const open = this.calls("screen.open").filter((c) => (c.args as { screen: string }).screen === screen).at(-1);
    if (!open) throw new Error(`No slice of ${screen} was opened.`);
    const sub = (open.args as { sub: number }).sub;
    act(() => this.link.write({ type: "screen", sub, op: { kind: "snapshot", value } }));
  }
}
