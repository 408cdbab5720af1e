import { act, render } from "@testing-library/react";
import type { HostViewState, RevisionCounter, ScreenOp } from "../../src/host/contract";
import { RavoApp } from "../../src/ui/app";
import { useNavigator } from "../../src/ui/navigator";
import { useOpenScreen, type ScreenTarget } from "../../src/ui/screens/open_context";
import { QUIET_STATE } from "./fake_host_link";
import { PlayedHost } from "./played_host";

function Opener({ target }: { target: ScreenTarget }) {
  const open = useOpenScreen();
  const navigator = useNavigator();
  return (
    <>
      <button onClick={() => void open(target)}>Open screen</button>
      <button onClick={() => void navigator.push("dialog", () => <p>Covering dialog</p>)}>Open dialog</button>
    </>
  );
}

/** A host whose session is live: the spaces open only then. */
export const LIVE_STATE: HostViewState = {
  ...QUIET_STATE,
  session: { isLive: true, displayName: "Ada", bubbleId: "B52520:13405:2026060112" },
};

/** One space screen on the page's stack, over an in-memory host link the test plays the host on. */
export class SpaceScreenHarness extends PlayedHost {
  private valueCounter = 1;

  mount(target: ScreenTarget, state: HostViewState = LIVE_STATE): this {
    render(<RavoApp client={this.client} home={<Opener target={target} />} onTakeOver={() => {}} />);
    act(() => this.link.welcome(state));
    return this;
  }

  /** Opens the screen and answers its "screen.open" with `view` as the first snapshot. */
  async open(view: unknown): Promise<void> {
    act(() => (document.querySelector("button") as HTMLButtonElement).click());
    const call = this.calls("screen.open").at(-1);
    if (!call) throw new Error("The screen opened no slice.");
    const sub = (call.args as { sub: number }).sub;
    this.sub = sub;
    await act(async () => {
      this.link.write({ type: "screen", sub, op: { kind: "snapshot", value: view } });
      this.link.write({ type: "reply", id: call.id, ok: true, value: null });
    });
  }

  private sub = 0;

  /** Replaces the whole view, as a diff of every field would. */
  setView(view: Record<string, unknown>): void {
    act(() => {
      for (const [key, value] of Object.entries(view)) {
        const op: ScreenOp = { kind: "set", key, value };
        this.link.write({ type: "screen", sub: this.sub, op });
      }
    });
  }

  revision(counter: RevisionCounter, isLive: boolean): void {
    act(() =>
      this.link.write({ type: "push", topic: "revision", payload: { counter, value: this.valueCounter++, isLive } }),
    );
  }
}
