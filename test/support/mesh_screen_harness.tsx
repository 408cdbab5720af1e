import { act, render } from "@testing-library/react";
import type { CallErrorKind, MeshView } from "../../src/host/contract";
import { NO_MESH_VIEW } from "../../src/host/screens/mesh_view";
import { RavoApp } from "../../src/ui/app";
import { HostClient } from "../../src/ui/host_client";
import { useOpenScreen } from "../../src/ui/screens/open_context";
import { FakeHostLink, QUIET_STATE } from "./fake_host_link";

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
export class MeshScreenHarness {
  readonly link = new FakeHostLink();
  readonly client = new HostClient(this.link.connector);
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

  calls(name: string): { id: number; args: unknown }[] {
    return this.link.sent.filter((c) => c.call === name).map((c) => ({ id: c.id, args: c.args }));
  }

  async reply(name: string, value: unknown = null): Promise<void> {
    const call = this.calls(name).at(-1);
    if (!call) throw new Error(`No call ${name} was made.`);
    await act(async () => this.link.write({ type: "reply", id: call.id, ok: true, value }));
  }

  async fail(name: string, kind: CallErrorKind, message: string): Promise<void> {
    const call = this.calls(name).at(-1);
    if (!call) throw new Error(`No call ${name} was made.`);
    await act(async () => this.link.write({ type: "reply", id: call.id, ok: false, error: { kind, message } }));
  }
}
