import { act, render } from "@testing-library/react";
import type { MeshView } from "../../src/host/contract";
import { NO_MESH_VIEW } from "../../src/host/screens/mesh_view";
import { RavoApp } from "../../src/ui/app";
import { useOpenScreen } from "../../src/ui/screens/open_context";
import { QUIET_STATE } from "./fake_host_link";
import { PlayedHost } from "./played_host";

/** A live mesh view with the given changes. */
export function meshViewOf(changes: Partial<MeshView> = {}): MeshView {
  return {
    ...NO_MESH_VIEW,
    hasMesh: true,
    nodeId: "aaaaaaaa-1111-4111-8111-111111111111",
    senderFingerprint: "0123456789ABCDEF",
    directCount: 1,
    connectedPeers: 1,
    ...changes,
  };
}

function Opener() {
  const open = useOpenScreen();
  return <button onClick={() => void open("mesh")}>Open mesh</button>;
}

/** The mesh screen in the app, over an in-memory host link the test writes to and reads from. */
export class MeshScreenHarness extends PlayedHost {
  private sub: number | null = null;

  /** Mounts the app live, opens the mesh screen and sends `view` as its snapshot. */
  async open(view: MeshView): Promise<void> {
    render(<RavoApp client={this.client} home={<Opener />} onTakeOver={() => {}} />);
    act(() => this.link.welcome({ ...QUIET_STATE, session: { isLive: true, displayName: "Alice", bubbleId: "B1" } }));
    await act(async () => (document.querySelector("button") as HTMLButtonElement).click());
    const call = this.calls("screen.open").at(-1);
    if (!call) throw new Error("The mesh screen did not open its slice.");
    this.sub = (call.args as { sub: number }).sub;
    this.show(view);
    await this.reply("screen.open");
  }

  /** Replaces the whole view, as a snapshot. */
  show(view: MeshView): void {
    if (this.sub === null) throw new Error("Not open.");
    const sub = this.sub;
    act(() => this.link.write({ type: "screen", sub, op: { kind: "snapshot", value: view } }));
  }
}
