import { afterEach, describe, expect, it } from "vitest";
import type { MeshView, ScreenMessage, ScreenOp } from "../../../src/host/contract";
import type { AnyCallTable } from "../../../src/host/call_table";
import { dispatchCall } from "../../../src/host/call_table";
import { ScreenSlices, type ScreenTable } from "../../../src/host/screen_slices";
import { meshScreen, type MeshScreenDeps } from "../../../src/host/screens/mesh";
import { NO_MESH_VIEW } from "../../../src/host/screens/mesh_view";
import { AsyncBroadcast } from "../../../src/services/common/broadcast";
import type { BubbleMesh } from "../../../src/services/mesh/bubble_mesh";
import type { PeerProfile } from "../../../src/models/peer_profile";
import { FakeClock } from "../../support/fake_clock";
import { MeshHarness } from "../../support/mesh_harness";

/** The mesh screen module over a stand-in session whose mesh the test swaps. */
function rig() {
  const nearby = {
    mesh: null as BubbleMesh | null,
    connectedPeers: [] as readonly PeerProfile[],
    peersStream: new AsyncBroadcast<readonly PeerProfile[]>(),
  };
  const module = meshScreen({ nearby } as unknown as MeshScreenDeps);
  const logged: string[] = [];
  const sent: ScreenMessage[] = [];
  const clock = new FakeClock();
  const slices = new ScreenSlices({
    screens: module.screens as unknown as ScreenTable,
    emit: (m) => sent.push(m),
    log: (line) => logged.push(line),
    clock,
  });
  const call = (name: string, args: unknown) =>
    dispatchCall(module.calls as unknown as AnyCallTable, name, args, (line) => logged.push(line));
  const ops = (): ScreenOp[] => sent.splice(0).map((m) => m.op);
  const flush = (): ScreenOp[] => {
    slices.flush();
    return ops();
  };
  return { nearby, slices, call, ops, flush, logged, due: () => clock.pendingTimers > 0 };
}

let current: ReturnType<typeof rig> | null = null;
afterEach(() => current?.slices.dispose());

/**
 * The identity is made asynchronously, and the tests read `nodeId` and the fingerprint right away,
 * so the harness is handed out only once `identityReady` has resolved.
 */
async function liveMesh(): Promise<MeshHarness> {
  const harness = new MeshHarness();
  await harness.mesh.identityReady;
  return harness;
}

