import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventsView, NetworkingCardView } from "../../../../src/host/contract";
import { MAX_PICKED_BYTES } from "../../../../src/ui/pick_file";
import type * as PhotoUpload from "../../../../src/ui/photo_upload";
import { fileOfSize, HomeHarness, liveHomeOf, setWindowWidth } from "../../../support/home_harness";
import { wholeText } from "../../../support/screen_harness";

// The photo the picker answers with, and the uploads made, in place of the browser's picker and the host.
const picking = vi.hoisted(() => ({ file: null as File | null, uploads: [] as Blob[] }));
vi.mock("../../../../src/ui/photo_upload", async (original) => ({
  ...(await original<typeof PhotoUpload>()),
  pickImageFile: () => Promise.resolve(picking.file),
  uploadToHost: (body: Blob) => Promise.resolve(`u${picking.uploads.push(body)}`),
}));

const LIVE = { isLive: true, displayName: "Me", bubbleId: "B52520:13405:2026060112" };

const viewOf = (changes: Partial<EventsView> = {}): EventsView => ({
  hasEvents: true,
  schedule: [],
  listings: [],
  cards: [],
  alerts: [],
  alertRevision: 0,
  networkingEnabled: false,
  interest: "",
  handle: "",
  ...changes,
});

/**
 * The endpoint id is derived from the name, so a card for Ada leads to calls with the peer key
 * "key-Ada".
 */
const card = (displayName: string, changes: Partial<NetworkingCardView> = {}): NetworkingCardView => ({
  endpointId: `key-${displayName}`,
  displayName,
  interest: "",
  handle: "",
  isMine: false,
  ...changes,
});

// The width is set before each test because the home navigation changes its form with it, and
// openEvents clicks through that navigation.
beforeEach(() => setWindowWidth(1280));
afterEach(cleanup);

/**
 * The order matters: the home must be live before the Spaces tile can be used, and the tile opens
 * the screen that the view is then supplied to.
 */
function openEvents(view: EventsView): HomeHarness {
  const harness = new HomeHarness().mount(liveHomeOf(), { session: LIVE });
  fireEvent.click(within(screen.getByRole("navigation")).getByText("Spaces"));
  fireEvent.click(screen.getByText("Schedules, meetups & lost items"));
  harness.screen("events", view);
  return harness;
}

/**
 * Signals some change in the events data. This counter is separate from the view's alertRevision,
 * which alone tells whether an alert is new.
 */
const eventsBump = (harness: HomeHarness, value: number) => harness.push("revision", { counter: "eventsRevision", value, isLive: true });

