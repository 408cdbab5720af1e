import type { TcpSocket } from "../../src/platform/tcp";
import { LanFrameCodec, LanFrames, LanReceiveBuffer, type LanFrame } from "../../src/services/lan/lan_frame_codec";
import { LanSecureSession, type LanSecureSessionDeps } from "../../src/services/lan/lan_secure_session";
import { TEST_BUBBLE } from "./devices";
import type { FakeLanDevice } from "./fake_lan";

/**
 * A hand-driven LAN peer for handshake tests: it speaks raw frames over one
 * fake TCP connection and holds its own secure session, so a test can send
 * anything a faulty or hostile device might.
 */
export class RawLanPeer {
  readonly frames: LanFrame[] = [];
  closed = false;
  /** Bytes received and bytes written so far. */
  bytesIn = 0;
  bytesOut = 0;
  readonly session: LanSecureSession;
  private readonly buffer = new LanReceiveBuffer();
  private readonly envelopes: Record<string, unknown>[] = [];
  private openedUpTo = 0;

  constructor(
    readonly socket: TcpSocket,
    deps: LanSecureSessionDeps,
    isInitiator: boolean,
  ) {
    this.session = LanSecureSession.create(deps, isInitiator);
    socket.attach({
      data: (bytes) => {
        this.bytesIn += bytes.length;
        this.buffer.append(bytes);
        this.frames.push(...LanFrameCodec.drain(this.buffer).frames);
      },
      closed: () => {
        this.closed = true;
      },
    });
  }

  static async dial(net: FakeLanDevice, address: string, deps: LanSecureSessionDeps, port = 39542): Promise<RawLanPeer> {
    return new RawLanPeer(await net.tcp.connect(address, port, 4_000), deps, true);
  }

  /** Listens on `net`; every accepted connection is answered by a new raw peer in the returned list. */
  static async serve(net: FakeLanDevice, deps: LanSecureSessionDeps, port = 39542): Promise<RawLanPeer[]> {
    const peers: RawLanPeer[] = [];
    await net.tcp.listen({ port }, (socket) => peers.push(new RawLanPeer(socket, deps, false)));
    return peers;
  }

  send(frame: LanFrame): void {
    this.sendBytes(LanFrameCodec.encode(frame));
  }

  sendBytes(bytes: Uint8Array): void {
    this.bytesOut += bytes.length;
    this.socket.write(bytes).catch(() => {});
  }

  /** A valid hello from `nodeId` committing to this peer's key, with fields replaced by `overrides`. */
  hello(nodeId: string, overrides: LanFrame = {}): LanFrame {
    const hello = LanFrames.hello({
      nodeId,
      name: "Raw",
      sessionId: "11111111-1111-4111-8111-111111111111",
      keyCommitment: this.session.keyCommitment,
      bubbleId: TEST_BUBBLE,
    });
    return { ...hello, ...overrides };
  }

  kinds(): string[] {
    return this.frames.map((f) => String(f["kind"]));
  }

  frame(kind: string): LanFrame | undefined {
    return this.frames.find((f) => f["kind"] === kind);
  }

  /** As dialler: completes the session with the received challenge and sends the reveal. */
  reveal(): void {
    const challenge = this.frame("challenge");
    if (!challenge) throw new Error("no challenge received");
    this.session.complete(String(challenge["publicKey"]));
    this.send(LanFrames.reveal(this.session.publicKey));
  }

  /** As answerer: sends the challenge; `finish` completes the session once the reveal came. */
  challenge(): void {
    this.send(LanFrames.challenge(this.session.publicKey));
  }

  finish(): void {
    const reveal = this.frame("reveal");
    if (!reveal) throw new Error("no reveal received");
    this.session.complete(String(reveal["publicKey"]));
  }

  accept(): void {
    this.send(LanFrames.accept(this.session.approvalProof()));
  }

  /** The envelopes of every sealed frame received so far, opened with this peer's session. */
  opened(): Record<string, unknown>[] {
    for (const f of this.frames.slice(this.openedUpTo)) {
      if (f["kind"] !== "secure") continue;
      const plain = this.session.open(f);
      this.envelopes.push(plain ? (JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>) : { unopened: f });
    }
    this.openedUpTo = this.frames.length;
    return [...this.envelopes];
  }
}
