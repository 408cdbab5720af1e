// How a screen's slice travels: the page opens a subscription with an id of its
// own choosing, the host writes the first snapshot before the reply of
// "screen.open" and then only what changed, until "screen.close".

/** One change of an open screen's view, applied by the page in order. */
export type ScreenOp =
  /** The whole view; always the first op of a subscription. */
  | { kind: "snapshot"; value: unknown }
  /** One top-level field of the view replaced. */
  | { kind: "set"; key: string; value: unknown }
  /** One top-level list of the view changed like `Array.prototype.splice`. */
  | { kind: "splice"; key: string; start: number; deleteCount: number; items: readonly unknown[] }
  /** The host ended the subscription (its source is gone); `message` says why. */
  | { kind: "ended"; message: string };

export interface ScreenMessage {
  type: "screen";
  /** The id the page gave in "screen.open". */
  sub: number;
  op: ScreenOp;
}

/** A screen's slice: the parameters it is opened with and the view it shows. */
export interface ScreenSlice<P, V> {
  params: P;
  view: V;
}
