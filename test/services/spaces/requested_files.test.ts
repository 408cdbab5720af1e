// What the campus and events spaces share: a file a peer asks for goes to each asking link at most once in 20 s,
// whatever session the link names.
import { describe, expect, it } from "vitest";
import type { TestBubble, TestDevice } from "../../support/devices";
import { eachLiveTrio, SEC, sentFrom, settleTransfers, underSession, writeFileOfSize } from "../../support/space_devices";

let bubble: TestBubble;
let a: TestDevice;
let b: TestDevice;
let c: TestDevice;

eachLiveTrio((trio) => {
  ({ bubble, a, b, c } = trio);
});

interface Offer {
  space: string;
  path: string;
  size: number;
  /** Lists the file at `path` from `owner`; answers the item's id. */
  offer(owner: TestDevice, path: string): Promise<string>;
  request(asker: TestDevice, id: string): Promise<void>;
  /** The request's message type, sent under a session the asker names. */
  requestType: string;
}

const OFFERS: Offer[] = [
  {
    space: "a campus resource",
    path: "/tmp/notes.pdf",
    size: 5000,
    offer: (owner, path) => owner.service.campus!.shareResource("Notes", "", path),
    request: (asker, id) => asker.service.campus!.requestResource(id),
    requestType: "campus_resource_request",
  },
  {
    space: "an events listing's photo",
    path: "/tmp/scarf.jpg",
    size: 3000,
    offer: (owner, path) => owner.service.events!.publishListing("Scarf", "Gate", "", true, path),
    request: (asker, id) => asker.service.events!.requestListingPhoto(id),
    requestType: "events_photo_request",
  },
];

describe("a requested file", () => {
  it.each(OFFERS.map((o) => [o.space, o] as const))("of %s goes at most once in 20 seconds to each peer, whatever session it names", async (_space, { path, size, offer, request, requestType }) => {
    writeFileOfSize(a, path, size);
    const id = await offer(a, path);
    await bubble.settle();
    await request(b, id);
    await request(b, id);
    await request(c, id);
    await settleTransfers(bubble);
    const begun = (to: TestDevice) => sentFrom(bubble, a, ["file_begin"], to);
    const name = path.slice("/tmp/".length);
    expect(begun(b).map((m) => [m["name"], m["size"]])).toEqual([[name, size]]);
    expect(begun(c)).toHaveLength(1);
    expect(sentFrom(bubble, b, ["file_complete"], a)).toEqual([expect.objectContaining({ ok: true })]);
    for (let n = 0; n < 5; n++) underSession(bubble, b, a, `0000000${n}-0000-4000-8000-000000000000`, requestType, { id });
    await settleTransfers(bubble);
    expect(begun(b)).toHaveLength(1);
    await bubble.clock.advance(19 * SEC);
    await request(b, id);
    await settleTransfers(bubble);
    expect(begun(b)).toHaveLength(1);
    await bubble.clock.advance(SEC);
    await request(b, id);
    await settleTransfers(bubble);
    expect(begun(b)).toHaveLength(2);
  });
});
