import type { ScreenOp } from "./contract";

// Items are compared by their JSON text. Views that keep an unchanged item as
// the same object pay for its text once.
const texts = new WeakMap<object, string>();

function textOf(value: unknown): string {
  if (typeof value !== "object" || value === null) return JSON.stringify(value) ?? "null";
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    texts.set(value, text);
  }
  return text;
}

/**
 * What turns the view `prev` into `next`: per top-level field a "set", or for
 * a list one or two "splice"s (a list that lost items at its front and gained
 * some at its end, like a capped history, costs only the change). A view whose
 * fields differ in name is sent whole.
 */
export function diffView(prev: object, next: object): ScreenOp[] {
  const before = prev as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  const beforeKeys = Object.keys(before);
  if (keys.length !== beforeKeys.length || beforeKeys.some((k) => !Object.hasOwn(after, k))) {
    return [{ kind: "snapshot", value: next }];
  }
  const ops: ScreenOp[] = [];
  for (const key of keys) {
    const a = before[key];
    const b = after[key];
    if (a === b) continue;
    if (Array.isArray(a) && Array.isArray(b)) {
      ops.push(...diffList(key, a, b));
    } else if (textOf(a) !== textOf(b)) {
      ops.push({ kind: "set", key, value: b });
    }
  }
  return ops;
}

function diffList(key: string, a: readonly unknown[], b: readonly unknown[]): ScreenOp[] {
  const sa = a.map(textOf);
  const sb = b.map(textOf);
  let p = 0;
  while (p < sa.length && p < sb.length && sa[p] === sb[p]) p++;
  if (p === sa.length && p === sb.length) return [];
  if (p === sa.length) return [{ kind: "splice", key, start: p, deleteCount: 0, items: b.slice(p) }];

  // Items dropped from the front, others added at the end.
  const k = p === 0 && sb.length > 0 ? sa.indexOf(sb[0] as string, 1) : -1;
  if (k > 0) {
    const kept = sa.length - k;
    let same = kept <= sb.length;
    for (let i = 0; same && i < kept; i++) same = sa[k + i] === sb[i];
    if (same) {
      const ops: ScreenOp[] = [{ kind: "splice", key, start: 0, deleteCount: k, items: [] }];
      if (sb.length > kept) ops.push({ kind: "splice", key, start: kept, deleteCount: 0, items: b.slice(kept) });
      return ops;
    }
  }
  let s = 0;
  while (s < sa.length - p && s < sb.length - p && sa[sa.length - 1 - s] === sb[sb.length - 1 - s]) s++;
  return [{ kind: "splice", key, start: p, deleteCount: sa.length - p - s, items: b.slice(p, sb.length - s) }];
}