describe("the mesh screen's slice", () => {
  it("sends new notes as appends to the notes list, not the whole list", async () => {
    const r = (current = rig());
    const harness = await liveMesh();
    r.nearby.mesh = harness.mesh;
    r.slices.openScreen(1, "mesh", {});
    // Taking the snapshot out here also leaves the list empty, so the next flush holds nothing but
    // changes.
    const [snapshot] = r.ops();
    expect(snapshot).toMatchObject({ kind: "snapshot", value: { hasMesh: true, nodeId: harness.mesh.nodeId, posts: [] } });

    expect((await r.call("mesh.publish", { text: "first", private: false })).ok).toBe(true);
    expect(r.due()).toBe(true);
    // Exactly one operation: an insertion at index 0 of the empty list, with nothing deleted and
    // no other key set.
    expect(r.flush()).toEqual([expect.objectContaining({ kind: "splice", key: "posts", start: 0, deleteCount: 0 })]);
    await r.call("mesh.publish", { text: "second", private: false });
    // One note is already there, so the second goes in at index 1, and `items` must hold that note
    // alone.
    const [append] = r.flush();
    expect(append).toMatchObject({ kind: "splice", key: "posts", start: 1, deleteCount: 0 });
    expect((append as unknown as { items: unknown[] }).items).toEqual([expect.objectContaining({ text: "second", isMine: true })]);
  });

  it("shows no mesh while the session has none, then follows the next bubble's mesh and only it", async () => {
    const r = (current = rig());
    r.slices.openScreen(1, "mesh", {});
    expect(r.ops()).toEqual([{ kind: "snapshot", value: NO_MESH_VIEW }]);

    const first = await liveMesh();
    r.nearby.mesh = first.mesh;
    r.slices.markAllDirty();
    expect(r.flush()).toContainEqual({ kind: "set", key: "nodeId", value: first.mesh.nodeId });

    const second = await liveMesh();
    r.nearby.mesh = second.mesh;
    r.slices.markAllDirty();
    // Both fake meshes draw the same node id; their identities differ.
    expect(r.flush()).toContainEqual({ kind: "set", key: "senderFingerprint", value: second.mesh.mySenderFingerprint });
    // The flush above cleared the flag, so a due flush here could only come from the first mesh,
    // which the slice should have stopped listening to.
    first.mesh.setRelayEnabled(true);
    expect(r.due()).toBe(false);
    second.mesh.setRelayEnabled(true);
    expect(r.flush()).toContainEqual({ kind: "set", key: "relayEnabled", value: true });

    // Calls must look up the mesh when they run. Both relays are on by now, so switching one off
    // shows which mesh the call reached.
    const calls = await r.call("mesh.setRelay", { enabled: false });
    expect(calls.ok).toBe(true);
    expect(second.mesh.relayEnabled).toBe(false);
    expect(first.mesh.relayEnabled).toBe(true);
  });

  it("keeps the room key out of the slice and the log; a refused key says only that it is invalid", async () => {
    const r = (current = rig());
    const harness = await liveMesh();
    r.nearby.mesh = harness.mesh;
    r.slices.openScreen(1, "mesh", {});
    r.ops();
    const made = await r.call("mesh.createRoomKey", {});
    if (!made.ok) throw new Error("no key");
    const { key, fingerprint } = made.value as { key: string; fingerprint: string };
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const ops = r.flush();
    expect(ops).toContainEqual({ kind: "set", key: "roomFingerprint", value: fingerprint });
    // The key itself leaves only as the call's return value; the slice carries its fingerprint.
    expect(JSON.stringify(ops)).not.toContain(key);

    // Empty, 42 characters, 44 characters, and the right 43 but outside the alphabet. All four get
    // the same sentence, which repeats nothing of the input.
    for (const bad of ["", key.slice(1), `${key}x`, "!".repeat(43)]) {
      expect(await r.call("mesh.joinRoom", { key: bad })).toEqual({
        ok: false,
        error: { kind: "argument", message: "That private room key is invalid." },
      });
    }
    // A refused join must leave the room created above in place.
    expect(harness.mesh.roomNotes.privateKeyFingerprint).toBe(fingerprint);
    expect(r.logged).toEqual([]);
  });

  it("fails every call with the bubble's end while there is no mesh", async () => {
    const r = (current = rig());
    // `rig` starts with a null mesh, and these arguments are well formed, so the missing mesh is
    // the only ground for refusal.
    for (const [name, args] of [
      ["mesh.publish", { text: "x", private: false }],
      ["mesh.sendSealed", { nodeId: "n", text: "x" }],
      ["mesh.createRoomKey", {}],
    ] as const) {
      expect(await r.call(name, args)).toEqual({ ok: false, error: { kind: "state", message: "The bubble has ended." } });
    }
  });

  it("keeps unchanged notes the same objects between reads", async () => {
    const r = (current = rig());
    const harness = await liveMesh();
    r.nearby.mesh = harness.mesh;
    // Opened without the slice engine, because operations would not show whether two reads return
    // the same object.
    const source = (meshScreen({ nearby: r.nearby } as unknown as MeshScreenDeps).screens.mesh.open({}));
    await harness.mesh.publish("kept");
    const a = source.read() as MeshView;
    // Changes the view without touching the notes: the second read has to differ in `relayEnabled`
    // and still reuse the note's object, which `toBe` compares by reference.
    harness.mesh.setRelayEnabled(true);
    const b = source.read() as MeshView;
    expect(b.posts[0]).toBe(a.posts[0]);
    expect(b.relayEnabled).toBe(true);
  });
});
