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

const EMBEDDINGS_AND_OVERRIDES = /[\u202a-\u202e]/g;
const ISOLATE_OPENERS = new Set([0x2066, 0x2067, 0x2068]);
const POP_ISOLATE = 0x2069;

/**
 * A text a peer wrote, as the page shows it: without embedding and override
 * controls (which make "\u202egnp.exe" read "exe.png"), without a closing
 * isolate that closes nothing (it would end the isolate the page puts around
 * the text and let what follows spill out), and with every isolate it opens
 * closed. Everything else is kept.
 */
export function shownPeerText(text: string): string {
  const kept = text.replace(EMBEDDINGS_AND_OVERRIDES, "");
  if (!/[\u2066-\u2069]/.test(kept)) return kept;
  let open = 0;
  let out = "";
  for (const char of kept) {
    const code = char.charCodeAt(0);
    if (ISOLATE_OPENERS.has(code)) open++;
    else if (code === POP_ISOLATE) {
      if (open === 0) continue;
      open--;
    }
    out += char;
  }
  return out + "\u2069".repeat(open);
}
