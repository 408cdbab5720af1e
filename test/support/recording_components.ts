/*
 * Builds a recording double for each component kind, so a test can check which calls reached which
 * component and in what order. The factories share the one array the caller passes in, so calls on
 * different kinds keep their relative order. Each instance also lands in `built` in the order the
 * factories ran, which lets a test reach it and raise its change notification by hand.
 */
import type { BubbleComponentFactories, BubbleComponentTypes, BubbleContext } from "../../src/services/session/bubble_components";
import { ChangeNotifier } from "../../src/services/common/broadcast";

export interface Call {
  kind: string;
  method: string;
  args: unknown[];
}

/** A component that records every call the session service makes on it. */
class RecordingComponent extends ChangeNotifier {
  readonly polls: readonly unknown[] = [];

  constructor(
    readonly kind: string,
    readonly context: BubbleContext,
    private readonly calls: Call[],
  ) {
    super();
  }

  /**
   * Keeps references to the arguments, so an object changed after the call shows its later state
   * in the log.
   */
  private record(method: string, args: unknown[]): void {
    this.calls.push({ kind: this.kind, method, args });
  }

  receive(...args: unknown[]): void {
    this.record("receive", args);
  }
  syncTo(peerKey: string): void {
    this.record("syncTo", [peerKey]);
  }
  peerLeft(peerKey: string): void {
    this.record("peerLeft", [peerKey]);
  }
  dispose(): void {
    this.record("dispose", []);
  }
  clear(): void {
    this.record("clear", []);
  }
  /**
   * Raises the notification without logging; `vote`, `closePoll` and `myVote` leave no entry
   * either.
   */
  changed(): void {
    this.notifyListeners();
  }
  async create(): Promise<string> {
    this.record("create", []);
    return "poll-1";
  }
  async vote(): Promise<void> {}
  async closePoll(): Promise<void> {}
  myVote(): number | null {
    return null;
  }
  onVerifiedLinksChanged(): void {
    this.record("onVerifiedLinksChanged", []);
  }
  receiveRoute(...args: unknown[]): void {
    this.record("receiveRoute", args);
  }
  receiveSecureDirectedNote(...args: unknown[]): void {
    this.record("receiveSecureDirectedNote", args);
  }
  async close(): Promise<void> {
    this.record("close", []);
  }
  peerRemoved(peerKey: string): void {
    this.record("peerRemoved", [peerKey]);
  }
}

/** Factories for every component kind that share one call log. */
export function recordingComponents(calls: Call[]): {
  factories: BubbleComponentFactories;
  built: RecordingComponent[];
} {
  const built: RecordingComponent[] = [];
  // The recorder stands in for every kind; the service only calls what it records.
  const make =
    <K extends keyof BubbleComponentTypes>(kind: K) =>
    (context: BubbleContext): BubbleComponentTypes[K] => {
      const c = new RecordingComponent(kind, context, calls);
      built.push(c);
      // The double cast turns off type checking here, so a method missing from the recorder shows
      // up as a TypeError at run time, not at compile time.
      return c as unknown as BubbleComponentTypes[K];
    };
  return {
    built,
    factories: {
      polls: make("polls"),
      collaboration: make("collaboration"),
      office: make("office"),
      emergency: make("emergency"),
      campus: make("campus"),
      events: make("events"),
      mesh: make("mesh"),
      fileTransfer: make("fileTransfer"),
    },
  };
}
