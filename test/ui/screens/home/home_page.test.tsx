import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HomePage } from "../../../../src/ui/screens/home/home_page";
import { HomeHarness, homeViewOf, liveHomeOf, peerOf, setWindowWidth } from "../../../support/home_harness";

let home: HomeHarness;

// Creates the harness without mounting it, since the starting state differs per test and the width
// has to be set before the first render.
beforeEach(() => {
  setWindowWidth(1280);
  home = new HomeHarness();
});
// Without this, the window of an earlier test would stay in the document and single-match queries
// would find two elements.
afterEach(cleanup);

const navigation = () => screen.getByRole("navigation", { name: "Home navigation" });
/**
 * Goes to the DOM directly because a tab that is not selected is hidden, and role queries skip
 * hidden elements by default. A missing panel throws with its name, which reads better than a
 * failure on null.
 */
function panel(name: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`);
  if (found === null) throw new Error(`No ${name} tab.`);
  return found;
}

describe("the frame", () => {
  // 960 is the first width with the rail; one pixel less gives the bottom bar. Both forms must
  // show the same four labels in the same order.
  it.each([
    [960, "rail"],
    [959, "bottom bar"],
  ])("at %i px stands the navigation in a %s", (width, kind) => {
    setWindowWidth(width);
    home.mount();
    const bar = navigation().querySelector(".MuiBottomNavigation-root");
    expect(bar !== null ? "bottom bar" : "rail").toBe(kind);
    expect(within(navigation()).getAllByText(/^(Home|Chats|Spaces|Kept)$/).map((e) => e.textContent)).toEqual([
      "Home",
      "Chats",
      "Spaces",
      "Kept",
    ]);
  });

  // The counts of all people are added up: 60 + 50 = 110 passes 99 and reads "99+", while 60 + 39
  // = 99 is still shown as it is. A total of 0 gives no badge at all, not a "0".
  it.each([
    [{ a: 60, b: 50 }, "99+"],
    [{ a: 60, b: 39 }, "99"],
    [{}, null],
  ])("badges Chats with the unread total of %j", (unread, badge) => {
    home.mount(liveHomeOf({ unread }));
    const badges = navigation().querySelectorAll(".MuiBadge-badge");
    expect([...badges].map((b) => b.textContent)).toEqual(badge === null ? [] : [badge]);
  });

  // Unselected tabs are hidden, not removed. That is why the typed search text is still there
  // after a visit to Spaces; unmounting a tab on leaving it would lose the text.
  it("shows one tab at a time and keeps the others' state while switching", () => {
    home.mount(liveHomeOf({ peers: [peerOf("Sam")] }));
    expect(panel("Home").hidden).toBe(false);
    fireEvent.click(within(navigation()).getByText("Chats"));
    expect(panel("Home").hidden).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Search nearby people" }), { target: { value: "sa" } });
    fireEvent.click(within(navigation()).getByText("Spaces"));
    fireEvent.click(within(navigation()).getByText("Chats"));
    expect(screen.getByRole("textbox", { name: "Search nearby people" })).toHaveProperty("value", "sa");
  });

  it("shows the host's notices as snack bars", async () => {
    home.mount();
    home.push("home.notice", "Google Nearby is unavailable. Ravo is using local Wi-Fi mode.");
    expect(await screen.findByText("Google Nearby is unavailable. Ravo is using local Wi-Fi mode.")).toBeTruthy();
  });
});

describe("going live", () => {
  it("goes live with the name field's text and shows a refusal's sentence alone", async () => {
    home.mount(homeViewOf({ displayName: "" }));
    // Two spaces are sent on untrimmed and unchecked. Judging the name is left to the host, whose
    // refusal supplies the text shown.
    fireEvent.change(screen.getByLabelText("Your display name"), { target: { value: "  " } });
    fireEvent.click(screen.getByRole("button", { name: "Go live" }));
    await waitFor(() => expect(home.calls("home.goLive")).toHaveLength(1));
    expect(home.calls("home.goLive")[0]?.args).toEqual({ displayName: "  " });
    await home.fail("home.goLive", "state", "Set a display name first.");
    expect(await screen.findByText("Set a display name first.")).toBeTruthy();
    // The host's error is of the kind "state", and its "Bad state" prefix must not reach the user.
    expect(screen.queryByText(/Bad state/)).toBeNull();
  });

  // The first render comes before the stored name is known, so the field starts empty and has to
  // take up the name when the ready state arrives. Reading it only at mount would leave it blank.
  it("fills the name field with the stored name once start-up has read it", () => {
    home.mount(homeViewOf({ ready: false, displayName: "" }));
    home.setHome(homeViewOf({ displayName: "Ada" }));
    expect(screen.getByLabelText("Your display name")).toHaveProperty("value", "Ada");
  });

  // Both buttons are locked, so neither a second attempt nor a change of alias can start while the
  // first attempt is under way.
  it("disables the go-live and alias buttons while an attempt runs", () => {
    home.mount(homeViewOf({ starting: true }));
    expect(screen.getByRole("button", { name: "Go live" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Use temporary alias" })).toHaveProperty("disabled", true);
  });

  it("leaves with the red button while live", async () => {
    home.mount(liveHomeOf());
    expect(screen.getByText("Live now")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Leave bubble" }));
    await waitFor(() => expect(home.calls("home.leave")).toHaveLength(1));
  });
});

describe("the Home tab", () => {
  it("lists the three people seen first, with their newest message and unread count", () => {
    // The index serves as the time each person was seen, so Ama is the earliest and Ed the latest.
    const peers = ["Ama", "Bo", "Cy", "Di", "Ed"].map((n, i) => peerOf(n, i));
    home.mount(
      liveHomeOf({
        peers,
        unread: { "key-Bo": 2 },
        lastMessages: { "key-Ama": { text: "on my way", isMine: true, timestamp: 5 } },
      }),
    );
    const card = screen.getByTestId("ravo_people_here");
    // The avatars carry the names in their labels, and they are read with hidden: true so that
    // their order can be checked even where they are hidden from assistive technology.
    expect(within(card).getAllByRole("img", { hidden: true }).map((e) => e.getAttribute("aria-label"))).toEqual([
      "Ama, connected",
      "Bo, connected",
      "Cy, connected",
    ]);
    expect(within(card).getByText("on my way")).toBeTruthy();
    // Ama's row shows her newest message; Bo and Cy have none and get the stock line, hence two.
    // The heading further down counts all five people, not the three listed.
    expect(within(card).getAllByText("Connected · say hello")).toHaveLength(2);
    expect(within(card).getByText("2")).toBeTruthy();
    expect(screen.getByText("5 people nearby · your space is active")).toBeTruthy();
  });

  // The empty card depends on being live: offline the room is quiet, while live it is waiting for
  // people to come.
  it.each([
    [homeViewOf(), "The room is quiet"],
    [liveHomeOf(), "Waiting for nearby people"],
  ])("says who is here when nobody is", (state, title) => {
    home.mount(state);
    expect(screen.getByText(title)).toBeTruthy();
  });

  // The click sends the peer's key, not the visible name. A refusal appears as the host's sentence
  // without a prefix.
  it("keeps a person, and shows why not when the host refuses", async () => {
    home.mount(liveHomeOf({ peers: [peerOf("Bea")] }));
    fireEvent.click(within(panel("Home")).getByRole("button", { name: "Keep Bea" }));
    expect(home.calls("home.keepPeer").at(-1)?.args).toEqual({ peerKey: "key-Bea" });
    await home.fail("home.keepPeer", "state", "Already kept.");
    expect(await screen.findByText("Already kept.")).toBeTruthy();
  });

  it("opens the details with the bubble id, the position and the newest 14 log lines", () => {
    // Forty lines, oldest first, with the step number repeated as the seconds, so the newest is
    // 12:00:39 and the 14 shown run down to step 26.
    const log = Array.from({ length: 40 }, (_, i) => `12:00:${String(i).padStart(2, "0")}  step ${i}`);
    home.mount(liveHomeOf({ position: { latitude: 52.520008, longitude: 13.404954 } }), { log });
    fireEvent.click(screen.getByRole("button", { name: "Info" }));
    expect(screen.getByText("Bubble ID: B52520:13405:2026060112")).toBeTruthy();
    // Coordinates are rounded to five decimals: 52.520008 becomes 52.52001 and 13.404954 becomes
    // 13.40495.
    expect(screen.getByText("GPS: 52.52001, 13.40495")).toBeTruthy();
    const lines = within(screen.getByTestId("ravo_connection_log")).getAllByText(/step/);
    expect(lines.map((l) => l.textContent)).toHaveLength(14);
    expect(lines[0]?.textContent).toBe("12:00:39  step 39");
    fireEvent.click(screen.getByRole("button", { name: "Hide info" }));
    expect(screen.queryByTestId("ravo_bubble_info")).toBeNull();
  });

  it("redraws for a new log line only the log's own lines", () => {
    let commits = 0;
    const page = (
      <Profiler id="home" onRender={() => void commits++}>
        <HomePage />
      </Profiler>
    );
    home.mount(liveHomeOf(), { log: ["12:00:00  first"] }, page);
    const before = commits;
    home.set("log", ["12:00:00  first", "12:00:01  second"]);
    expect(commits).toBe(before);
    fireEvent.click(screen.getByRole("button", { name: "Info" }));
    home.set("log", ["12:00:00  first", "12:00:01  second", "12:00:02  third"]);
    expect(within(screen.getByTestId("ravo_connection_log")).getAllByText(/:0/).map((l) => l.textContent)).toEqual([
      "12:00:02  third",
      "12:00:01  second",
      "12:00:00  first",
    ]);
  });

  // The alias stands exactly once on the Home tab and replaces the name in the edit button's label
  // as well, with a note on what is not shared in this mode.
  it("shows the alias instead of the name while live, with its note", () => {
    home.mount(liveHomeOf({ displayName: "Ada", alias: "Green Fox" }));
    expect(within(panel("Home")).getAllByText("Green Fox")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Edit alias: Green Fox" })).toBeTruthy();
    expect(screen.getByText("Alias mode: phone and social handle are not shared.")).toBeTruthy();
  });

  // At 40 m the bar is full and the meter reports 1, its value being a fraction and not metres.
  // The text next to it still gives the distance with one decimal.
  it("tracks the distance with a gauge while live", () => {
    home.mount(liveHomeOf({ distance: 40 }));
    expect(screen.getByText("Edge warning")).toBeTruthy();
    expect(screen.getByText("40.0 m from center")).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId("ravo_distance_bar")).width).toBe("100%");
    expect(screen.getByRole("meter").getAttribute("aria-valuenow")).toBe("1");
  });
});

describe("connection requests", () => {
  const request = { endpointId: "peer-1", verificationCode: "123456" };

  it("shows the code and accepts", async () => {
    home.mount(liveHomeOf({ connectionRequests: [request] }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByTestId("ravo_verification_code").textContent).toBe("123456");
    fireEvent.click(within(dialog).getByRole("button", { name: "Accept" }));
    await waitFor(() => expect(home.calls("home.answerConnection").at(-1)?.args).toEqual({ endpointId: "peer-1", accept: true }));
  });

  // A request has to be answered on purpose. A click on the backdrop is ignored, whereas Escape
  // counts as a refusal and sends accept: false. An empty code is shown as "Unavailable" so that
  // the dialog does not present a blank.
  it("rejects when closed with Escape, not with a tap outside, and says Unavailable without a code", async () => {
    home.mount(liveHomeOf({ connectionRequests: [{ endpointId: "peer-2", verificationCode: "" }] }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Unavailable")).toBeTruthy();
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (backdrop) fireEvent.click(backdrop);
    // Checked before Escape is pressed; afterwards there is one answer, and it could no longer be
    // told which action caused it.
    expect(home.calls("home.answerConnection")).toHaveLength(0);
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(home.calls("home.answerConnection").at(-1)?.args).toEqual({ endpointId: "peer-2", accept: false }));
  });

  // Dialogs follow the list of requests in the state. One that disappears from the list closes its
  // dialog without a call, because answering would reject a request that no longer exists.
  it("closes a dialog whose request went away without answering it, and stacks a second request on top", async () => {
    home.mount(liveHomeOf({ connectionRequests: [request] }));
    await screen.findByRole("dialog");
    home.setHome(liveHomeOf({ connectionRequests: [request, { endpointId: "peer-3", verificationCode: "654321" }] }));
    // The upper dialog hides the lower one from assistive technology, so counting both takes
    // hidden: true.
    await waitFor(() => expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(2));
    home.setHome(liveHomeOf({ connectionRequests: [] }));
    await waitFor(() => expect(screen.queryAllByTestId("ravo_verification_code")).toHaveLength(0));
    expect(home.calls("home.answerConnection")).toHaveLength(0);
  });
});

describe("the Chats tab", () => {
  const openChats = () => fireEvent.click(within(navigation()).getByText("Chats"));

  // Offline there is nobody to search or sort, so the field is disabled with a hint in it and the
  // sort chip is left out. The button switches back to the Home tab.
  it("while not live disables the search, has no sort chip and leads home", () => {
    home.mount();
    openChats();
    expect(screen.getByRole("textbox", { name: "Search nearby people" })).toHaveProperty("disabled", true);
    expect(screen.getByPlaceholderText("Go live to find people")).toBeTruthy();
    expect(screen.queryByText(/^Sort:/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Go to Home" }));
    expect(panel("Home").hidden).toBe(false);
  });

  // The search ignores case and matches inside a name: "sa" finds Sam and Lisa but not Tom, hence
  // 2 in reach. The strip above keeps its three avatars because it does not pass through the
  // filter.
  it("searches by name while the Connected-now strip keeps everyone", () => {
    home.mount(liveHomeOf({ peers: [peerOf("Sam", 1), peerOf("Lisa", 2), peerOf("Tom", 3)] }));
    openChats();
    fireEvent.change(screen.getByRole("textbox", { name: "Search nearby people" }), { target: { value: "sa" } });
    expect(screen.getByText("2 people in reach")).toBeTruthy();
    expect(within(screen.getByTestId("ravo_connected_now")).getAllByRole("img")).toHaveLength(3);
    fireEvent.change(screen.getByRole("textbox", { name: "Search nearby people" }), { target: { value: "zed" } });
    expect(screen.getByText("No matches")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(screen.getByText("3 people in reach")).toBeTruthy();
  });

  it("orders by name once chosen in the order sheet", async () => {
    home.mount(liveHomeOf({ peers: [peerOf("Bea", 1), peerOf("alex", 2)] }));
    openChats();
    const names = () =>
      within(panel("Chats"))
        .getAllByRole("button", { name: /^Keep / })
        .map((b) => b.getAttribute("aria-label"));
    expect(names()).toEqual(["Keep Bea", "Keep alex"]);
    fireEvent.click(screen.getByText("Sort: Time"));
    const sheet = await screen.findByRole("dialog", { name: "Sort order" });
    // A list of list items, each holding its button.
    const list = within(sheet).getByRole("list");
    expect([...list.children].map((item) => [item.tagName, within(item as HTMLElement).getAllByRole("button").length])).toEqual([
      ["LI", 1],
      ["LI", 1],
    ]);
    fireEvent.click(await screen.findByText("Sorted by: Name"));
    await waitFor(() => expect(names()).toEqual(["Keep alex", "Keep Bea"]));
    expect(screen.getByText("Sort: Name")).toBeTruthy();
  });
});

describe("the Spaces tab", () => {
  const openSpaces = () => fireEvent.click(within(navigation()).getByText("Spaces"));

  it("while not live dims the grid and makes it inert, yet still filters it", () => {
    home.mount();
    openSpaces();
    const grid = screen.getByTestId("ravo_spaces_grid");
    // inert takes the grid out of reach of clicks and focus; the lowered opacity only shows it.
    // The search field lies outside the grid and therefore keeps working offline.
    expect(grid.hasAttribute("inert")).toBe(true);
    expect(getComputedStyle(grid).opacity).toBe("0.65");
    expect(screen.getByText("Bubble offline · Activate on Home")).toBeTruthy();
    // "safety" leaves one group standing. A term that matches nothing, like the one tried next,
    // replaces the grid's content with an empty message.
    fireEvent.change(screen.getByTestId("ravo_spaces_search"), { target: { value: "safety" } });
    expect(within(grid).getAllByTestId("ravo_space_group")).toHaveLength(1);
    fireEvent.change(screen.getByTestId("ravo_spaces_search"), { target: { value: "Ravo" } });
    expect(screen.getByText("No matching spaces")).toBeTruthy();
  });

  // Each tile draws on its own count in the state: connected peers for Radar, polls for Polls and
  // alerts for Emergency. The counts are part of the accessible names, so they are checked through
  // the buttons.
  it("while live shows the counts and a live grid", () => {
    home.mount(liveHomeOf({ peers: [peerOf("Sam")], pollCount: 2, emergencyAlertCount: 1 }));
    openSpaces();
    expect(screen.getByTestId("ravo_spaces_grid").hasAttribute("inert")).toBe(false);
    expect(screen.getByText("Bubble LIVE · 1 connected")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Radar. 1 connected nearby" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Polls. 2 local activities" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Emergency. 1 alerts · local check-ins" })).toBeTruthy();
  });
});

describe("the dialogs", () => {
  it("edits the display name trimmed, silently while not live; a blank one changes nothing", async () => {
    home.mount(homeViewOf({ displayName: "Ada" }));
    fireEvent.click(screen.getByRole("button", { name: "Edit your profile" }));
    const field = await screen.findByRole("textbox", { name: "Display name" });
    expect(field).toHaveProperty("value", "Ada");
    fireEvent.change(field, { target: { value: "  Bea  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The name is trimmed before it is sent, and announce is false because the bubble is not live
    // and there is nobody to tell.
    await waitFor(() => expect(home.calls("home.setDisplayName").at(-1)?.args).toEqual({ name: "Bea", announce: false }));
    await home.reply("home.setDisplayName");
    // The field on the Home tab takes the new name after the host has confirmed it.
    expect(screen.getByLabelText("Your display name")).toHaveProperty("value", "Bea");

    fireEvent.click(screen.getByRole("button", { name: "Edit your profile" }));
    fireEvent.change(await screen.findByRole("textbox", { name: "Display name" }), { target: { value: "   " } });
    // Enter submits like Save does. A name of spaces is empty after trimming, so the dialog closes
    // without a call and the count stays at the one from before.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Display name" }), { key: "Enter" });
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "Display name" })).toBeNull());
    expect(home.calls("home.setDisplayName")).toHaveLength(1);
  });

  it("clears both contact fields and saves them", async () => {
    home.mount(homeViewOf({ myPhone: "+233 1", myHandle: "@ada" }));
    fireEvent.click(screen.getByRole("button", { name: "Your contact info" }));
    // The dialog first asks whether contact details can be stored at all. The stored values are
    // looked for only after that question has been answered with true.
    await home.reply("home.contactStorageAvailable", true);
    expect(await screen.findByDisplayValue("+233 1")).toBeTruthy();
    // Clear empties the fields and nothing more. Save is what sends the two empty strings and so
    // removes the stored details.
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(home.calls("home.setContactInfo").at(-1)?.args).toEqual({ phone: "", handle: "" }));
  });

  it("says when this computer has no keyring that the fields last this session, and saves them", async () => {
    home.mount(homeViewOf());
    fireEvent.click(screen.getByRole("button", { name: "Your contact info" }));
    await home.reply("home.contactStorageAvailable", false);
    expect(
      await screen.findByText("This computer has no keyring: your phone number and handle are shared for this session and will not be kept after Ravo stops."),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Phone number (optional)"), { target: { value: "+49 30 1" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(home.calls("home.setContactInfo").at(-1)?.args).toEqual({ phone: "+49 30 1", handle: "" }));
  });

  it("applies an alias through its sheet and shows the refusal's sentence", async () => {
    home.mount();
    fireEvent.click(screen.getByRole("button", { name: "Use temporary alias" }));
    fireEvent.change(await screen.findByTestId("ravo_alias_input"), { target: { value: "  Green   Fox " } });
    fireEvent.click(screen.getByTestId("ravo_alias_apply"));
    // Only the outer spaces are trimmed here; the three inner ones go to the host unchanged.
    await waitFor(() => expect(home.calls("home.setAlias").at(-1)?.args).toEqual({ alias: "Green   Fox" }));
    // In this window an argument error is shown as its sentence alone, unlike the SOS error on the
    // emergency screen, which keeps its prefix.
    await home.fail("home.setAlias", "argument", "Alias must be at most 50 characters.");
    expect(await screen.findByText("Alias must be at most 50 characters.")).toBeTruthy();
  });

  it("refuses to turn notifications on when the device does, and enables the test once they are on", async () => {
    home.mount();
    fireEvent.click(screen.getByRole("button", { name: "Enable Ravo notifications" }));
    // The test button is tied to notifications being on, so it starts disabled and stays so after
    // the refusal below.
    const test = await screen.findByRole("button", { name: "Send a test notification" });
    expect(test).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("switch", { name: "Pop-up notifications" }));
    await waitFor(() => expect(home.calls("notifications.setEnabled").at(-1)?.args).toEqual({ on: true }));
    // The call itself succeeds; the value false means that the device did not allow it. That has
    // to lead to a message, since no error is raised.
    await home.reply("notifications.setEnabled", false);
    expect(await screen.findByText("Notifications are disabled by this device or unavailable.")).toBeTruthy();

    // The new state comes from the host and not from the click: only with enabled true does the
    // test button become usable. files is off, so its switch starts unchecked and a click asks for
    // on: true.
    home.set("notifications", { available: true, enabled: true, previews: false, messages: true, people: true, files: false, events: true, emergency: true });
    expect(screen.getByRole("button", { name: "Send a test notification" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("switch", { name: "Received files" })).toHaveProperty("checked", false);
    fireEvent.click(screen.getByRole("switch", { name: "Received files" }));
    expect(home.calls("notifications.setCategory").at(-1)?.args).toEqual({ category: "files", on: true });
    // An empty act lets promises that are already settled run their follow-up before the last
    // check.
    await act(async () => {});
    // The button that opened this dialog now bears another name, since notifications are on. It
    // lies behind the open dialog, hence hidden: true.
    expect(screen.getByRole("button", { name: "Ravo notification preferences", hidden: true })).toBeTruthy();
  });
});
