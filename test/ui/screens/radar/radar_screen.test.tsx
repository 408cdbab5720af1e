/*
 * Drives the radar screen through the whole home screen, opened by its button and fed by host
 * messages. Each test starts from the same three peers and then, where needed, pushes a change of
 * the chat generation. What happens next depends on the live flag of that message: not live clears
 * the peers and closes the screen, live leaves it alone.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RadarPeerView } from "../../../../src/host/contract";
import { HomeHarness, liveHomeOf, setWindowWidth } from "../../../support/home_harness";

/**
 * The timestamp is taken at the call, so the peers still read as just updated as long as the test
 * renders them within three seconds.
 */
const peer = (name: string, transport: RadarPeerView["transport"]): RadarPeerView => ({
  key: `key-${name}`,
  displayName: name,
  lastSeen: Date.now(),
  photo: null,
  transport,
});

beforeEach(() => {
  setWindowWidth(1280);
  // Installs a do-nothing observer where the environment has none; an existing one is kept.
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
});
afterEach(cleanup);

function openRadar(): HomeHarness {
  const harness = new HomeHarness().mount(liveHomeOf());
  fireEvent.click(screen.getByRole("button", { name: "Open proximity radar" }));
  // The peers are given out of key order on purpose: Zed, Ann, Kim must come out as Ann, Kim, Zed,
  // which the expected transports Nearby, none and LAN reveal.
  harness.screen("radar", { live: true, peers: [peer("Zed", "lan"), peer("Ann", "nearby"), peer("Kim", null)] });
  return harness;
}

const bubbleEnded = (harness: HomeHarness, value: number) =>
  harness.push("revision", { counter: "chatGeneration", value, isLive: false });

describe("RadarScreen", () => {
  it("lists every peer by key with its transport", () => {
    openRadar();
    expect(screen.getByText("3 connected people")).toBeTruthy();
    const subtitles = screen.getAllByText(/ · Just updated$/).map((el) => el.textContent);
    expect(subtitles).toEqual(["Google Nearby · Just updated", "Connected peer · Just updated", "Local Wi-Fi · Just updated"]);
  });

  it("shows the ended text and closes itself when the bubble ends while it is on top", async () => {
    const harness = openRadar();
    bubbleEnded(harness, 3);
    expect(screen.getByText("This bubble has ended. Nearby peers have been cleared.")).toBeTruthy();
    expect(screen.getByText("0 connected people")).toBeTruthy();
    // The ended text is checked synchronously first, because the screen stays up for a moment
    // before closing itself. Waiting for its heading to vanish covers the delayed close.
    await waitFor(() => expect(screen.queryByText("PEOPLE IN REACH")).toBeNull());
  });

  it("ignores the wipe at the start of a new session", () => {
    const harness = openRadar();
    // The same counter moves here too, so the live flag alone separates a fresh session from an
    // ended one.
    act(() => harness.push("revision", { counter: "chatGeneration", value: 4, isLive: true }));
    expect(screen.queryByText("This bubble has ended. Nearby peers have been cleared.")).toBeNull();
    expect(screen.getByText("3 connected people")).toBeTruthy();
  });
});
