/*
 * Drives the mesh screen through a harness that plays the host. A view goes in through open or
 * show, clicks send out named commands whose arguments are recorded, and reply or fail then
 * settles the pending command. The screen's state therefore has two sources, the latest view and
 * the outcome of its own commands, and the tests keep these apart by changing one at a time. Order
 * matters: a command must have been triggered before it can be answered, and a result that lives
 * in the view appears only after the next show.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MeshView } from "../../../../src/host/contract";
import { NO_MESH_VIEW } from "../../../../src/host/screens/mesh_view";
import { MeshScreenHarness, meshViewOf } from "../../../support/mesh_screen_harness";

const NODE_C = "cccccccc-3333-4333-8333-333333333333";
const FP_C = "FEDCBA9876543210";
/**
 * Matches the length named by the join field's label, "43-character room key".
 */
const KEY = "k".repeat(43);

let mesh: MeshScreenHarness;
let writeText: ReturnType<typeof vi.fn>;

// Each test gets its own harness and clipboard mock, so recorded calls never carry over from one
// test to the next.
beforeEach(() => {
  mesh = new MeshScreenHarness();
  writeText = vi.fn().mockResolvedValue(undefined);
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
});
afterEach(cleanup);

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const field = (name: string) => screen.getByRole("textbox", { name });

/**
 * The changes are spread last and replace whole lists. Passing an empty routes list therefore
 * removes the route but leaves node C as a destination, a state the sealed send test relies on.
 */
function withRouteToC(changes: Partial<MeshView> = {}): MeshView {
  return meshViewOf({
    routes: [{ nodeId: NODE_C, hops: 2, signed: true, fingerprint: FP_C, verified: false }],
    destinations: [{ nodeId: NODE_C, secure: true, fingerprint: FP_C, verified: false }],
    ...changes,
  });
}

