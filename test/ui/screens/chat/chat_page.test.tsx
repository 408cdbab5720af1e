import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { CallErrorKind, ChatMessageView, ChatTransferView, ChatView, ScreenOp } from "../../../../src/host/contract";
import { RavoApp } from "../../../../src/ui/app";
import { HostClient } from "../../../../src/ui/host_client";
import { ChatDevicesContext, type ChatDevices } from "../../../../src/ui/screens/chat/chat_devices";
import { useOpenScreen } from "../../../../src/ui/screens/open_context";
import { FakeHostLink, QUIET_STATE } from "../../../support/fake_host_link";

/**
 * Serves as the home content, because the open function comes from a hook and needs a component
 * inside the app to call it.
 */
function Opener() {
  const open = useOpenScreen();
  return <button onClick={() => void open({ chat: "bob" })}>open chat</button>;
}

/**
 * Builds a message from the peer without an attachment, stamped 09:05 local time on 1 June (month
 * index 5), unless changes override it.
 */
const message = (id: string, text: string, changes: Partial<ChatMessageView> = {}): ChatMessageView => ({
  id,
  mine: false,
  text,
  timestamp: new Date(2026, 5, 1, 9, 5).getTime(),
  attachment: null,
  ...changes,
});

/**
 * The default is a live chat with Bob and no messages or transfers, so a test names only what
 * matters to it.
 */
function viewOf(changes: Partial<ChatView> = {}): ChatView {
  return {
    peer: { key: "bob", displayName: "Bob", phone: null, handle: null, photo: null },
    live: true,
    transfers: [],
    messages: [],
    ...changes,
  };
}

class ChatHarness {
  readonly link = new FakeHostLink();
  /**
   * Fields are initialised in the order they stand, so link must come before client.
   */
  readonly client = new HostClient(this.link.connector);
  readonly uploads: Blob[] = [];
  /**
   * These are mocks that succeed by default; a test makes a single call fail with
   * mockRejectedValueOnce.
   */
  readonly devices: ChatDevices = {
    pickFile: vi.fn(async () => new File(["picked"], "picked.txt")),
    takePhoto: vi.fn(async () => new Blob(["jpeg"])),
    copyText: vi.fn(async () => {}),
    upload: vi.fn(async (blob: Blob) => {
      // Each blob is recorded, and its position becomes the upload id, padded to 32 characters:
      // the first one is 31 zeros and a 1.
      this.uploads.push(blob);
      return `${this.uploads.length}`.padStart(32, "0");
    }),
  };
  /**
   * Stays 0 until open has read the real number, so op and revision belong after it.
   */
  private sub = 0;

  /** Opens the chat; the host refuses its slice with `refusal` when given. */
  async open(view: ChatView = viewOf(), refusal?: string): Promise<void> {
    render(
      <ChatDevicesContext.Provider value={this.devices}>
        <RavoApp client={this.client} home={<Opener />} onTakeOver={() => {}} />
      </ChatDevicesContext.Provider>,
    );
    // The welcome must come before the click, since the opener is looked up right after it.
    act(() => this.link.welcome(QUIET_STATE));
    fireEvent.click(screen.getByText("open chat"));
    const call = this.calls("screen.open").at(-1)!;
    // The page chooses the subscription number, so it is read from the call's arguments and not
    // made up here.
    this.sub = (call.args as { sub: number }).sub;
    if (refusal !== undefined) {
      // A refusal is sent without any snapshot, and the method ends here so that no success
      // follows for the same id.
      await act(async () => this.link.write({ type: "reply", id: call.id, ok: false, error: { kind: "state", message: refusal } }));
      return;
    }
    // The snapshot precedes the success reply, and the async act also waits for promise steps that
    // follow the reply.
    await act(async () => {
      this.link.write({ type: "screen", sub: this.sub, op: { kind: "snapshot", value: view } });
      this.link.write({ type: "reply", id: call.id, ok: true, value: null });
    });
  }

  /** Writes `ops` together, as one frame of the host's would arrive. */
  op(...ops: ScreenOp[]): void {
    act(() => {
      for (const op of ops) this.link.write({ type: "screen", sub: this.sub, op });
    });
  }

  /**
   * Sends a push to the whole page, not to the chat's subscription. The value is always 3; the
   * tests vary only the live flag.
   */
  revision(counter: "chatGeneration", isLive: boolean): void {
    act(() => this.link.write({ type: "push", topic: "revision", payload: { counter, value: 3, isLive } }));
  }

  /**
   * Keeps the id beside the arguments, because a reply must name the call it answers. The order is
   * the order of sending, so at(-1) is the latest.
   */
  calls(name: string): { id: number; args: unknown }[] {
    return this.link.sent.filter((c) => c.call === name).map((c) => ({ id: c.id, args: c.args }));
  }

