import type { Base64Codec } from "../../platform/base64";
import { base64Length, pureBase64, utf8Encode, writeAscii } from "../common/encoding";
import { ArgumentError, StateError } from "../common/errors";
import { isSafeInt, isUuidV4, readJsonObject } from "../common/validation";
import { readFrameBody } from "./lan_secure_frame_reader";

/** The largest frame body, in bytes. */
export const MAX_LAN_FRAME_BODY = 49152;
/** The largest frame on the wire: the 4-byte length and the largest body. */
export const MAX_LAN_FRAME_BYTES = 4 + MAX_LAN_FRAME_BODY;
/** The handshake version of the hello and the challenge. */
export const LAN_SECURE_VERSION = 3;
/** The longest "name" a hello may carry, in UTF-16 code units. */
export const MAX_LAN_HELLO_NAME = 96;

/** Strict standard base64 of exactly 32 bytes: 43 characters whose last two bits are zero, and one "=". */
const BASE64_OF_32_BYTES = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** Whether a value is the strict standard base64 of exactly 32 bytes, read from the text alone. */
export const isBase64Of32Bytes = (value: unknown): value is string => typeof value === "string" && BASE64_OF_32_BYTES.test(value);

/** The body of one frame: a JSON object. */
export type LanFrame = Record<string, unknown>;

/** What one drain cut out of a receive buffer. */
export interface LanDrainResult {
  /** The bodies that were JSON objects, in stream order. */
  readonly frames: LanFrame[];
  /** Whole frames dropped because their body was not strict UTF-8 JSON of an object. */
  readonly skipped: number;
  /**
   * The stream announced a length of 0 or above the cap. It cannot be framed
   * again, so the buffer is emptied and closed for good; the link should close.
   */
  readonly broken: boolean;
}

/** The binary parts of one sealed frame, before they are written as base64 text. */
export interface LanSealedParts {
  readonly seq: number;
  /** The 12-byte nonce. */
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
  /** The 16-byte tag. */
  readonly tag: Uint8Array;
}

const MIN_CAPACITY = 4096;

/**
 * The receive buffer of one connection. Chunks of any size and split are
 * appended; `LanFrameCodec.drain` takes the whole frames off the front. Bytes
 * are copied once on the way in, and moved again only when the pending tail is
 * compacted, so cost stays linear in the bytes received.
 */
export class LanReceiveBuffer {
  private bytes = new Uint8Array(MIN_CAPACITY);
  private start = 0;
  private end = 0;
  private closed = false;

  /** Buffered bytes not yet drained. */
  get length(): number {
    return this.end - this.start;
  }

  /** True once the stream lost its framing; later chunks are ignored. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Copies a chunk in; the caller may reuse it afterwards. */
  append(chunk: Uint8Array): void {
    if (this.closed || chunk.length === 0) return;
    if (this.end + chunk.length > this.bytes.length) this.makeRoom(chunk.length);
    this.bytes.set(chunk, this.end);
    this.end += chunk.length;
  }

  /** The big-endian length at the front, or null with fewer than 4 bytes. */
  peekLength(): number | null {
    if (this.length < 4) return null;
    const b = this.bytes;
    const s = this.start;
    return ((b[s]! << 24) >>> 0) + (b[s + 1]! << 16) + (b[s + 2]! << 8) + b[s + 3]!;
  }

  /**
   * Removes `count` bytes from the front and returns a view of them, valid
   * until the next `append`.
   */
  take(count: number): Uint8Array {
    const n = Math.min(count, this.length);
    const view = this.bytes.subarray(this.start, this.start + n);
    this.start += n;
    if (this.start === this.end) this.start = this.end = 0;
    return view;
  }

  /** Discards everything and ignores every later chunk. */
  close(): void {
    this.closed = true;
    this.bytes = new Uint8Array(0);
    this.start = this.end = 0;
  }

  /** Returns an oversized backing store once the pending bytes fit a normal one. */
  shrink(): void {
    if (this.closed || this.bytes.length <= 4 * MAX_LAN_FRAME_BYTES || this.length > MIN_CAPACITY) return;
    const next = new Uint8Array(MIN_CAPACITY);
    next.set(this.bytes.subarray(this.start, this.end));
    this.end = this.length;
    this.start = 0;
    this.bytes = next;
  }

