import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RavoColors, RavoTheme } from "../../src/ui/theme/ravo_theme";
import {
  avatarInitial,
  countBadgeText,
  RavoAvatar,
  RavoConversationTile,
  RavoEyebrow,
  RavoPillTabs,
  RavoSpaceGroup,
  RavoSpaceIntro,
  RavoSpaceRow,
  RavoWordmark,
} from "../../src/ui/widgets/ravo_ui";
import { PeerText } from "../../src/ui/widgets/peer_text";

const theme = RavoTheme.light();
const show = (ui: ReactElement) => render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);

/**
 * Turns "#rrggbb" into the form computed styles use: "#ff8000" parses to 16744448, whose three
 * bytes give "rgb(255, 128, 0)". It needs all six digits, as a short form such as "#fff" would
 * yield the wrong bytes.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

afterEach(cleanup);

describe("avatarInitial", () => {
  it.each([
    ["  alice ", "A"],
    ["", "?"],
    [" \t\u00a0\u3000 ", "?"],
    ["\u0085\ufeffbob", "B"],
    ["👍🏽 Joe", "👍🏽"],
    ["e\u0301mile", "E\u0301"],
    ["🇬🇭 Accra", "🇬🇭"],
    ["ñandú", "Ñ"],
  ])("%j -> %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe("countBadgeText", () => {
  // The limit lies between 99, shown as it is, and 100, the first count shown as "99+".
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [4321, "99+"],
  ])("%i -> %s", (count, text) => {
    expect(countBadgeText(count)).toBe(text);
  });
});

describe("RavoAvatar", () => {
  it("labels itself with the name, and says when the person is connected", () => {
    show(
      <>
        <RavoAvatar name="Kofi" size={40} />
        <RavoAvatar name="Ama" size={40} connected ring />
      </>,
    );
    expect(within(screen.getByRole("img", { name: "Kofi" })).getByText("K")).toBeTruthy();
    // The connected state is part of the accessible name, so it does not rest on the ring or
    // colour alone.
    expect(within(screen.getByRole("img", { name: "Ama, connected" })).getByText("A")).toBeTruthy();
  });

  it("keeps the initial under a photo, which it hides when the photo fails", () => {
    const { container } = show(<RavoAvatar name="Kofi" size={40} image="blob:photo" />);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("blob:photo");
    // The initial is in the document even while the photo is set, so it can show as soon as the
    // photo fails.
    expect(screen.getByText("K")).toBeTruthy();
    fireEvent.error(img);
    // The failed image is hidden rather than removed, so it is still in the document.
    expect(img.style.visibility).toBe("hidden");
  });

  // The ring adds 7 px to the side: size 40 takes 40 without it and 47 with it.
  it.each([
    [false, 40],
    [true, 47],
  ])("with ring %s takes a square of %i px", (ring, side) => {
    show(<RavoAvatar name="Kofi" size={40} ring={ring} />);
    const style = getComputedStyle(screen.getByRole("img", { name: "Kofi" }));
    expect([style.width, style.height]).toEqual([`${side}px`, `${side}px`]);
  });
});

describe("a peer's text", () => {
  it("is put in an element of its own direction, isolated from the line around it", () => {
    show(
      <p>
        From <PeerText text={"\u202egnp.exe"} /> at 10:00
      </p>,
    );
    const element = screen.getByText("gnp.exe");
    expect(element.tagName).toBe("BDI");
    expect(element.getAttribute("dir")).toBe("auto");
    expect(element.parentElement!.textContent).toBe("From gnp.exe at 10:00");
  });
});

describe("RavoConversationTile", () => {
  const tile = (unread: number, onKeep?: () => void) =>
    show(<RavoConversationTile name="Sam" subtitle="See you at 5" onTap={() => {}} unread={unread} onKeep={onKeep} />);

  it.each([
    // unread, keep action, badge, chevron, subtitle bold
    [0, false, null, true, false],
    [1, false, "1", false, true],
    [99, false, "99", false, true],
    [100, false, "99+", false, true],
    [250, false, "99+", false, true],
    [0, true, null, false, false],
    [7, true, "7", false, true],
  ])("unread %i, keep %s: badge %s, chevron %s, bold %s", (unread, keep, badge, chevron, bold) => {
    tile(unread, keep ? () => {} : undefined);
    const texts = screen.getByText("See you at 5").closest("div")!.parentElement!;
    const badgeText = texts.nextElementSibling?.tagName === "SPAN" ? texts.nextElementSibling.textContent : null;
    expect(badgeText).toBe(badge);
    expect(screen.queryByTestId("ChevronRightIcon") !== null).toBe(chevron);
    expect(screen.queryByRole("button", { name: "Keep Sam" }) !== null).toBe(keep);
    const subtitle = getComputedStyle(screen.getByText("See you at 5"));
    expect(subtitle.fontWeight).toBe(bold ? "700" : "400");
    expect(subtitle.color).toBe(rgb(bold ? RavoColors.text : RavoColors.grey));
  });

  it("runs onTap for the row and onKeep for the keep button only", () => {
    const onTap = vi.fn();
    const onKeep = vi.fn();
    show(<RavoConversationTile name="Sam" subtitle="hi" onTap={onTap} unread={0} onKeep={onKeep} />);
    fireEvent.click(screen.getByRole("button", { name: "Keep Sam" }));
    // A tap on the keep button must not count as a tap on the row as well, so `onTap` is still at
    // 0 here.
    expect([onTap.mock.calls.length, onKeep.mock.calls.length]).toEqual([0, 1]);
    fireEvent.click(screen.getByText("hi"));
    expect([onTap.mock.calls.length, onKeep.mock.calls.length]).toEqual([1, 1]);
  });

  it("always shows the connected avatar", () => {
    tile(0);
    // `hidden: true` lets the query match elements outside the accessibility tree, so the check
    // does not depend on the row exposing its avatar to screen readers.
    expect(screen.getByRole("img", { name: "Sam, connected", hidden: true })).toBeTruthy();
  });
});

describe("RavoSpaceGroup", () => {
  const row = (title: string) => <RavoSpaceRow key={title} title={title} subtitle="sub" icon={null} onTap={() => {}} />;

  // Dividers stand between rows only, so their number is one less than the rows and a single row
  // has none.
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
  ])("with %i rows shows %i dividers", (rows, dividers) => {
    show(<RavoSpaceGroup label="Discover" rows={["Radar", "Events", "Campus"].slice(0, rows).map(row)} />);
    expect(screen.queryAllByRole("separator")).toHaveLength(dividers);
    expect(screen.getAllByRole("button")).toHaveLength(rows);
  });

  it("upper-cases its label and keeps the rows in order", () => {
    show(<RavoSpaceGroup label="Create together" rows={[row("Polls"), row("Whiteboard")]} />);
    expect(screen.getByText("CREATE TOGETHER")).toBeTruthy();
    // The label joins title and subtitle with a full stop, and reading the labels in document
    // order also proves the order of the rows.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Polls. sub", "Whiteboard. sub"]);
  });
});

describe("RavoSpaceRow", () => {
  it("is a button labelled title and subtitle that runs onTap", () => {
    const onTap = vi.fn();
    show(<RavoSpaceRow title="Emergency" subtitle="0 alerts · local check-ins" icon={null} onTap={onTap} alert />);
    fireEvent.click(screen.getByRole("button", { name: "Emergency. 0 alerts · local check-ins" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("RavoSpaceIntro", () => {
  // Without meta its line is left out altogether, not rendered empty.
  it.each([
    [undefined, 3],
    ["4 people connected", 4],
  ])("with meta %j shows %i lines of text", (meta, lines) => {
    const { container } = show(
      <RavoSpaceIntro eyebrow="Office" title="Desks nearby" body="Book a desk." icon={null} meta={meta} />,
    );
    // Takes the card's second child as the text column, so a change to the card's layout must be
    // matched here.
    const column = container.querySelector(".MuiCard-root")!.children[1]!;
    // `slice` drops the undefined meta from the expected list: 3 lines keep the eyebrow, title and
    // body, and 4 add the meta.
    expect([...column.children].map((c) => c.textContent)).toEqual(
      ["OFFICE", "Desks nearby", "Book a desk.", meta].slice(0, lines),
    );
  });

  it("turns the accent red when alert is set", () => {
    show(<RavoSpaceIntro eyebrow="Emergency" title="SOS" body="Stay safe." icon={null} meta="2 alerts" alert />);
    // The accent covers both the eyebrow and the meta line, so both are checked.
    expect(getComputedStyle(screen.getByText("EMERGENCY")).color).toBe(rgb(RavoColors.red));
    expect(getComputedStyle(screen.getByText("2 alerts")).color).toBe(rgb(RavoColors.red));
  });
});

describe("RavoPillTabs", () => {
  const labels = ["Desks", "Rooms", "Mine"];

  // An index outside 0 to 2 marks no tab; it is neither clamped to the nearest one nor wrapped
  // round.
  it.each([
    [0, [true, false, false]],
    [2, [false, false, true]],
    [-1, [false, false, false]],
    [3, [false, false, false]],
  ])("with selected %i marks %j", (selected, marks) => {
    show(<RavoPillTabs labels={labels} icons={[null, null, null]} selected={selected} onSelected={() => {}} />);
    const tabs = labels.map((_, i) => screen.getByTestId(`ravo_space_tab_${i}`));
    // Comparing with "true" treats a missing attribute and "false" alike, as not selected.
    expect(tabs.map((t) => t.getAttribute("aria-selected") === "true")).toEqual(marks);
    expect(tabs.map((t) => t.textContent)).toEqual(labels);
  });

  it("reports the tapped index and leaves the selection to its owner", () => {
    const onSelected = vi.fn();
    show(<RavoPillTabs labels={labels} icons={[null, null, null]} selected={0} onSelected={onSelected} />);
    fireEvent.click(screen.getByTestId("ravo_space_tab_2"));
    expect(onSelected).toHaveBeenCalledWith(2);
    // The `selected` prop is still 0, so the mark stays on the first tab until the owner passes a
    // new index.
    expect(screen.getByTestId("ravo_space_tab_0").getAttribute("aria-selected")).toBe("true");
  });
});

describe("RavoWordmark and RavoEyebrow", () => {
  it("shows the word mark under its key, and the eyebrow upper-cased", () => {
    show(
      <>
        <RavoWordmark size={30} />
        <RavoEyebrow text="The here & now" />
      </>,
    );
    expect(screen.getByTestId("ravo_wordmark").textContent).toBe("Ravo");
    // The `size` prop is the font size in pixels.
    expect(getComputedStyle(screen.getByTestId("ravo_wordmark")).fontSize).toBe("30px");
    expect(screen.getByText("THE HERE & NOW")).toBeTruthy();
  });
});