describe("EventsScreen", () => {
  it("shows each tab's hint under its button when everything is empty", () => {
    openEvents(viewOf());
    expect(screen.getByRole("button", { name: "Add stage / schedule item" })).toBeTruthy();
    expect(screen.getByText("No event schedule published in this bubble.")).toBeTruthy();
    fireEvent.click(screen.getByTestId("ravo_space_tab_1"));
    expect(screen.getByRole("button", { name: "Enable networking" })).toBeTruthy();
    expect(screen.getByText("Nobody has opted into networking yet.")).toBeTruthy();
    fireEvent.click(screen.getByTestId("ravo_space_tab_2"));
    expect(screen.getByText("No lost or found items posted yet.")).toBeTruthy();
  });

  it("announces the newest alert once for a change while open, never an older one", async () => {
    const old = ["Opening · Main · schedule updated"];
    const harness = openEvents(viewOf({ alerts: old, alertRevision: 1 }));
    expect(screen.getByText("Recent schedule change")).toBeTruthy();
    // The events counter moves but alertRevision stays 1, so nothing is announced. Waiting for an
    // animation frame gives a wrong announcement the time to appear.
    eventsBump(harness, 5);
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(screen.queryByText(/^Schedule alert: /)).toBeNull();

    // The revision jumps from 1 to 3 with two new alerts, and just the first in the list is
    // announced. Two bumps follow for the same view; the second finds revision 3 already seen and
    // adds nothing.
    harness.screen("events", viewOf({ alerts: ["Keynote · Main · schedule updated", "Panel · B · schedule updated", ...old], alertRevision: 3 }));
    eventsBump(harness, 6);
    eventsBump(harness, 7);
    await waitFor(() => expect(screen.getByText("Schedule alert: Keynote · Main · schedule updated")).toBeTruthy());
    expect(screen.getAllByText(/^Schedule alert: /)).toHaveLength(1);
  });

  it("titles the own card with (you), without a chat button; a bare card reads Open for networking", () => {
    openEvents(viewOf({ networkingEnabled: true, cards: [card("Ada", { interest: "Robotics" }), card("Me", { endpointId: "", isMine: true })] }));
    fireEvent.click(screen.getByTestId("ravo_space_tab_1"));
    expect(screen.getByRole("button", { name: "Edit / disable my card" })).toBeTruthy();
    const cards = screen.getAllByTestId("events_card");
    expect(within(cards[1]!).getByText(wholeText("Me (you)"))).toBeTruthy();
    expect(within(cards[1]!).getByText("Open for networking")).toBeTruthy();
    expect(within(cards[1]!).queryByRole("button", { name: "Start chat" })).toBeNull();
    expect(within(cards[0]!).getByText("Robotics")).toBeTruthy();
  });

  it("says the other device has disconnected when Start chat finds no such peer", async () => {
    const harness = openEvents(viewOf({ cards: [card("Ada")] }));
    fireEvent.click(screen.getByTestId("ravo_space_tab_1"));
    fireEvent.click(screen.getByRole("button", { name: "Start chat" }));
    // The screen asks the host whether the peer is still there before it opens a chat. The answer
    // false leads to the message and not to a chat.
    expect(harness.calls("events.peerConnected").at(-1)?.args).toEqual({ peerKey: "key-Ada" });
    await harness.reply("events.peerConnected", false);
    expect(screen.getByText("The other device has disconnected.")).toBeTruthy();
  });

  // The request runs in steps: the host answers with the owner's key, the screen asks whether that
  // peer is connected, and a yes opens the chat. The busy state spans the whole chain and ends
  // when the chat closes, not when the request is answered.
  it("keeps the screen busy from a photo request until the owner's chat has closed", async () => {
    const listing = {
      id: "l1",
      displayName: "Ada",
      title: "Blue umbrella",
      description: "",
      place: "Hall B",
      kind: "found" as const,
      photoName: "umbrella.jpg",
      posted: Date.now(),
      isMine: false,
      ownerKey: "key-Ada",
    };
    const harness = openEvents(viewOf({ listings: [listing] }));
    fireEvent.click(screen.getByTestId("ravo_space_tab_2"));
    expect(screen.getByText("FOUND")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Request photo" }));
    await harness.reply("events.requestPhoto", { ownerKey: "key-Ada" });
    await harness.reply("events.peerConnected", true);
    const chat = document.querySelector('[data-screen="chat"]');
    expect(chat).not.toBeNull();
    // The chat lies over the events screen, so the button is looked up with hidden: true, which
    // also finds elements kept from assistive technology. It is a function because the button's
    // state has to be read afresh.
    const post = () => screen.getByRole("button", { name: "Post lost or found item", hidden: true });
    expect(post().hasAttribute("disabled")).toBe(true);
    fireEvent.click(within(chat as HTMLElement).getByRole("button", { name: "Back" }));
    await waitFor(() => expect(post().hasAttribute("disabled")).toBe(false));
  });

  // Each change takes away one level: the first push closes the dialog and leaves the screen
  // standing, the second closes the screen. The values differ because the step belongs to a change
  // of the counter.
  it("steps back one level per chat-generation change while not live", async () => {
    const harness = openEvents(viewOf());
    fireEvent.click(screen.getByRole("button", { name: "Add stage / schedule item" }));
    expect(screen.getByRole("dialog", { name: "Add schedule item" })).toBeTruthy();
    harness.push("revision", { counter: "chatGeneration", value: 2, isLive: false });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("PEOPLE & MOMENTS NEARBY")).toBeTruthy();
    harness.push("revision", { counter: "chatGeneration", value: 3, isLive: false });
    await waitFor(() => expect(screen.queryByText("PEOPLE & MOMENTS NEARBY")).toBeNull());
  });
});

describe("posting a listing with a picked photo", () => {
  it.each([
    ["exactly 25 MB", MAX_PICKED_BYTES, true],
    ["one byte more", MAX_PICKED_BYTES + 1, false],
  ])("uploads and posts a photo of %s, or says why not", async (_what, size, posted) => {
    picking.uploads.length = 0;
    picking.file = fileOfSize("scarf.jpg", size);
    const harness = openEvents(viewOf());
    fireEvent.click(screen.getByTestId("ravo_space_tab_2"));
    fireEvent.click(screen.getByRole("button", { name: "Post lost or found item" }));
    fireEvent.change(screen.getByLabelText("Item name"), { target: { value: "Scarf" } });
    fireEvent.change(screen.getByLabelText("Last seen / found at"), { target: { value: "Gate 2" } });
    fireEvent.click(screen.getByRole("switch", { name: /Attach photo/ }));
    fireEvent.click(screen.getByRole("button", { name: "Post" }));
    if (posted) {
      await waitFor(() => expect(harness.calls("events.publishListing")).toHaveLength(1));
      expect(harness.calls("events.publishListing")[0]!.args).toEqual({
        title: "Scarf",
        place: "Gate 2",
        description: "",
        lost: true,
        photo: { uploadId: "u1", fileName: "scarf.jpg", camera: false },
      });
    } else {
      expect(await screen.findByText("Photo must be less than 25 MB.")).toBeTruthy();
      expect(harness.calls("events.publishListing")).toHaveLength(0);
    }
    expect(picking.uploads).toHaveLength(posted ? 1 : 0);
  });
});
