import type { HostMessage, HostViewState, PageCall } from "../../src/host/contract";
import { EMPTY_HOME_VIEW } from "../../src/host/screens/home";
import type { HostConnector, SocketHandlers } from "../../src/ui/host_client";

/** The initial state a test host welcomes the page with. */
export const QUIET_STATE: HostViewState = {
  session: { isLive: false, displayName: null, bubbleId: null },
  log: [],
  home: EMPTY_HOME_VIEW,
  notifications: {
    available: true,
    enabled: false,
    previews: false,
    messages: true,
    people: true,
    files: true,
    events: true,
    emergency: true,
  },
};

/**
 * An in-memory stand-in for the host's socket: the test opens it, writes what
 * the host would write, and reads the calls the page made.
 */
export class FakeHostLink {
  readonly sent: PageCall[] = [];
  private handlers: SocketHandlers | null = null;

  readonly connector: HostConnector = (handlers) => {
    this.handlers = handlers;
    return {
      send: (text) => this.sent.push(JSON.parse(text) as PageCall),
      close: () => this.handlers?.close(1000),
    };
  };

  open(): void {
    this.require().open();
  }

  /** Opens the socket and welcomes the page. */
  welcome(state: HostViewState = QUIET_STATE): void {
    this.open();
    this.write({ type: "welcome", state });
  }

  write(message: HostMessage): void {
    this.require().message(JSON.stringify(message));
  }

  closeWith(code: number): void {
    this.require().close(code);
  }

  private require(): SocketHandlers {
    if (this.handlers === null) throw new Error("No client is connected.");
    return this.handlers;
  }
}
