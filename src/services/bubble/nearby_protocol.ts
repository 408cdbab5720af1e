import { formatIsoUtc, isSafeInt, parseIsoTimestamp, readJsonObject, trimText } from "../common/validation";

/** The largest envelope, in UTF-8 bytes, that any device sends or accepts. */
export const MAX_ENVELOPE_BYTES = 24576;
/** How far a message's "ts" may be from the receiver's clock. */
export const TIMESTAMP_WINDOW_MS = 600_000;

export type Envelope = Record<string, unknown>;

const V2_TYPES = new Set(["mesh_private", "mesh_route", "mesh_direct", "mesh_receipt"]);
const V3_TYPES = new Set(["mesh_route", "mesh_secure_direct", "mesh_secure_receipt"]);

/** The message envelope: decoding with the version rule, and the session-level messages. */
export const RavoProtocol = {
  /** The envelope as an object, or null for anything malformed, oversized or of a disallowed version. */
  decode(bytes: Uint8Array): Envelope | null {
    if (bytes.length > MAX_ENVELOPE_BYTES) return null;
    const value = readJsonObject(bytes);
    if (value === null) return null;
    const v = value["v"];
    const type = value["type"];
    if (!isSafeInt(v)) return null;
    if (typeof type !== "string" || type.length < 1 || type.length > 32) return null;
    if (v === 1) return value;
    if (v === 2 && V2_TYPES.has(type)) return value;
    if (v === 3 && V3_TYPES.has(type)) return value;
    return null;
  },

  profile(
    bubbleId: string,
    displayName: string,
    handle: string | null,
    phone: string | null,
    sessionId: string,
    nowMs: number,
  ): Envelope {
    return {
      v: 1,
      type: "profile",
      sessionId,
      bubbleId,
      displayName: trimText(displayName).slice(0, 50),
      phone,
      handle,
      ts: formatIsoUtc(nowMs),
    };
  },

  chat(bubbleId: string, messageId: string, sessionId: string, text: string, nowMs: number): Envelope {
    return { v: 1, type: "chat", sessionId, messageId, bubbleId, text: trimText(text), ts: formatIsoUtc(nowMs) };
  },

  /** True when the trimmed text has 1 to 2000 characters. */
  validText(text: unknown): boolean {
    if (typeof text !== "string") return false;
    const t = trimText(text);
    return t.length >= 1 && t.length <= 2000;
  },

  /** The trimmed string when it has 1 to `max` characters; otherwise null. */
  optionalString(value: unknown, max = 160): string | null {
    if (typeof value !== "string") return null;
    const t = trimText(value);
    return t.length >= 1 && t.length <= max ? t : null;
  },

  /** True when `value` is an ISO 8601 time within ten minutes of `nowMs`, either way. */
  validTimestamp(value: unknown, nowMs: number): boolean {
    const ms = parseIsoTimestamp(value);
    return ms !== null && Math.abs(Math.trunc(ms - nowMs)) <= TIMESTAMP_WINDOW_MS;
  },
};