describe("the mesh screen", () => {
  it("shows only the go-live text while the session has no mesh, and stays open", async () => {
    await mesh.open(NO_MESH_VIEW);
    expect(screen.getByText("Go live in a bubble to use mesh notes.")).toBeTruthy();
    expect(screen.queryByText("Private mesh room")).toBeNull();
    mesh.show(meshViewOf());
    expect(screen.getByText("Private mesh room")).toBeTruthy();
    // The mesh can also go away while the screen is open; it must fall back to the text and not
    // close.
    mesh.show(NO_MESH_VIEW);
    expect(screen.getByText("Go live in a bubble to use mesh notes.")).toBeTruthy();
  });

  it("shows a failed broadcast with its prefix and keeps the text; a sent one empties the field", async () => {
    await mesh.open(meshViewOf());
    fireEvent.change(field("Public mesh note"), { target: { value: "   " } });
    fireEvent.click(button("Broadcast"));
    // Blank text is sent untrimmed and unchecked: the length rule is applied by the host, whose
    // refusal comes back as the error below.
    expect(mesh.calls("mesh.publish").at(-1)?.args).toEqual({ text: "   ", private: false });
    // The button stays disabled while the command is unanswered, which prevents a second send of
    // the same note.
    expect(button("Broadcast")).toHaveProperty("disabled", true);
    await mesh.fail("mesh.publish", "argument", "Enter 1-320 characters.");
    // The error kind chooses the prefix: "argument" gives "Invalid argument(s): ", and "state"
    // gives "Bad state: " further down.
    expect(screen.getByRole("alert").textContent).toBe("Invalid argument(s): Enter 1-320 characters.");
    expect(field("Public mesh note")).toHaveProperty("value", "   ");

    fireEvent.change(field("Public mesh note"), { target: { value: "hello" } });
    fireEvent.click(button("Broadcast"));
    // The old error goes as soon as a new attempt starts, before any reply. The field is emptied
    // only after the reply, so a failure never costs the user the text.
    expect(screen.queryByRole("alert")).toBeNull();
    await mesh.reply("mesh.publish");
    expect(field("Public mesh note")).toHaveProperty("value", "");
  });

  it("stops the composer at 320 characters", async () => {
    await mesh.open(meshViewOf());
    fireEvent.change(field("Public mesh note"), { target: { value: "x".repeat(400) } });
    expect((field("Public mesh note") as HTMLTextAreaElement).value).toHaveLength(320);
  });

  it("shows a new key once, copies it only on Copy key, and turns private mode on", async () => {
    await mesh.open(meshViewOf());
    fireEvent.click(button("Create room key"));
    await mesh.reply("mesh.createRoomKey", { key: KEY, fingerprint: "ABCDEF012345" });
    const dialog = screen.getByRole("dialog", { name: "Private room key" });
    expect(within(dialog).getByText(KEY)).toBeTruthy();
    expect(within(dialog).getByText("Key fingerprint: ABCDEF012345")).toBeTruthy();
    // Showing the key must not touch the clipboard; only the button does.
    expect(writeText).not.toHaveBeenCalled();
    // The async act lets the clipboard promise settle, so the dialog has closed before the next
    // check.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Copy key" })));
    expect(writeText).toHaveBeenCalledWith(KEY);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await screen.findByText("Key copied. Clear your clipboard after sharing.")).toBeTruthy();

    // The reply alone doesn't make the room active on screen. The view that reports the key does,
    // and private mode is then already on because this user created the key.
    mesh.show(meshViewOf({ hasRoomKey: true, roomFingerprint: "ABCDEF012345" }));
    expect(screen.getByText("Key active • fingerprint ABCDEF012345")).toBeTruthy();
    expect(field("Private mesh note")).toBeTruthy();
    expect(screen.getByRole("switch", { name: /Send note privately/ })).toHaveProperty("checked", true);
    fireEvent.click(button("Leave private room"));
    expect(mesh.calls("mesh.leaveRoom")).toHaveLength(1);
    // Once the view has no key, the switch disappears and the composer returns to public, so a
    // note can't be addressed to a room that was left.
    mesh.show(meshViewOf());
    expect(field("Public mesh note")).toBeTruthy();
    expect(button("Broadcast")).toBeTruthy();
    expect(screen.queryByRole("switch", { name: /Send note privately/ })).toBeNull();
  });

  it("starts the next bubble's mesh in public mode", async () => {
    await mesh.open(meshViewOf());
    fireEvent.click(button("Create room key"));
    await mesh.reply("mesh.createRoomKey", { key: KEY, fingerprint: "ABCDEF012345" });
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Done" }));
    mesh.show(meshViewOf({ hasRoomKey: true, roomFingerprint: "ABCDEF012345" }));
    expect(field("Private mesh note")).toBeTruthy();
    // A different node id stands for the mesh of another bubble, here without a room key. The
    // private choice must not survive into it, which the private: false argument below confirms.
    mesh.show(meshViewOf({ nodeId: "dddddddd-4444-4444-8444-444444444444" }));
    expect(field("Public mesh note")).toBeTruthy();
    fireEvent.change(field("Public mesh note"), { target: { value: "hi" } });
    fireEvent.click(button("Broadcast"));
    expect(mesh.calls("mesh.publish").at(-1)?.args).toEqual({ text: "hi", private: false });
  });

  // The dialog depends on the reply that carries the key, so a failed command leaves nothing to
  // show.
  it("opens no dialog when making a key fails", async () => {
    await mesh.open(meshViewOf());
    fireEvent.click(button("Create room key"));
    await mesh.fail("mesh.createRoomKey", "state", "The bubble has ended.");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks for a key in an obscured field and says only that a refused key is invalid", async () => {
    await mesh.open(meshViewOf());
    fireEvent.click(button("Join with key"));
    const dialog = screen.getByRole("dialog", { name: "Join a private mesh room" });
    // Found by label because a password input has no textbox role, so the field helper above would
    // not find it.
    const input = within(dialog).getByLabelText("43-character room key");
    expect(input.getAttribute("type")).toBe("password");
    expect(input.getAttribute("autocomplete")).toBe("off");
    expect(input.getAttribute("spellcheck")).toBe("false");
    expect(within(dialog).getByText("Enter the key shared with you directly.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Flushes pending promise work first; otherwise a join sent slightly late after Cancel would
    // go unnoticed.
    await act(async () => {});
    expect(mesh.calls("mesh.joinRoom")).toHaveLength(0);

    fireEvent.click(button("Join with key"));
    await act(async () => fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Join" })));
    // An empty key is passed on as it is; judging it is left to the host.
    expect(mesh.calls("mesh.joinRoom").at(-1)?.args).toEqual({ key: "" });
    await mesh.fail("mesh.joinRoom", "argument", "That private room key is invalid.");
    // Unlike a failed broadcast, this error is shown without the "Invalid argument(s)" prefix.
    expect(screen.getByRole("alert").textContent).toBe("That private room key is invalid.");
  });

  it("compares a sender's fingerprint as typed, capitalised, and tells a mismatch in a snack bar", async () => {
    const note = {
      key: 1,
      author: "Cy",
      text: "psst",
      createdAt: 0,
      hops: 1,
      isMine: false,
      isPrivate: true,
      originKey: "signing-key",
      originFingerprint: FP_C,
      senderVerified: false,
    };
    await mesh.open(meshViewOf({ hasRoomKey: true, posts: [note] }));
    expect(screen.getByText("1 hop")).toBeTruthy();
    expect(screen.getByText(`Signed by ${FP_C}`)).toBeTruthy();
    fireEvent.click(button("Verify fingerprint"));
    const dialog = screen.getByRole("dialog", { name: "Verify sender fingerprint" });
    expect(within(dialog).getByText(FP_C)).toBeTruthy();
    const input = within(dialog).getByLabelText("Fingerprint read by sender");
    // The input has 20 characters; capitalising it and cutting it to 16 drops the last four zeros
    // and leaves exactly FP_C.
    fireEvent.change(input, { target: { value: "fedcba98765432100000" } });
    expect(input).toHaveProperty("value", "FEDCBA9876543210");
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Compare and verify" })));
    // The sender is identified by the note's originKey, and the typed value is sent along for the
    // host to compare.
    expect(mesh.calls("mesh.verifySender").at(-1)?.args).toEqual({ signingKey: "signing-key", typed: "FEDCBA9876543210" });
    await mesh.fail("mesh.verifySender", "argument", "Sender fingerprint does not match.");
    expect(await screen.findByText("Fingerprints do not match. Sender not verified.")).toBeTruthy();

    // Verified status is read from the note in the view, so it appears with a new view and not
    // with the click.
    mesh.show(meshViewOf({ hasRoomKey: true, posts: [{ ...note, senderVerified: true }] }));
    expect(screen.getByText("Fingerprint verified")).toBeTruthy();
    fireEvent.click(button("Unverify"));
    expect(mesh.calls("mesh.unverifySender").at(-1)?.args).toEqual({ signingKey: "signing-key" });
  });
});

describe("the directed cards", () => {
  it("disables both sends and Refresh with no routes and no links", async () => {
    // A direct count of 0 stands for having no links, the condition under which Refresh is
    // disabled.
    await mesh.open(meshViewOf({ directCount: 0 }));
    expect(screen.getByText("No remote routes seen yet.")).toBeTruthy();
    expect(button("Send to node")).toHaveProperty("disabled", true);
    expect(within(screen.getByTestId("mesh_sealed_card")).getByRole("button", { name: "Send privately" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByText("Choose a destination in the directed section above.")).toBeTruthy();
    expect(button("Refresh")).toHaveProperty("disabled", true);
  });

  it("enables the sends once a destination is picked, and keeps the sealed send after its route went", async () => {
    await mesh.open(withRouteToC());
    expect(screen.getByText("Via verified peer • 2 hops • FEDCBA9876543210")).toBeTruthy();
    // A Material UI select opens on mouse down, so a plain click event would not show the options.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Destination mesh node" }));
    // The option shows the first eight characters of the node id with the hop count.
    fireEvent.click(screen.getByRole("option", { name: "cccccccc • 2 hop(s)" }));
    expect(button("Send to node")).toHaveProperty("disabled", false);
    const sealed = within(screen.getByTestId("mesh_sealed_card"));
    expect(sealed.getByText(`Recipient supports private delivery • ${FP_C}`)).toBeTruthy();
    expect(sealed.getByRole("button", { name: "Send privately" })).toHaveProperty("disabled", false);

    // Now only the route is gone. Sending to a node needs a current route, while the sealed send
    // needs just the chosen destination, so the selection has to outlive the route.
    mesh.show(withRouteToC({ routes: [] }));
    expect(button("Send to node")).toHaveProperty("disabled", true);
    expect(sealed.getByRole("button", { name: "Send privately" })).toHaveProperty("disabled", false);

    fireEvent.change(sealed.getByRole("textbox", { name: "End-to-end encrypted directed note" }), { target: { value: "for C" } });
    fireEvent.click(sealed.getByRole("button", { name: "Send privately" }));
    expect(mesh.calls("mesh.sendSealed").at(-1)?.args).toEqual({ nodeId: NODE_C, text: "for C" });
    // The pending sealed send blocks its own button; the pattern also accepts a name with extra
    // text around it.
    expect(sealed.getByRole("button", { name: /Send privately/ })).toHaveProperty("disabled", true);
    await mesh.fail("mesh.sendSealed", "state", "Wait for a signed v3 route with an encryption key.");
    expect(screen.getByRole("alert").textContent).toBe("Bad state: Wait for a signed v3 route with an encryption key.");
  });

  it("shows the newest eight deliveries of each list, newest first, with their states", async () => {
    const outgoing = Array.from({ length: 9 }, (_, i) => ({
      id: `n${i}`,
      author: "Alice",
      text: `note ${i}`,
      sourceNodeId: "aaaaaaaa-1111-4111-8111-111111111111",
      targetNodeId: NODE_C,
      state: i === 8 ? ("acknowledged" as const) : ("sending" as const),
      attempts: 1,
      fingerprint: FP_C,
      destinationVerified: false,
    }));
    // Dropping the first of nine leaves notes 1 to 8, oldest first, so the screen has to reverse
    // them to put note 8 on top.
    await mesh.open(withRouteToC({ directOutgoing: outgoing.slice(1) }));
    const rows = screen.getAllByTestId("mesh_direct_outgoing");
    expect(rows.map((r) => within(r).getAllByText(/^note \d$/)[0]!.textContent)).toEqual(
      ["note 8", "note 7", "note 6", "note 5", "note 4", "note 3", "note 2", "note 1"],
    );
    // The identity remark follows destinationVerified and appears on the acknowledged row only; a
    // note still on its way has no such ending.
    expect(within(rows[0]!).getByText(`Signed receipt received • 1 attempt(s) • ${FP_C} • identity unverified`)).toBeTruthy();
    expect(within(rows[1]!).getByText(`Sent to next hop; awaiting receipt • 1 attempt(s) • ${FP_C}`)).toBeTruthy();
    expect(within(rows[0]!).getByText("cccccccc")).toBeTruthy();
  });

  it("verifies a destination through its dialog and tells a mismatch", async () => {
    await mesh.open(withRouteToC());
    fireEvent.click(button("Verify"));
    const dialog = screen.getByRole("dialog", { name: "Verify destination identity" });
    expect(within(dialog).getByText(FP_C)).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText("Fingerprint read by recipient"), { target: { value: "0000" } });
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Verify" })));
    // A typed value that is too short is still sent, so the mismatch is the host's answer and not
    // a check in the dialog.
    expect(mesh.calls("mesh.verifyRoute").at(-1)?.args).toEqual({ nodeId: NODE_C, typed: "0000" });
    await mesh.fail("mesh.verifyRoute", "argument", "Destination fingerprint does not match.");
    expect(await screen.findByText("Fingerprint mismatch. Destination not verified.")).toBeTruthy();
    // The mismatch is told in the snack bar alone; the screen's error area must stay absent.
    expect(screen.queryByTestId("mesh_error")).toBeNull();
  });
});
