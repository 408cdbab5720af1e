import { describe, expect, it } from "vitest";
import { isolatedPeerText, shownPeerText } from "../../src/shared/peer_text";

describe("shownPeerText", () => {
  it.each([
    ["plain", "Sam", "Sam"],
    ["an override", "\u202egnp.exe", "gnp.exe"],
    ["embeddings and their end", "a\u202ab\u202bc\u202cd\u202de", "abcde"],
    ["marks, kept", "\u200fa\u200eb\u061c", "\u200fa\u200eb\u061c"],
    ["a closed isolate, kept", "a\u2067\u05d0\u2069b", "a\u2067\u05d0\u2069b"],
    ["a closing isolate that closes nothing", "x\u2069\u202egnp.exe", "xgnp.exe"],
    ["isolates left open, closed", "\u2066a\u2068b", "\u2066a\u2068b\u2069\u2069"],
    ["both, in order", "\u2069\u2067a\u2069\u2069\u2066", "\u2067a\u2069\u2066\u2069"],
  ])("%s: %j shows as %j", (_, text, shown) => {
    expect(shownPeerText(text)).toBe(shown);
  });
});

describe("isolatedPeerText", () => {
  it.each([
    ["left-to-right letters, left as they are", "Sam 2", "Sam 2"],
    ["an override, gone", "\u202egnp.exe", "gnp.exe"],
    ["right-to-left letters, isolated", "\u05d3\u05e0\u05d4 1", "\u2068\u05d3\u05e0\u05d4 1\u2069"],
    ["Arabic, isolated", "\u0633\u0627\u0631\u0629", "\u2068\u0633\u0627\u0631\u0629\u2069"],
    ["a right-to-left mark, isolated", "a\u200f", "\u2068a\u200f\u2069"],
    ["an isolate, balanced and isolated", "x\u2069\u2067ab", "\u2068x\u2067ab\u2069\u2069"],
  ])("%s: %j gives %j", (_, text, shown) => {
    expect(isolatedPeerText(text)).toBe(shown);
  });
});
