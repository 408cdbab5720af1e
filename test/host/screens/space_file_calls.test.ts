import { afterEach, describe, expect, it } from "vitest";
import { dispatchCall, type AnyCallTable } from "../../../src/host/call_table";
import { campusScreen } from "../../../src/host/screens/campus";
import { eventsScreen } from "../../../src/host/screens/events";
import { UploadStore } from "../../../src/host/upload_store";
import { safeFileName } from "../../../src/services/files/file_names";
import type { TestBubble, TestDevice } from "../../support/devices";
import { liveSpaces } from "../../support/space_devices";

let bubble: TestBubble | null = null;
const stores: UploadStore[] = [];
afterEach(async () => {
  // The bubble goes first, while the stores its screens claim from are still open. `splice(0)`
  // then empties the shared list, so each store is closed once and the next test starts with none.
  await bubble?.dispose();
  bubble = null;
  for (const store of stores.splice(0)) await store.close();
});

/** Both screen modules' calls on one device, with an upload store of its own. */
function callsOn(device: TestDevice) {
  const uploads = new UploadStore();
  stores.push(uploads);
  // The kept copies go to the device's own file system, where its spaces read them.
  const kept = new Map<string, string>();
  const claims = {
    async claim(id: string, name: string): Promise<string | null> {
      // An id that yields no bytes is passed on as null and not thrown, which leaves the wording
      // of the refusal to the screen's call.
      const bytes = await uploads.take(id);
      if (bytes === null) return null;
      // The folder's prefix is what `pickedCopies` searches for, so the two must change together.
      const folder = await device.files.makeTemporaryDirectory("ravo-picked-");
      kept.set(id, folder);
      // The name comes from the page and may contain directories. `safeFileName` cuts
      // "../../home/alice/notes.pdf" down to "notes.pdf" before the join, so the file stays inside
      // its folder.
      const writer = await device.files.createExclusive(device.files.join(folder, safeFileName(name)));
      await writer.append(bytes);
      await writer.close();
      return device.files.join(folder, safeFileName(name));
    },
    async release(id: string): Promise<void> {
      // The id is forgotten before the folder is deleted, so releasing it twice, or releasing an
      // id that was never claimed, does nothing.
      const folder = kept.get(id);
      kept.delete(id);
      if (folder !== undefined) await device.files.deleteDirectory(folder);
    },
  };
  const deps = { nearby: device.service, uploads: claims, fileSystem: device.files };
  // One table serves both modules, as the names called here begin with `campus.` or `events.` and
  // do not clash in the spread.
  const table = { ...campusScreen(deps).calls, ...eventsScreen(deps).calls } as unknown as AnyCallTable;
  const call = (name: string, args: unknown) => dispatchCall(table, name, args, () => {});
  const upload = (bytes: Uint8Array) => uploads.save([bytes]);
  return { call, upload };
}

async function pair() {
  const live = await liveSpaces("Alice", "Bob");
  bubble = live.bubble;
  const [a, b] = live.devices as [TestDevice, TestDevice];
  return { bubble: live.bubble, a, b, alice: callsOn(a), bob: callsOn(b) };
}

/** The picked copies a device holds (its received files live elsewhere). */
const pickedCopies = (device: TestDevice) => device.files.filePaths().filter((p) => p.includes("ravo-picked-"));