  private makeRoom(incoming: number): void {
    const pending = this.length;
    const needed = pending + incoming;
    // Compact in place only while at most half the store is in use, so every
    // byte moved is paid for by at least as many bytes appended afterwards.
    if (needed <= this.bytes.length / 2) {
      this.bytes.copyWithin(0, this.start, this.end);
    } else {
      let capacity = this.bytes.length * 2;
      while (capacity < needed * 2) capacity *= 2;
      const next = new Uint8Array(capacity);
      next.set(this.bytes.subarray(this.start, this.end));
      this.bytes = next;
    }
    this.start = 0;
    this.end = pending;
  }
}

const SECURE_DATA = '","data":"';
const SECURE_MAC = '","mac":"';
const SECURE_END = '"}';


/** Frames on a LAN link: a 4-byte big-endian length, then a UTF-8 JSON object of 1 to 49152 bytes. */
export const LanFrameCodec = {
  /**
   * The frame of a JSON object. Fails with the StateError "LAN frame too large."
   * when the UTF-8 body is empty or longer than 49152 bytes.
   */
  encode(map: LanFrame): Uint8Array {
    const json = JSON.stringify(map) as string | undefined;
    const body = json === undefined ? new Uint8Array(0) : utf8Encode(json);
    if (body.length === 0 || body.length > MAX_LAN_FRAME_BODY) throw new StateError("LAN frame too large.");
    const frame = new Uint8Array(4 + body.length);
    const n = body.length;
    frame[0] = n >>> 24;
    frame[1] = (n >>> 16) & 0xff;
    frame[2] = (n >>> 8) & 0xff;
    frame[3] = n & 0xff;
    frame.set(body, 4);
    return frame;
  },

  /**
   * The frame of the "secure" object of sealed parts: the same bytes as
   * `encode({ kind: "secure", seq, nonce, data, mac })` with the three fields in
   * standard base64, written straight into the frame by `codec`. Fails like `encode`.
   */
  encodeSecure(parts: LanSealedParts, codec: Base64Codec = pureBase64): Uint8Array {
    const head = `{"kind":"secure","seq":${String(parts.seq)},"nonce":"`;
    const n =
      head.length +
      base64Length(parts.nonce.length) +
      SECURE_DATA.length +
      base64Length(parts.ciphertext.length) +
      SECURE_MAC.length +
      base64Length(parts.tag.length) +
      SECURE_END.length;
    if (!isSafeInt(parts.seq) || parts.seq < 0) throw new ArgumentError("Invalid sequence number.");
    if (n > MAX_LAN_FRAME_BODY) throw new StateError("LAN frame too large.");
    const frame = new Uint8Array(4 + n);
    frame[0] = n >>> 24;
    frame[1] = (n >>> 16) & 0xff;
    frame[2] = (n >>> 8) & 0xff;
    frame[3] = n & 0xff;
    let o = writeAscii(head, frame, 4);
    o = codec.encodeInto(parts.nonce, frame, o);
    o = writeAscii(SECURE_DATA, frame, o);
    o = codec.encodeInto(parts.ciphertext, frame, o);
    o = writeAscii(SECURE_MAC, frame, o);
    o = codec.encodeInto(parts.tag, frame, o);
    writeAscii(SECURE_END, frame, o);
    return frame;
  },

  /**
   * Removes every whole frame from the front of the buffer and returns the
   * bodies that are JSON objects, in stream order. Never throws. Afterwards the
   * buffer holds fewer than 4 bytes or the start of one valid frame (at most
   * 49155 bytes). A length of 0 or above 49152 closes the buffer and sets
   * `broken`; the frames before it are still returned. With a `codec`, sealed
   * frames are read without the JSON parser and their fields decoded by it for
   * `LanSecureSession.open`; the frames returned are the same.
   */
  drain(buffer: LanReceiveBuffer, codec?: Base64Codec): LanDrainResult {
    const frames: LanFrame[] = [];
    let skipped = 0;
    if (buffer.isClosed) return { frames, skipped, broken: true };
    for (;;) {
      const n = buffer.peekLength();
      if (n === null) break;
      if (n === 0 || n > MAX_LAN_FRAME_BODY) {
        buffer.close();
        return { frames, skipped, broken: true };
      }
      if (buffer.length < 4 + n) break;
      const body = buffer.take(4 + n).subarray(4);
      const frame = codec ? readFrameBody(body, codec) : readJsonObject(body);
      if (frame) frames.push(frame);
      else skipped++;
    }
    buffer.shrink();
    return { frames, skipped, broken: false };
  },
};

