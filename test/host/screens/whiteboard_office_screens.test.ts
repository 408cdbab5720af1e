/*
 * Checks the whiteboard and office screens on two devices in one bubble, `a` for Alice and `b` for
 * Bob. `modules` wraps a device: its `call` goes through the call table and lets the bubble
 * settle, and its readers open a screen's source and read the view. Most tests call on one device
 * and read on the other, so they cover the reply as well as what was shared. Every test starts
 * with a new bubble.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispatchCall, type AnyCallTable } from "../../../src/host/call_table";
import type { OfficeView, WhiteboardView } from "../../../src/host/contract";
import { PhotoAddresses } from "../../../src/host/photo_addresses";
import { officeScreen } from "../../../src/host/screens/office";
import { whiteboardScreen } from "../../../src/host/screens/whiteboard";
import type { ScreenDefinition } from "../../../src/host/screen_slices";
import type { TestBubble, TestDevice } from "../../support/devices";
import { HOUR, liveSpaces, MIN } from "../../support/space_devices";

let bubble: TestBubble;
let a: TestDevice;
let b: TestDevice;

beforeEach(async () => {
  const live = await liveSpaces("Alice", "Bob");
  bubble = live.bubble;
  [a, b] = live.devices as [TestDevice, TestDevice];
});

afterEach(async () => {
  await bubble.dispose();
});

/**
 * Each invocation builds new screen modules over the same device. What a second invocation sees
 * therefore comes from the device's service, while tests that compare object identity keep to one
 * instance.
 */
function modules(device: TestDevice) {
  const board = whiteboardScreen({ nearby: device.service });
  const office = officeScreen({ nearby: device.service, photos: new PhotoAddresses() });
  const calls = { ...board.calls, ...office.calls } as unknown as AnyCallTable;
  const call = async (name: string, args: unknown = {}) => {
    const result = await dispatchCall(calls, name, args, () => {});
    await bubble.settle();
    return result;
  };
  // Opens a new source for each read, so nothing is carried over in the source itself.
  const read = <V>(definition: unknown) => (definition as ScreenDefinition<object, V>).open({}).read();
  return {
    call,
    board: () => read<WhiteboardView>(board.screens.whiteboard),
    office: () => read<OfficeView>(office.screens.office),
    // Hands out the source unread, for a test that needs to read the same one twice.
    boardSource: () => (board.screens.whiteboard as ScreenDefinition<object, WhiteboardView>).open({}),
  };
}

describe("the whiteboard slice and calls", () => {
  it("shows strokes from both devices, keeps each stroke's view object, and undoes only the own", async () => {
    const alice = modules(a);
    const bob = modules(b);
    // `points` is a flat list of x and y in turn, so these four numbers make two points.
    expect((await alice.call("whiteboard.addStroke", { color: 0xff17457c, width: 3, points: [0.1, 0.1, 0.2, 0.2] })).ok).toBe(true);
    const source = alice.boardSource();
    const first = source.read();
    await bob.call("whiteboard.addStroke", { color: 0xffdc3838, width: 6, points: [0.5, 0.5] });
    const second = source.read();
    expect(second.strokes).toHaveLength(2);
    // Bob's stroke lengthened the list, but Alice's earlier stroke must still be the same object,
    // compared by reference.
    expect(second.strokes[0]).toBe(first.strokes[0]);
    expect(second.strokes[1]).toMatchObject({ color: 0xffdc3838, width: 6, points: [0.5, 0.5] });
    // Alice drew one stroke. The first undo removes it; the second finds none of hers and must not
    // take Bob's.
    await alice.call("whiteboard.undoMine");
    await alice.call("whiteboard.undoMine");
    expect(bob.board().strokes.map((s) => s.color)).toEqual([0xffdc3838]);
    await bob.call("whiteboard.clearBoard");
    expect(alice.board().strokes).toEqual([]);
  });

  // In order: an odd number of values, no points, a negative colour, a coordinate above 1, and 242
  // values. The last count is even, so it is the length that fails there and not the pairing.
  it.each([
    [{ color: 1, width: 3, points: [0.1] }, "argument"],
    [{ color: 1, width: 3, points: [] }, "argument"],
    [{ color: -1, width: 3, points: [0.1, 0.1] }, "argument"],
    [{ color: 1, width: 3, points: [0.1, 1.5] }, "argument"],
    [{ color: 1, width: 3, points: Array.from({ length: 242 }, () => 0.5) }, "argument"],
  ])("refuses a malformed stroke %j", async (args, kind) => {
    const result = await modules(a).call("whiteboard.addStroke", args);
    expect(result).toMatchObject({ ok: false, error: { kind } });
    // Also looks at the board, so a stroke that was refused but still drawn would fail the test.
    expect(modules(a).board().strokes).toEqual([]);
  });

  it("shares the note and refuses one over 6000 characters with the service's sentence", async () => {
    await modules(a).call("whiteboard.updateNote", { text: "Agenda" });
    expect(modules(b).board().noteText).toBe("Agenda");
    // One character over the limit, with the refusal returned to the caller.
    expect(await modules(a).call("whiteboard.updateNote", { text: "x".repeat(6001) })).toEqual({
      ok: false,
      error: { kind: "argument", message: "Note exceeds 6000 characters." },
    });
  });
});

