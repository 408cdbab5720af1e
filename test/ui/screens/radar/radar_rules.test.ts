/*
 * Checks the layout and text rules behind the radar as plain functions, with no rendering. The
 * layout cases turn card corners back into card centres and compare those with distances and
 * angles worked out from the side of the square. The text cases fix the freshness, transport and
 * people labels, and the order in which peers are listed.
 */
import { describe, expect, it } from "vitest";
import { cardCorners, freshnessLabel, metaLine, radarOrder, ringRadii, transportLabel } from "../../../../src/ui/screens/radar/radar_rules";

/**
 * The rules return top-left corners, while the rings and angles apply to centres. Adding 53 and
 * 31, half the width and half the height of a card, gets back to the centre, provided the corner
 * was not raised to 0.
 */
const centreOf = (corner: { x: number; y: number }) => ({ x: corner.x + 53, y: corner.y + 31 });

describe("radar layout", () => {
  it("puts one peer straight above the centre at 0.73 of the base radius", () => {
    const [only] = cardCorners(400, 1).map(centreOf);
    // For a side of 400 the base radius is 200 - 65 = 135, so the single card is centred 0.73 ×
    // 135 = 98.55 above the middle, at y = 101.45.
    const base = 200 - 65;
    expect(only!.x).toBeCloseTo(200);
    expect(only!.y).toBeCloseTo(200 - 0.73 * base);
  });

  it("places three peers clockwise from the top on the three rings", () => {
    const side = 500;
    const base = side / 2 - 65;
    const centres = cardCorners(side, 3).map(centreOf);
    centres.forEach((p, i) => {
      const dx = p.x - side / 2;
      const dy = p.y - side / 2;
      expect(Math.hypot(dx, dy)).toBeCloseTo(base * (0.73 + 0.1 * i));
      // Screen y grows downwards, so passing dx first and -dy second gives an angle of 0 at the
      // top that increases clockwise. Adding 360 before the remainder keeps it in 0 to 360, so the
      // three peers read 0, 120 and 240.
      const clockwiseFromTop = ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
      expect(clockwiseFromTop).toBeCloseTo(i * 120);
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