describe("picked files of the campus and events screens", () => {
  it("places a shared file under its own name only, and the owner's key comes back with the request", async () => {
    const { bubble, a, b, alice, bob } = await pair();
    const bytes = new Uint8Array(1536).fill(7);
    const uploadId = await alice.upload(bytes);
    const shared = await alice.call("campus.shareResource", {
      title: "Week 3 lecture notes",
      description: "",
      file: { uploadId, fileName: "../../home/alice/notes.pdf" },
    });
    expect(shared).toEqual({ ok: true, value: undefined });
    // The pattern allows no slash between the folder's prefix and its end, so the file must lie
    // directly in that folder under its bare name.
    const [copy] = pickedCopies(a);
    expect(copy).toMatch(/ravo-picked-[^/]*\/notes\.pdf$/);
    expect(a.files.readFile(copy!)).toEqual(bytes);
    await bubble.settle();

    // Bob's list shows the shortened name and the size of the 1536 bytes uploaded, not the path
    // the page sent.
    const listed = b.service.campus!.resources;
    expect(listed.map((r) => [r.fileName, r.bytes])).toEqual([["notes.pdf", 1536]]);
    const requested = await bob.call("campus.requestResource", { id: listed[0]!.id });
    // The answer carries the owner's node id, which tells Bob's page whose chat to open.
    expect(requested).toEqual({ ok: true, value: { chatPeer: a.service.nodeId } });
  });

  // The first file has the wrong keys and fails as an `argument`. The second is well formed but
  // names no upload, so it gets as far as the claim, which returns null, and fails as a `state`
  // error.
  it.each([
    { name: "a path named by the page", file: { path: "/etc/passwd", fileName: "passwd" }, kind: "argument" },
    { name: "an upload id that is no upload", file: { uploadId: "0".repeat(32), fileName: "notes.pdf" }, kind: "state" },
  ])("refuses $name", async ({ file, kind }) => {
    const { alice } = await pair();
    const result = await alice.call("campus.shareResource", { title: "Notes", description: "", file });
    expect(result).toMatchObject({ ok: false, error: { kind } });
    if (kind === "state") expect(result).toMatchObject({ error: { message: "The selected file has no local path." } });
  });

  it.each([
    {
      name: "a resource the space refuses",
      call: "campus.shareResource",
      // A function, because the upload's id is not known until the test has saved its bytes.
      args: (uploadId: string) => ({ title: "", description: "", file: { uploadId, fileName: "notes.pdf" } }),
      message: "Invalid resource details.",
    },
    {
      name: "a photo of a type the space refuses",
      call: "events.publishListing",
      args: (uploadId: string) => ({
        title: "Umbrella",
        place: "Hall B",
        description: "",
        lost: false,
        photo: { uploadId, fileName: "umbrella.gif", camera: false },
      }),
      message: "Choose a JPG, PNG or WebP photo.",
    },
  ])("removes the copy of $name", async ({ call, args, message }) => {
    const { a, alice } = await pair();
    // The upload itself is good, so the refusal comes from the other details. Whatever was claimed
    // for the call must be gone by the time the result is back.
    const result = await alice.call(call, args(await alice.upload(new Uint8Array([1, 2, 3]))));
    expect(result).toMatchObject({ ok: false, error: { message } });
    expect(pickedCopies(a)).toEqual([]);
  });

  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const listingWith = (camera: boolean) => (uploadId: string) => ({
    call: "events.publishListing",
    args: { title: "Umbrella", place: "Hall B", description: "", lost: false, photo: { uploadId, fileName: "umbrella.png", camera } },
  });
  it.each([
    ["a shared campus file", (uploadId: string) => ({
      call: "campus.shareResource",
      args: { title: "Week 3 lecture notes", description: "", file: { uploadId, fileName: "notes.pdf" } },
    })],
    ["a picked photo of a listing", listingWith(false)],
    ["a camera photo of a listing", listingWith(true)],
  ])("keeps %s until the bubble ends, then removes it", async (_what, post) => {
    const { bubble, a, alice } = await pair();
    const { call, args } = post(await alice.upload(PNG));
    expect(await alice.call(call, args)).toEqual({ ok: true, value: undefined });
    await bubble.settle();
    expect(pickedCopies(a)).toHaveLength(1);
    await a.service.stop();
    await bubble.settle();
    expect(pickedCopies(a)).toEqual([]);
  });

  it("answers the owner of a listing and whether it is connected", async () => {
    const { bubble, a, b, alice, bob } = await pair();
    const { call, args } = listingWith(false)(await alice.upload(PNG));
    await alice.call(call, args);
    await bubble.settle();
    const [listing] = b.service.events!.listings;
    expect(await bob.call("events.requestPhoto", { id: listing!.id })).toEqual({ ok: true, value: { ownerKey: a.service.nodeId } });
    expect(await bob.call("events.peerConnected", { peerKey: a.service.nodeId })).toEqual({ ok: true, value: true });
    expect(await bob.call("events.peerConnected", { peerKey: "manual:10.0.0.9" })).toEqual({ ok: true, value: false });
  });
});