describe("the office slice and calls", () => {
  it("books a peer's desk under the own name and refuses the same slot again", async () => {
    const alice = modules(a);
    const bob = modules(b);
    await alice.call("office.setPresence", { status: "focus" });
    // The list holds Alice alone: Bob's view of his colleagues leaves himself out.
    expect(bob.office().colleagues).toEqual([{ peerKey: expect.any(String), displayName: "Alice", presence: "focus", photo: null }]);
    await alice.call("office.createSpace", { name: "Quiet Desk 1", kind: "desk" });
    const [desk] = bob.office().spaces;
    expect(desk).toMatchObject({ name: "Quiet Desk 1", kind: "desk", endpointId: expect.any(String), reservations: [] });
    // Rounds up to the next quarter hour at least 30 minutes away. At 10:07 the sum is 10:37,
    // which becomes 10:45.
    const start = Math.ceil((bubble.clock.now() + 30 * MIN) / (15 * MIN)) * 15 * MIN;
    await bob.call("office.reserve", { spaceId: desk!.spaceId, start, end: start + HOUR });
    // Read on Alice's device, because the desk is hers and Bob's booking has to reach her. It
    // carries Bob's session and name though he passed neither in the call.
    const booked = alice.office().spaces[0]!.reservations;
    expect(booked).toEqual([{ id: expect.any(String), session: bob.office().sessionId, name: "Bob", start, end: start + HOUR }]);
    expect(bob.office().notice).toBe("Booking request accepted.");
    // Alice owns the desk, so her own attempt is refused at once as the call's error.
    expect(await alice.call("office.reserve", { spaceId: desk!.spaceId, start, end: start + HOUR })).toEqual({
      ok: false,
      error: { kind: "state", message: "This time is already reserved." },
    });
    // Bob asks for the slot he already holds. His refusal is read from `notice`, where it replaces
    // the acceptance from before, and not from the call's result.
    await bob.call("office.reserve", { spaceId: desk!.spaceId, start, end: start + HOUR });
    expect(bob.office().notice).toBe("This time is already reserved.");
  });

  it("keeps an unchanged space's view object between reads", async () => {
    const alice = modules(a);
    await alice.call("office.createSpace", { name: "Room A", kind: "room" });
    await alice.call("office.createSpace", { name: "Desk B", kind: "desk" });
    const before = alice.office().spaces;
    // Changes the office view but neither space, so both space objects should survive the next
    // read. Since `office()` opens a new source each time, they must be kept somewhere that
    // outlives a source.
    await alice.call("office.setPresence", { status: "away" });
    const after = alice.office().spaces;
    // Desk B comes first although it was created second, so a position in this list says nothing
    // about the order of creation.
    expect(after.map((s) => s.name)).toEqual(["Desk B", "Room A"]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });
});
