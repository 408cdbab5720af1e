import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeptContactView } from "../../../../src/host/contract";
import { KeptPage } from "../../../../src/ui/screens/home/kept_page";
import { SnackHost } from "../../../../src/ui/snack_host";
import { RavoTheme } from "../../../../src/ui/theme/ravo_theme";

const contact = (displayName: string, phone: string | null = null, handle: string | null = null): KeptContactView => ({
  id: `id-${displayName}`,
  displayName,
  keptAt: new Date(2026, 11, 17, 1, 54).getTime(),
  phone,
  handle,
});

/**
 * Hands back the removal mock, so a test can render and later inspect the callback in one step.
 */
function show(kept: KeptContactView[], onRemove = vi.fn()) {
  render(
    <ThemeProvider theme={RavoTheme.light()}>
      <SnackHost>
        <KeptPage kept={kept} onRemove={onRemove} />
      </SnackHost>
    </ThemeProvider>,
  );
  return onRemove;
}

async function menuOf(name: string): Promise<string[]> {
  // Climbs from the name to its card, so the button pressed belongs to that contact even when
  // several cards are shown.
  const card = screen.getByText(name).closest<HTMLElement>("[data-testid=ravo_kept_contact]")!;
  fireEvent.click(within(card).getByRole("button", { name: "Contact actions" }));
  // The menu is looked up on the whole screen, so the helper doesn't depend on it being rendered
  // inside the card.
  const menu = await screen.findByRole("menu");
  return within(menu)
    .getAllByRole("menuitem")
    .map((item) => item.textContent ?? "");
}

afterEach(cleanup);

describe("KeptPage", () => {
  it.each([
    [[], "0 saved connections"],
    [[contact("Ama")], "1 saved connection"],
    [[contact("Ama"), contact("Bo")], "2 saved connections"],
  ])("counts %j", (kept, line) => {
    show(kept);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText("No one kept yet") !== null).toBe(kept.length === 0);
  });

  it("shows each contact in order with when it was kept and what it shared", () => {
    show([contact("Ama", " +233 20 ", " @ama "), contact("Bo", null, "@bo"), contact("Cy")]);
    const cards = screen.getAllByTestId("ravo_kept_contact");
    expect(cards.map((c) => within(c).getByText(/^(Ama|Bo|Cy)$/).textContent)).toEqual(["Ama", "Bo", "Cy"]);
    expect(within(cards[0]!).getByText("Kept Dec 17, 2026 1:54 AM")).toBeTruthy();
    const line = within(cards[0]!).getByText("+233 20  ·  @ama", { normalizer: (t) => t });
    // Shown with its two blanks around "·", on one line (the peer's text sits isolated inside it).
    expect(getComputedStyle(line.parentElement!).whiteSpace).toBe("pre");
    expect(within(cards[1]!).getByText("@bo")).toBeTruthy();
    expect(within(cards[2]!).queryByText(/·|@|\+/)).toBeNull();
  });

  it.each([
    ["Ama", "+1", "@ama", ["Copy phone", "Copy handle", "Remove"]],
    ["Bo", null, "@bo", ["Copy handle", "Remove"]],
    ["Cy", null, null, ["Remove"]],
  ])("offers %s only what it has", async (name, phone, handle, items) => {
    show([contact(name, phone, handle)]);
    expect(await menuOf(name)).toEqual(items);
  });

  it("copies the trimmed handle and says so; removes without asking", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // Being configurable lets the property be defined again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const onRemove = show([contact("Bo", null, "  @bo ")]);
    await menuOf("Bo");
    fireEvent.click(screen.getByRole("menuitem", { name: "Copy handle" }));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith("@bo"));
    expect(await screen.findByText("Copied to clipboard")).toBeTruthy();

    // The menu is opened again for the second action. The callback is then expected straight after
    // the click, so a confirmation step in between would fail here.
    await menuOf("Bo");
    fireEvent.click(screen.getByRole("menuitem", { name: "Remove" }));
    expect(onRemove).toHaveBeenCalledWith(expect.objectContaining({ id: "id-Bo" }));
  });
});
