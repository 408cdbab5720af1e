import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CampusView, StudyCircleView } from "../../../../src/host/contract";
import { MAX_PICKED_BYTES } from "../../../../src/ui/pick_file";
import type * as PickFile from "../../../../src/ui/pick_file";
import type * as PhotoUpload from "../../../../src/ui/photo_upload";
import { fileOfSize, HomeHarness, liveHomeOf, setWindowWidth } from "../../../support/home_harness";
import { wholeText } from "../../../support/screen_harness";

// The file the picker answers with, and the uploads made, in place of the browser's picker and the host.
const picking = vi.hoisted(() => ({ file: null as File | null, uploads: [] as Blob[] }));
vi.mock("../../../../src/ui/pick_file", async (original) => ({
  ...(await original<typeof PickFile>()),
  pickOneFile: () => Promise.resolve(picking.file),
}));
vi.mock("../../../../src/ui/photo_upload", async (original) => ({
  ...(await original<typeof PhotoUpload>()),
  uploadToHost: (body: Blob) => Promise.resolve(`u${picking.uploads.push(body)}`),
}));

const LIVE = { isLive: true, displayName: "Me", bubbleId: "B52520:13405:2026060112" };
/**
 * The month index 2 is March, and the local time 16:30 is what the "Expires 16:30" texts come
 * from.
 */
const circle = { id: "c1", title: "#physics-101-study", subject: "Physics", expires: new Date(2026, 2, 3, 16, 30).getTime(), members: 2, isMine: false };
const resource = { id: "r1", displayName: "Ada", title: "Week 3 notes", fileName: "notes.pdf", description: "", bytes: 100, isMine: false };

const viewOf = (changes: Partial<CampusView> = {}): CampusView => ({ hasCampus: true, circles: [], events: [], resources: [], notice: null, ...changes });

beforeEach(() => setWindowWidth(1280));
afterEach(cleanup);

/**
 * Reaches the campus screen by way of the Spaces entry, and delivers the view only after the click
 * that opens the screen. The harness is returned so that a test can send more views or answer
 * calls.
 */
function openCampus(view: CampusView): HomeHarness {
  const harness = new HomeHarness().mount(liveHomeOf(), { session: LIVE });
  fireEvent.click(within(screen.getByRole("navigation")).getByText("Spaces"));
  fireEvent.click(screen.getByText("Study circles & shared resources"));
  harness.screen("campus", view);
  return harness;
}

/**
 * Lets one animation frame pass inside act, so React has applied the resulting updates before the
 * next assertion.
 */
const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
/**
 * Announces a campus change while the bubble stays live. Tests pass a higher value each time so
 * that it reads as a new revision.
 */
const campusBump = (harness: HomeHarness, value: number) => harness.push("revision", { counter: "campusRevision", value, isLive: true });

describe("CampusScreen", () => {
  it("shows each tab's hint under its enabled button", () => {
    openCampus(viewOf());
    const cases: [number, string, string][] = [
      [0, "Create study circle", "No study circles here yet. Create one for this bubble."],
      [1, "Post campus event", "No current campus events in this bubble."],
      [2, "Share a resource", "No resources shared in this bubble yet."],
    ];
    // Stays on one mounted screen and switches tabs, so each button and hint must also replace
    // those of the tab before.
    for (const [index, button, hint] of cases) {
      fireEvent.click(screen.getByTestId(`ravo_space_tab_${index}`));
      expect(screen.getByRole("button", { name: button }).hasAttribute("disabled")).toBe(false);
      expect(screen.getByText(hint)).toBeTruthy();
    }
  });

  it("shows a notice once per change of its text, on a campus change", async () => {
    const harness = openCampus(viewOf({ notice: "Some peers are unreachable." }));
    // The same view arrives twice before the revision moves, and the text must still be found
    // exactly once, since getByText throws on two matches.
    harness.screen("campus", viewOf({ notice: "Some peers are unreachable." }));
    campusBump(harness, 2);
    await waitFor(() => expect(screen.getByText("Some peers are unreachable.")).toBeTruthy());
    // A snack bar without an action leaves by itself after 4 s.
    await waitFor(() => expect(screen.queryByText("Some peers are unreachable.")).toBeNull(), { timeout: 6_000 });
    // Revision 3 carries an unchanged text, so nothing may come back. Absence cannot be waited
    // for, so two frames pass before the check.
    campusBump(harness, 3);
    await frame();
    await frame();
    expect(screen.queryByText("Some peers are unreachable.")).toBeNull();
    // A different text counts as a change and is shown again.
    harness.screen("campus", viewOf({ notice: "This circle has reached its message limit." }));
    campusBump(harness, 4);
    await waitFor(() => expect(screen.getByText("This circle has reached its message limit.")).toBeTruthy());
  });

  it("lists a circle's facts on two lines and a resource's size with one decimal", () => {
    openCampus(viewOf({ circles: [circle], resources: [resource] }));
    expect(screen.getByText(wholeText("Physics · 2 participants"))).toBeTruthy();
    expect(screen.getByText("Expires 16:30")).toBeTruthy();
    fireEvent.click(screen.getByTestId("ravo_space_tab_2"));
    expect(screen.getByText(wholeText("notes.pdf · 0.1 KB"))).toBeTruthy();
    expect(screen.getByText(wholeText("From Ada"))).toBeTruthy();
  });

  it("shows a refused request without the state prefix and enables the buttons again", async () => {
    const harness = openCampus(viewOf({ resources: [resource] }));
    fireEvent.click(screen.getByTestId("ravo_space_tab_2"));
    fireEvent.click(screen.getByRole("button", { name: "Request file" }));
    // The request has no answer yet, and the whole tab is busy meanwhile: even the unrelated share
    // button is disabled until the failure arrives.
    expect(screen.getByRole("button", { name: "Share a resource" }).hasAttribute("disabled")).toBe(true);
    await harness.fail("campus.requestResource", "state", "Resource owner is no longer connected.");
    // The harness sends the error kind "state" apart from its message, and this screen shows the
    // bare message.
    expect(screen.getByText("Resource owner is no longer connected.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Share a resource" }).hasAttribute("disabled")).toBe(false);
  });
});

