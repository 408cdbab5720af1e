import { describe, expect, it } from "vitest";
import { cardCorners, freshnessLabel, metaLine, radarOrder, ringRadii, transportLabel } from "../../../../src/ui/screens/radar/radar_rules";

/**
 * The rules return top-left corners, while the rings and angles apply to centres. Adding 53 and
 * 31, half the width and half the height of a card, gets back to the centre, provided the corner
 * was not raised to 0.
 */
const centreOf = (corner: { x: number; y: number }) => ({ x: corner.x + 53, y: corner.y + 31 });

describe("radar layout", () => {
  // Worked by hand: the centre is side / 2, the base radius side / 2 - 65, and the
  // rings 0.73, 0.83 and 0.93 of it; a card's centre is 53 right and 31 below its corner.
  it.each([
    // 400: base 135, one ring of 98.55 straight up.
    ["one peer on a side of 400", 400, [[200, 101.45]]],
    // 500: base 185; 135.05 up, 153.55 at 120 degrees (cos 30 = 0.8660), 172.05 at 240 degrees.
    ["three peers on a side of 500", 500, [[250, 114.95], [382.98, 326.78], [101.0, 336.03]]],
  ])("places %s clockwise from the top, on the rings in turn", (_what, side, centres) => {
    const placed = cardCorners(side, centres.length).map(centreOf);
    expect(placed).toHaveLength(centres.length);
    placed.forEach((p, i) => {
      expect(p.x).toBeCloseTo(centres[i]![0]!, 2);
      expect(p.y).toBeCloseTo(centres[i]![1]!, 2);
    });
  });

  // With 25 peers given, the angle is shared among the 20 cards drawn, 360 / 20 = 18, not among
  // the 25. Neighbouring cards have different radii, which does not affect the angle.
  it("draws at most 20 cards, 18 degrees apart", () => {
    const centres = cardCorners(520, 25).map(centreOf);
    expect(centres).toHaveLength(20);
    const angle = (p: { x: number; y: number }) => Math.atan2(p.y - 260, p.x - 260);
    const step = ((angle(centres[1]!) - angle(centres[0]!)) * 180) / Math.PI;
    expect(step).toBeCloseTo(18);
  });

  it("keeps every corner inside the square on a small radar", () => {
    for (const side of [0, 100, 130]) {
      for (const corner of cardCorners(side, 6)) {
        expect(corner.x).toBeGreaterThanOrEqual(0);
        expect(corner.y).toBeGreaterThanOrEqual(0);
      }
    }
    // B = 0: every card is centred on the middle, then a negative corner is raised to 0.
    expect(cardCorners(120, 1)).toEqual([{ x: 7, y: 29 }]);
    // The middle is at 50, so the corner would be 50 - 53 = -3 across, raised to 0, and 50 - 31 =
    // 19 down. Both peers land on the same spot because their rings have shrunk to nothing.
    expect(cardCorners(100, 2)).toEqual([
      { x: 0, y: 19 },
      { x: 0, y: 19 },
    ]);
    expect(ringRadii(10).every((r) => r === 0)).toBe(true);
  });
});

describe("radar texts", () => {
  // Ages are rounded down to whole seconds, so 7,400 ms reads 7s, and the count starts at exactly
  // 3,000 ms. A negative age, from a peer whose clock runs ahead, counts as fresh.
  it.each([
    [2_000, "Just updated"],
    [2_999, "Just updated"],
    [3_000, "Updated 3s ago"],
    [7_400, "Updated 7s ago"],
    [-5_000, "Just updated"],
  ])("a profile %i ms old reads %s", (age, text) => {
    expect(freshnessLabel(1_000_000 - age, 1_000_000)).toBe(text);
  });

  it("names the transport and counts people", () => {
    expect([transportLabel("nearby"), transportLabel("lan"), transportLabel(null)]).toEqual([
      "Google Nearby",
      "Local Wi-Fi",
      "Connected peer",
    ]);
    expect([metaLine(0), metaLine(1), metaLine(2)]).toEqual(["0 connected people", "1 connected person", "2 connected people"]);
  });

  it("orders peers by key in code-unit order", () => {
    const peer = (key: string) => ({ key, displayName: key, lastSeen: 0, photo: null, transport: null });
    // Upper-case B (66) sorts before a (97) and b (98); a locale-aware comparison would put a
    // first.
    expect(radarOrder([peer("b"), peer("B"), peer("a")]).map((p) => p.key)).toEqual(["B", "a", "b"]);
  });
});
