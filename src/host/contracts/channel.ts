// The page channel's own types: calls, replies, errors, uploads and the
// messages the host writes, whatever the screen.

/** The input of a call that takes nothing. */
export type EmptyInput = Record<string, never>;

/**
 * How a call failed. "state" and "argument" carry the service's bare sentence;
 * the page adds "Bad state: " or "Invalid argument(s): ". "other" is anything
 * unexpected, already logged by the host.
 */
export type CallErrorKind = "state" | "argument" | "other";

export interface CallError {
  kind: CallErrorKind;
  message: string;
}

/** The path of the page's WebSocket. */
export type PageSocketPath = "/ws";

/**
 * Where the page uploads a file it picked: POST with the raw bytes as
 * `application/octet-stream`; the answer is 201 with `UploadAnswer`.
 */
export type UploadPath = "/uploads";

export interface UploadAnswer {
  /** The opaque id a call names the upload by. */
  id: string;
}

/** Query parameter that asks the host to make this page the active one. */
export type TakeOverParam = "takeover";

/** The close code of a page that is not (or no longer) the active one. */
export type OpenElsewhereCloseCode = 4001;

/** A call from the page; `id` is unique among the page's pending calls. */
export interface PageCall {
  id: number;
  call: string;
  args?: unknown;
}