describe("sharing a resource", () => {
  it.each([
    ["exactly 25 MB", MAX_PICKED_BYTES, true],
    ["one byte more", MAX_PICKED_BYTES + 1, false],
  ])("uploads and shares a file of %s, or says why not", async (_what, size, shared) => {
    picking.uploads.length = 0;
    picking.file = fileOfSize("notes.pdf", size);
    const harness = openCampus(viewOf());
    fireEvent.click(screen.getByTestId("ravo_space_tab_2"));
    fireEvent.click(screen.getByRole("button", { name: "Share a resource" }));
    fireEvent.change(screen.getByLabelText("Resource title"), { target: { value: "Week 3 notes" } });
    fireEvent.click(screen.getByRole("button", { name: "Choose file" }));
    if (shared) {
      await waitFor(() => expect(harness.calls("campus.shareResource")).toHaveLength(1));
      expect(harness.calls("campus.shareResource")[0]!.args).toEqual({
        title: "Week 3 notes",
        description: "",
        file: { uploadId: "u1", fileName: "notes.pdf" },
      });
    } else {
      expect(await screen.findByText("File must be between 1 byte and 25 MB.")).toBeTruthy();
      expect(harness.calls("campus.shareResource")).toHaveLength(0);
    }
    expect(picking.uploads).toHaveLength(shared ? 1 : 0);
  });
});

describe("StudyCircleScreen", () => {
  const circleView = (changes: Partial<StudyCircleView> = {}): StudyCircleView => ({ circle, joined: true, posts: [], ...changes });

  // Goes through the card of the one listed circle, so the campus screen stays underneath and the
  // circle's own view is delivered last.
  function openCircle(view: StudyCircleView): HomeHarness {
    const harness = openCampus(viewOf({ circles: [circle] }));
    fireEvent.click(screen.getByTestId("campus_circle_card"));
    harness.screen("studyCircle", view);
    return harness;
  }

  it("offers joining before the composer", () => {
    const harness = openCircle(circleView({ joined: false }));
    expect(screen.getByText(wholeText("Physics · 2 participants · Expires 16:30"))).toBeTruthy();
    expect(screen.queryByLabelText("Share a study note or question")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Join to contribute" }));
    expect(harness.calls("campus.joinCircle").at(-1)?.args).toEqual({ circleId: "c1" });
  });

  it("sends nothing for blanks, and keeps a refused post's text with the prefixed error", async () => {
    const harness = openCircle(circleView());
    const composer = screen.getByLabelText("Share a study note or question");
    // Three spaces trim to nothing, so the click must not reach the host.
    fireEvent.change(composer, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Post" }));
    expect(harness.calls("campus.postToCircle")).toHaveLength(0);

    fireEvent.change(composer, { target: { value: "  Who has the notes? " } });
    fireEvent.click(screen.getByRole("button", { name: "Post" }));
    // The sent text is trimmed, while the field keeps what was typed, as the last line of this
    // test shows.
    expect(harness.calls("campus.postToCircle").at(-1)?.args).toEqual({ circleId: "c1", text: "Who has the notes?" });
    await harness.fail("campus.postToCircle", "state", "Circle creator is offline.");
    // Unlike the campus tabs, the circle screen keeps the "Bad state: " prefix for the same error
    // kind.
    expect(screen.getByText("Bad state: Circle creator is offline.")).toBeTruthy();
    expect((composer as HTMLTextAreaElement).value).toBe("  Who has the notes? ");
  });

  it("closes itself and the campus screen under it when the bubble ends", async () => {
    const harness = openCircle(circleView());
    // One push that ends the live state has to close two stacked screens; the navigation found at
    // the end shows that home is left.
    harness.push("revision", { counter: "chatGeneration", value: 2, isLive: false });
    await waitFor(() => expect(document.querySelector('[data-screen="study-circle"]')).toBeNull());
    await waitFor(() => expect(document.querySelector('[data-screen="campus"]')).toBeNull());
    expect(screen.getByRole("navigation")).toBeTruthy();
  });

  it("stays open with the expired text when the circle is gone", () => {
    const harness = openCircle(circleView());
    // A null circle while the bubble is still live changes the content but does not close the
    // screen, and the heading falls back to a general title instead of the circle's own.
    harness.screen("studyCircle", { circle: null, joined: false, posts: [] });
    expect(screen.getByText("Circle has expired or its creator left.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Study circle" })).toBeTruthy();
  });
});
