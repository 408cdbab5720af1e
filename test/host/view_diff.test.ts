/*
 * Checks that diffView describes the step from one view to the next with the expected operations,
 * and that applyScreenOp rebuilds the next view from them. Each table row goes through both
 * functions, so the sending and the receiving side are tested against each other. A last test
 * checks that applying operations does not alter the view they start from.
 */
import { describe, expect, it } from "vitest";
import type { ScreenOp } from "../../src/host/contract";
import { diffView } from "../../src/host/view_diff";
import { applyScreenOp } from "../../src/ui/screens/screen_ops";

/**
 * Builds a fresh object on every call, so equal items are not identical and a diff has to compare
 * content.
 */
const item = (id: number) => ({ id: `m${id}`, text: `text ${id}` });
/**
 * The end is exclusive: range(3, 5) gives m3 and m4.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => item(from + i));

function replay(prev: object, ops: ScreenOp[]): unknown {
  return ops.reduce<unknown>((view, op) => (op.kind === "ended" ? view : applyScreenOp(view, op)), prev);
}

describe("diffView and applyScreenOp", () => {
  // Here items is the number of list items sent across all splices. When the capped list goes from
  // 0–199 to 3–202, one splice removes three at the front and another appends three, so 3 are sent
  // instead of 200.
  const cases: { name: string; prev: object; next: object; ops: ScreenOp["kind"][]; items?: number }[] = [
    { name: "nothing changed", prev: { a: 1, list: range(0, 3) }, next: { a: 1, list: range(0, 3) }, ops: [] },
    { name: "a field changed", prev: { a: 1, b: "x" }, next: { a: 2, b: "x" }, ops: ["set"] },
    { name: "appended to a list", prev: { list: range(0, 3) }, next: { list: range(0, 5) }, ops: ["splice"], items: 2 },
    { name: "a capped list moved on", prev: { list: range(0, 200) }, next: { list: range(3, 203) }, ops: ["splice", "splice"], items: 3 },
    { name: "a capped list only lost its front", prev: { list: range(0, 5) }, next: { list: range(2, 5) }, ops: ["splice"], items: 0 },
    { name: "one item in the middle changed", prev: { list: range(0, 5) }, next: { list: [...range(0, 2), { id: "m2", text: "edited" }, ...range(3, 5)] }, ops: ["splice"], items: 1 },
    { name: "a list emptied", prev: { list: range(0, 4) }, next: { list: [] }, ops: ["splice"], items: 0 },
    { name: "the fields themselves changed", prev: { a: 1 }, next: { b: 1 }, ops: ["snapshot"] },
    { name: "a nested object changed", prev: { o: { x: [1, 2] } }, next: { o: { x: [1, 3] } }, ops: ["set"] },
  ];
  it.each(cases)("$name", ({ prev, next, ops, items }) => {
    const diff = diffView(prev, next);
    expect(diff.map((op) => op.kind)).toEqual(ops);
    // Compares with undefined because an expected count of 0 must be checked too.
    if (items !== undefined) {
      const sent = diff.reduce((n, op) => n + (op.kind === "splice" ? op.items.length : 0), 0);
      expect(sent).toBe(items);
    }
    // Matching kinds say nothing about positions or values; replaying the operations does.
    expect(replay(prev, diff)).toEqual(next);
  });

  it("leaves the page's previous view untouched", () => {
    const prev = { list: range(0, 3), a: 1 };
    const copy = structuredClone(prev);
    replay(prev, diffView(prev, { list: range(1, 6), a: 2 }));
    expect(prev).toEqual(copy);
  });
});