/** The checked fields of a hello. */
export interface LanHello {
  /** The dialler's node id: a version-4 UUID. */
  readonly nodeId: string;
  /** 1 to 96 code units, as sent. */
  readonly name: string;
  readonly sessionId: unknown;
  /** Standard base64 of the SHA-256 of the dialler's raw X25519 public key. */
  readonly keyCommitment: string;
  /** As sent; the bubble rule decides what matches. */
  readonly bubbleId: unknown;
}

function stringField(frame: LanFrame, kind: string, key: string): string | null {
  if (frame["kind"] !== kind) return null;
  const value = frame[key];
  return typeof value === "string" ? value : null;
}

/** Builders and readers of the plain (unsealed) frames of the LAN handshake. */
export const LanFrames = {
  /** The frame's "kind", or null when it has none. */
  kind(frame: LanFrame): string | null {
    const kind = frame["kind"];
    return typeof kind === "string" ? kind : null;
  },

  /** The dialler's first frame: it commits to its public key without revealing it. */
  hello(fields: { nodeId: string; name: string; sessionId: string; keyCommitment: string; bubbleId: string }): LanFrame {
    return {
      kind: "hello",
      nodeId: fields.nodeId,
      name: fields.name,
      sessionId: fields.sessionId,
      keyCommitment: fields.keyCommitment,
      secureVersion: LAN_SECURE_VERSION,
      bubbleId: fields.bubbleId,
    };
  },

  /** The answerer's reply to a hello, with its own public key (base64). */
  challenge(publicKey: string): LanFrame {
    return { kind: "challenge", secureVersion: LAN_SECURE_VERSION, publicKey };
  },

  /** The dialler's answer to a challenge: the public key its hello committed to. */
  reveal(publicKey: string): LanFrame {
    return { kind: "reveal", publicKey };
  },

  /** This user compared the code and approves; `proof` is the session's approval proof. */
  accept(proof: string): LanFrame {
    return { kind: "accept", proof };
  },

  /** A refusal: by the user (no reason) or because the hello's bubble did not match. */
  reject(reason?: "bubble"): LanFrame {
    return reason === undefined ? { kind: "reject" } : { kind: "reject", reason };
  },

  /**
   * The hello's fields, or null unless "nodeId" is a version-4 UUID, "name" a
   * string of 1 to 96 code units, "secureVersion" 3 and "keyCommitment" the
   * strict base64 of exactly 32 bytes.
   */
  readHello(frame: LanFrame): LanHello | null {
    if (frame["kind"] !== "hello") return null;
    const { nodeId, name, keyCommitment } = frame;
    if (!isUuidV4(nodeId)) return null;
    if (typeof name !== "string" || name.length < 1 || name.length > MAX_LAN_HELLO_NAME) return null;
    if (frame["secureVersion"] !== LAN_SECURE_VERSION) return null;
    if (!isBase64Of32Bytes(keyCommitment)) return null;
    return { nodeId, name, sessionId: frame["sessionId"], keyCommitment, bubbleId: frame["bubbleId"] };
  },

  /** The answerer's public key text, or null unless "secureVersion" is 3 and "publicKey" a string. */
  readChallenge(frame: LanFrame): string | null {
    if (frame["secureVersion"] !== LAN_SECURE_VERSION) return null;
    return stringField(frame, "challenge", "publicKey");
  },

  /** The revealed public key text, or null when "publicKey" is not a string. */
  readReveal(frame: LanFrame): string | null {
    return stringField(frame, "reveal", "publicKey");
  },

  /** The approval proof text, or null when "proof" is not a string. */
  readAccept(frame: LanFrame): string | null {
    return stringField(frame, "accept", "proof");
  },

  /** "bubble" for a bubble mismatch, null for a refusal by the user or anything else. */
  readRejectReason(frame: LanFrame): "bubble" | null {
    return stringField(frame, "reject", "reason") === "bubble" ? "bubble" : null;
  },
};
