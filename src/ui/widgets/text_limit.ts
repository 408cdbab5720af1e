// Limits of text fields, counted in user-perceived characters as the user sees them.

const graphemes =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter("en-US", { granularity: "grapheme" }) : null;

/** User-perceived characters of `text`. */
export function characterCount(text: string): number {
  if (graphemes === null) return [...text].length;
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** `text` cut to at most `max` user-perceived characters. */
export function limitCharacters(text: string, max: number): string {
  if (graphemes === null) return [...text].slice(0, max).join("");
  let out = "";
  let n = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (n === max) break;
    out += segment;
    n++;
  }
  return out;
}
