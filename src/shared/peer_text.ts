// How a text a peer wrote is shown among other text, on the page and in the
// host's own lines (notices, notifications).

const EMBEDDINGS_AND_OVERRIDES = /[\u202a-\u202e]/g;
const ISOLATE_OPENERS = new Set([0x2066, 0x2067, 0x2068]);
const POP_ISOLATE = 0x2069;

/**
 * A text a peer wrote as it is shown: without embedding and override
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

/** Right-to-left letters and marks, and the isolate controls: what can move the text beside a peer's. */
const MOVES_NEIGHBOURS = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200f\u061c\u2066-\u2069]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/**
 * A peer's text for a line of plain text (a notice, a notification) as
 * `shownPeerText` shows it, between a first-strong isolate and its end when it
 * holds anything that could reorder the words beside it; a text of
 * left-to-right letters alone cannot and is left as it is.
 */
export function isolatedPeerText(text: string): string {
  const shown = shownPeerText(text);
  return MOVES_NEIGHBOURS.test(shown) ? `\u2068${shown}\u2069` : shown;
}
