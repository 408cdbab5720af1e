/*
 * Drives the alias sheet through a navigator host in a themed tree and checks what the pushed
 * route's promise resolves with. Root hands the navigator to the module-level nav from an effect,
 * so openSheet has to render before it pushes. The tests then act on the DOM and, where the answer
 * matters, await it.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorHost, useNavigator, type Navigator } from "../../src/ui/navigator";
import { RavoTheme } from "../../src/ui/theme/ravo_theme";
import { TemporaryAliasSheet } from "../../src/ui/widgets/temporary_alias_sheet";

let nav: Navigator;

function Root() {
  const value = useNavigator();
  useEffect(() => {
    nav = value;
  }, [value]);
  return null;
}

/** Opens the sheet and resolves with what it answered. */
function openSheet(initialAlias: string | null): Promise<string | undefined> {
  render(
    <ThemeProvider theme={RavoTheme.light()}>
      <NavigatorHost root={<Root />} />
    </ThemeProvider>,
  );
  let answer!: Promise<string | undefined>;
  // act flushes the updates the push causes, so the sheet can be queried once openSheet returns.
  // The promise is returned pending, as it settles only after a test acts on the sheet.
  act(() => {
    answer = nav.push<string>("sheet", (route) => <TemporaryAliasSheet route={route} initialAlias={initialAlias} />);
  });
  return answer;
}

const input = () => screen.getByTestId("ravo_alias_input") as HTMLInputElement;

afterEach(cleanup);

describe("TemporaryAliasSheet", () => {
  it("starts from the current alias, focused, and applies the draft trimmed", async () => {
    const answer = openSheet("Green Fox");
    expect(input().value).toBe("Green Fox");
    await waitFor(() => expect(document.activeElement).toBe(input()));
    fireEvent.change(input(), { target: { value: "  Blue   Owl " } });
    fireEvent.click(screen.getByTestId("ravo_alias_apply"));
    // Only the ends are trimmed; the three spaces between the words stay.
    expect(await answer).toBe("Blue   Owl");
  });

  it.each([
    ["ravo_alias_real_name", ""],
    ["ravo_alias_cancel", undefined],
  ])("%s answers %j", async (key, result) => {
    const answer = openSheet("Green Fox");
    fireEvent.click(screen.getByTestId(key));
    expect(await answer).toBe(result);
  });

  it("answers the trimmed draft on the keyboard's done, and nothing when dismissed", async () => {
    const answer = openSheet(null);
    expect(input().value).toBe("");
    fireEvent.change(input(), { target: { value: " Fox " } });
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(await answer).toBe("Fox");
    // Unmounts the first host, so the second openSheet starts from an empty document and its own
    // Root sets nav again.
    cleanup();
    const dismissed = openSheet(null);
    fireEvent.keyDown(input(), { key: "Escape" });
    expect(await dismissed).toBeUndefined();
  });

  it("takes at most 50 characters as the user sees them and counts them", () => {
    void openSheet(null);
    // One fox is a single code point but two UTF-16 units, so a cut at string length 50 would keep
    // 25 foxes, not 50.
    fireEvent.change(input(), { target: { value: "🦊".repeat(52) } });
    expect(input().value).toBe("🦊".repeat(50));
    expect(screen.getByText("50/50")).toBeTruthy();
  });
});
