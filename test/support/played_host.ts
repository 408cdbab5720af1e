import { act } from "@testing-library/react";
import type { CallErrorKind } from "../../src/host/contract";
import { HostClient } from "../../src/ui/host_client";
import { FakeHostLink } from "./fake_host_link";

/** The page's client over an in-memory link, with the host's side played by the test: the calls made and their answers. */
export class PlayedHost {
  readonly link = new FakeHostLink();
  readonly client = new HostClient(this.link.connector);

  /** The calls made so far with this name, oldest first. */
  calls(name: string): { id: number; args: unknown }[] {
    return this.link.sent.filter((c) => c.call === name).map((c) => ({ id: c.id, args: c.args }));
  }

  /** Answers the latest call with this name. */
  async reply(name: string, value: unknown = null): Promise<void> {
    const call = this.calls(name).at(-1);
    if (!call) throw new Error(`No call ${name} was made.`);
    await act(async () => this.link.write({ type: "reply", id: call.id, ok: true, value }));
  }

  /** Fails the latest call with this name. */
  async fail(name: string, kind: CallErrorKind, message: string): Promise<void> {
    const call = this.calls(name).at(-1);
    if (!call) throw new Error(`No call ${name} was made.`);
    await act(async () => this.link.write({ type: "reply", id: call.id, ok: false, error: { kind, message } }));
  }
}
