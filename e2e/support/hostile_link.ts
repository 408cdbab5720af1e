// A linked hostile peer over a real TCP connection: it dials a device, runs the
// handshake as a dialler, approves, and once the device approves too it sends
// its profile, so that its later messages pass the device's sender checks.
import type { Crypto } from "../../src/platform/crypto";
import type { Random } from "../../src/platform/random";
import type { TcpPort } from "../../src/platform/tcp";
import { utf8Encode } from "../../src/services/common/encoding";
import { RavoProtocol, type Envelope } from "../../src/services/bubble/nearby_protocol";
import { RawLanPeer } from "../../test/support/raw_lan_peer";

/** What a hostile link needs from its process. */
export interface HostileLinkDeps {
  crypto: Crypto;
  random: Random;
  tcp: TcpPort;
  bubbleId: string;
  /** Told the node id as soon as the hello is out, so the test can approve it on the device. */
  onHello: (nodeId: string) => void;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One approved link to a device, with the envelopes it received. */
export class HostileLink {
  readonly nodeId: string;
  /** The session its messages name; `newSession` changes it. */
  sessionId: string;
  private readonly raw: RawLanPeer;
  private readOffset = 0;

  private constructor(
    raw: RawLanPeer,
    private readonly deps: HostileLinkDeps,
  ) {
    this.raw = raw;
    this.nodeId = deps.random.uuid();
    this.sessionId = deps.random.uuid();
  }

  /** Dials `target`, says hello and approves; resolves once the device approved and the profile went out. */
  static async open(target: string, deps: HostileLinkDeps, name = "Mallory", timeoutMs = 20_000): Promise<HostileLink> {
    const raw = new RawLanPeer(await deps.tcp.connect(target, 39542, 4_000), { crypto: deps.crypto, random: deps.random }, true);
    const link = new HostileLink(raw, deps);
    raw.send(raw.hello(link.nodeId, { name, sessionId: link.sessionId, bubbleId: deps.bubbleId }));
    deps.onHello(link.nodeId);
    await link.until(() => raw.frame("challenge") !== undefined, "a challenge", timeoutMs);
    raw.reveal();
    raw.accept();
    await link.until(() => raw.frame("accept") !== undefined, "the device's approval", timeoutMs);
    link.sendProfile(name);
    return link;
  }

  get closed(): boolean {
    return this.raw.closed;
  }

  /** Bytes this link received from the device and sent to it so far. */
  get bytes(): { received: number; sent: number } {
    return { received: this.raw.bytesIn, sent: this.raw.bytesOut };
  }

  /** Names a fresh session in the messages that follow, as a device that went live again would. */
  newSession(): void {
    this.sessionId = this.deps.random.uuid();
  }

  private async until(test: () => boolean, what: string, ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (!test()) {
      if (this.raw.closed) throw new Error(`closed while waiting for ${what}`);
      if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
      await pause(20);
    }
  }

  /** Seals one envelope and writes it. */
  send(envelope: Envelope): void {
    this.raw.sendBytes(this.raw.session.sealFrame(utf8Encode(JSON.stringify(envelope))));
  }

  /** The profile that makes the device take this link's other messages; also keeps the link fresh. */
  sendProfile(name = "Mallory"): void {
    this.send(RavoProtocol.profile(this.deps.bubbleId, name, null, null, this.sessionId, Date.now()));
  }

  /** An envelope of this link's session and bubble. */
  envelope(type: string, fields: Envelope = {}): Envelope {
    return { v: 1, type, bubbleId: this.deps.bubbleId, sessionId: this.sessionId, ...fields };
  }

  /** The envelopes received since the last call, opened; a frame that does not open ends the process. */
  received(): Envelope[] {
    const got: Envelope[] = [];
    const frames = this.raw.frames;
    for (; this.readOffset < frames.length; this.readOffset++) {
      const frame = frames[this.readOffset]!;
      if (frame["kind"] !== "secure") continue;
      const plain = this.raw.session.open(frame);
      if (!plain) throw new Error("a sealed frame from the device did not open");
      got.push(JSON.parse(new TextDecoder().decode(plain)) as Envelope);
    }
    // Frames already read are not needed again.
    frames.splice(0, this.readOffset);
    this.readOffset = 0;
    return got;
  }

  close(): void {
    this.raw.socket.destroy();
  }
}