  /**
   * Answers the latest call of that name, so the page must already have made it; with none,
   * reading its id throws.
   */
  async reply(name: string, value: unknown = null): Promise<void> {
    const call = this.calls(name).at(-1)!;
    await act(async () => this.link.write({ type: "reply", id: call.id, ok: true, value }));
  }

  /**
   * Sends the kind and the bare text apart. A prefix such as "Bad state: " in an expected message
   * is therefore added by the page.
   */
  async fail(name: string, kind: CallErrorKind, text: string): Promise<void> {
    const call = this.calls(name).at(-1)!;
    await act(async () => this.link.write({ type: "reply", id: call.id, ok: false, error: { kind, message: text } }));
  }
}

let h: ChatHarness;
beforeEach(() => {
  h = new ChatHarness();
  vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const field = (): HTMLTextAreaElement => screen.getByLabelText("Message") as HTMLTextAreaElement;
const sendButton = (): HTMLButtonElement => screen.getByRole("button", { name: "Send" });

describe("the chat screen", () => {
  it("closes again with the host's reason when the peer has gone", async () => {
    await h.open(viewOf(), "Peer is not connected.");
    // The reason has to outlive the screen it belongs to: it is visible although the chat is
    // already gone and the opener is back.
    expect(await screen.findByText("Peer is not connected.")).toBeTruthy();
    expect(document.querySelector('[data-screen="chat"]')).toBeNull();
    expect(screen.getByText("open chat")).toBeTruthy();
  });

  it("shows the history with times, and new messages as they are appended", async () => {
    await h.open(viewOf({ messages: [message("m1", "Morning")] }));
    expect(screen.getByText("Morning")).toBeTruthy();
    expect(screen.getByText("09:05")).toBeTruthy();
    // Starting at index 1 with nothing deleted puts the new item behind the single existing one,
    // which is how an append looks on the link.
    h.op({ kind: "splice", key: "messages", start: 1, deleteCount: 0, items: [message("m2", "Later", { mine: true })] });
    expect(screen.getAllByTestId("ravo_message").map((m) => m.textContent)).toEqual(["Morning09:05", "Later09:05"]);
  });

  it("keeps a full chat at what the host sends and follows each newest row down", async () => {
    const scrolled: number[] = [];
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(400);
    // The page's scrolling, which jsdom leaves out.
    Element.prototype.scrollTo = function (this: Element) {
      scrolled.push(this.querySelectorAll('[data-testid="ravo_message"]').length);
    };
    onTestFinished(() => void Reflect.deleteProperty(Element.prototype, "scrollTo"));
    await h.open(viewOf({ messages: Array.from({ length: 200 }, (_, i) => message(`m${i + 1}`, `text ${i + 1}`)) }));
    await waitFor(() => expect(scrolled).toHaveLength(1));
    for (const n of [201, 202]) {
      h.op(
        { kind: "splice", key: "messages", start: 0, deleteCount: 1, items: [] },
        { kind: "splice", key: "messages", start: 199, deleteCount: 0, items: [message(`m${n}`, `text ${n}`)] },
      );
      await waitFor(() => expect(scrolled).toHaveLength(n - 199));
    }
    const rows = screen.getAllByTestId("ravo_message");
    expect([rows.length, rows[0]!.textContent, rows.at(-1)!.textContent]).toEqual([200, "text 309:05", "text 20209:05"]);
    expect(scrolled).toEqual([200, 200, 200]);
  });

  it("sends the trimmed text once, disables the composer meanwhile, and puts it back when refused", async () => {
    await h.open();
    // The field is still empty, so the click sends nothing.
    fireEvent.click(sendButton());
    expect(h.calls("chat.send")).toHaveLength(0);
    fireEvent.change(field(), { target: { value: "  hello  " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(h.calls("chat.send").map((c) => c.args)).toEqual([{ peerKey: "bob", text: "hello" }]);
    // The text leaves the field before the host has answered, and the disabled composer blocks a
    // second send; the next Enter therefore leaves the count at one.
    expect(field().value).toBe("");
    expect(field().disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(h.calls("chat.send")).toHaveLength(1);
    await h.fail("chat.send", "state", "Please slow down.");
    // What comes back is the trimmed text that was sent, not the typed one with its spaces.
    expect(field().value).toBe("hello");
    expect(field().disabled).toBe(false);
    expect(screen.getByText("Message could not be sent.")).toBeTruthy();
  });

  it("sends only the first of three dropped files, and nothing while not live", async () => {
    await h.open();
    const root = document.querySelector('[data-screen="chat"]')!;
    const files = [new File(["1"], "one.txt"), new File(["2"], "two.txt"), new File(["3"], "three.txt")];
    // The overlay depends on a drag that carries files, so the event lists the type "Files" as a
    // browser would.
    fireEvent.dragEnter(root, { dataTransfer: { types: ["Files"], files } });
    expect(screen.getByText("Drop a file to send")).toBeTruthy();
    fireEvent.drop(root, { dataTransfer: { types: ["Files"], files } });
    expect(screen.queryByText("Drop a file to send")).toBeNull();
    // A file travels in three steps: upload, then the claim with its name, then the send. The send
    // waits for the claim's reply, so that reply is given by hand.
    await waitFor(() => expect(h.calls("chat.claimUpload")).toHaveLength(1));
    expect(h.calls("chat.claimUpload")[0]!.args).toMatchObject({ name: "one.txt" });
    await h.reply("chat.claimUpload");
    await waitFor(() => expect(h.calls("chat.sendFile")).toHaveLength(1));
    // The photo button stays disabled until the send is settled, here by the failure.
    expect(screen.getByRole("button", { name: "Take photo and send" })).toHaveProperty("disabled", true);
    await h.fail("chat.sendFile", "state", "Two transfers are already sending.");
    expect(screen.getByText("Could not send attachment: Bad state: Two transfers are already sending.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Take photo and send" })).toHaveProperty("disabled", false);

    h.op({ kind: "set", key: "live", value: false });
    fireEvent.drop(root, { dataTransfer: { types: ["Files"], files } });
    fireEvent.click(screen.getByRole("button", { name: "Take photo and send" }));
    fireEvent.click(screen.getByRole("button", { name: "Attach photo, video or document (up to 25 MB)" }));
    // Attaching still opens the picker while not live, but the file it returns goes no further;
    // the camera is not even started.
    await waitFor(() => expect(h.devices.pickFile).toHaveBeenCalledTimes(1));
    // Lets pending promise steps finish, so an upload that wrongly followed the pick would be
    // counted below.
    await act(async () => {});
    expect(h.devices.takePhoto).not.toHaveBeenCalled();
    // The one upload is that of the first drop, made while the chat was live.
    expect(h.uploads).toHaveLength(1);
  });

  it("says when the clipboard refuses instead of claiming the copy", async () => {
    // The handle has spaces around it to show that the copied value is trimmed; the null phone
    // leaves out its menu item.
    await h.open(viewOf({ peer: { key: "bob", displayName: "Bob", phone: null, handle: " @bob ", photo: null } }));
    vi.mocked(h.devices.copyText).mockRejectedValueOnce(new Error("Write permission denied."));
    fireEvent.click(screen.getByRole("button", { name: "Contact info" }));
    expect(screen.queryByRole("menuitem", { name: "Copy phone" })).toBeNull();
    fireEvent.click(screen.getByRole("menuitem", { name: "Copy handle" }));
    expect(await screen.findByText("Could not copy: Write permission denied.")).toBeTruthy();
    expect(h.devices.copyText).toHaveBeenCalledWith("@bob");
    expect(screen.queryByText("Handle copied")).toBeNull();
  });

  it("tells a camera failure with its reason", async () => {
    await h.open();
    vi.mocked(h.devices.takePhoto).mockRejectedValueOnce(new Error("No camera is available on this computer."));
    fireEvent.click(screen.getByRole("button", { name: "Take photo and send" }));
    expect(await screen.findByText("Could not take or send photo: No camera is available on this computer.")).toBeTruthy();
  });

  it("shows progress, an unknown size as a running bar, and a failure once until dismissed", async () => {
    // 50 of 200 bytes give the 25% expected below.
    const going: ChatTransferView = { transferId: "t1", name: "a.bin", transferredBytes: 50, size: 200, outgoing: true, error: null, seq: 0 };
    // A size of 0 means the total is unknown. No percentage can be worked out, so the bar must
    // carry no aria-valuenow.
    const unknown: ChatTransferView = { transferId: "t2", name: "b.bin", transferredBytes: 9, size: 0, outgoing: false, error: null, seq: 0 };
    await h.open(viewOf({ transfers: [going, unknown] }));
    expect(screen.getByText("25%")).toBeTruthy();
    expect(screen.getByText("Sending to peer…")).toBeTruthy();
    expect(screen.getByText("Receiving file…")).toBeTruthy();
    expect(screen.getByLabelText("b.bin progress").getAttribute("aria-valuenow")).toBeNull();
    const failed = { ...going, error: "Bad state: Peer is not connected.", seq: 4 };
    // Replaces the first transfer in place under the same id, now with an error and a new seq.
    h.op({ kind: "splice", key: "transfers", start: 0, deleteCount: 1, items: [failed] });
    expect(screen.getByText("Transfer failed: Bad state: Peer is not connected.")).toBeTruthy();
    // The row and the announcement have different wording, and the exact match counts only the
    // announcement.
    expect(screen.getAllByText("File transfer failed: Bad state: Peer is not connected.")).toHaveLength(1);
    // Removing the other transfer changes the list again while the failed one stays as it was, and
    // this must not announce the failure a second time.
    h.op({ kind: "splice", key: "transfers", start: 1, deleteCount: 1, items: [] });
    expect(screen.getAllByText("File transfer failed: Bad state: Peer is not connected.")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(h.calls("chat.dismissTransfer").map((c) => c.args)).toEqual([{ peerKey: "bob", transferId: "t1" }]);
  });

  it("opens a document with the system opener and a bmp in the viewer, after the confirmation", async () => {
    // 2048 / 1024 gives the "2 KB" expected for all three files.
    const file = (id: string, name: string): ChatMessageView => message(id, `📎 ${name}`, { attachment: { fileId: id, name, size: 2048 } });
    await h.open(viewOf({ messages: [file("f1", "notes.pdf"), file("f2", "scan.bmp"), file("f3", "photo.PNG")] }));
    expect(screen.getAllByText("2 KB · temporary")).toHaveLength(3);
    // Only photo.PNG is previewed in the history, so the upper-case ending is recognised, and
    // scan.bmp gets no inline image although the viewer takes it later.
    expect(document.querySelectorAll('[data-file-id] img')).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Open notes.pdf" }));
    // The page asks whether the file still exists before it shows the confirmation, so this reply
    // must come before the Open button can be found.
    await h.reply("chat.fileExists", true);
    fireEvent.click(await screen.findByRole("button", { name: "Open" }));
    await waitFor(() => expect(h.calls("chat.openFile")).toHaveLength(1));
    await h.fail("chat.openFile", "state", "No application is available to open this file.");
    expect(screen.getByText("Could not open attachment: Bad state: No application is available to open this file.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Open scan.bmp" }));
    await h.reply("chat.fileExists", true);
    fireEvent.click(await screen.findByRole("button", { name: "Open" }));
    expect(await screen.findByRole("dialog", { name: "scan.bmp" })).toBeTruthy();
    // Still the single call made for the PDF: the bitmap was shown in the viewer dialog and not
    // passed to the system opener.
    expect(h.calls("chat.openFile")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
  });

  it("says so when an attachment's file is gone", async () => {
    const gone = message("f1", "📎 notes.pdf", { attachment: { fileId: "f1", name: "notes.pdf", size: null } });
    await h.open(viewOf({ messages: [gone] }));
    // A null size is displayed as 0 KB.
    expect(screen.getByText("0 KB · temporary")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open notes.pdf" }));
    // A missing file ends the attempt with a message, and the confirmation dialog does not appear.
    await h.reply("chat.fileExists", false);
    expect(screen.getByText("This temporary attachment is no longer available.")).toBeTruthy();

    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes on a history wipe when on top, and only empties under a dialog", async () => {
    const pdf = message("f1", "📎 notes.pdf", { attachment: { fileId: "f1", name: "notes.pdf", size: 10 } });
    await h.open(viewOf({ peer: { key: "bob", displayName: "Bob", phone: " +1 555 ", handle: "", photo: null }, messages: [pdf] }));
    fireEvent.click(screen.getByRole("button", { name: "Contact info" }));
    expect(screen.queryByRole("menuitem", { name: "Copy handle" })).toBeNull();
    fireEvent.click(screen.getByRole("menuitem", { name: "Copy phone" }));
    await waitFor(() => expect(h.devices.copyText).toHaveBeenCalledWith("+1 555"));
    expect(await screen.findByText("Phone copied")).toBeTruthy();

    // An unsent draft is left in the field to show that the wipe clears it too.
    fireEvent.change(field(), { target: { value: "draft" } });
    fireEvent.click(screen.getByRole("button", { name: "Open notes.pdf" }));
    await h.reply("chat.fileExists", true);
    await screen.findByRole("dialog", { name: "Open temporary attachment?" });
    // The confirmation dialog lies on top now, so the chat may not close: it stays under the
    // dialog with an empty field.
    h.revision("chatGeneration", false);
    // Gives a close put off to a frame 5 ms to happen, so that finding the chat still open means
    // something.
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(document.querySelector('[data-screen="chat"]')).not.toBeNull();
    expect(field().value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(h.calls("chat.openFile")).toHaveLength(0);

    // The same push again, with the dialog gone and the chat on top, now closes the screen.
    h.revision("chatGeneration", false);
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(document.querySelector('[data-screen="chat"]')).toBeNull();
    // Two wipes arrived, but the host is told of one close.
    expect(h.calls("screen.close")).toHaveLength(1);
  });
});
