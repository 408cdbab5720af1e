// Text rules of the UI kit, free of React.

const WS = "\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, "g");

const graphemes =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter("en-US", { granularity: "grapheme" }) : null;

/**
 * The avatar's initial: the first user-perceived character of the trimmed
 * name, upper-cased, or "?" when nothing is left after trimming.
 */
export function avatarInitial(name: string): string {
  const trimmed = name.replace(EDGES, "");
  if (trimmed.length === 0) return "?";
  let first: string | undefined;
  if (graphemes !== null) {
    for (const { segment } of graphemes.segment(trimmed)) {
      first = segment;
      break;
    }
  }
  first ??= String.fromCodePoint(trimmed.codePointAt(0)!);
  return first.toUpperCase();
}

/** A count as a badge shows it: the number up to 99, "99+" from 100. */
export function countBadgeText(count: number): string {
  return count >= 100 ? "99+" : String(count);
}
