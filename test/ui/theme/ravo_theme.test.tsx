import MenuItem from "@mui/material/MenuItem";
import Menu from "@mui/material/Menu";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RavoTheme } from "../../../src/ui/theme/ravo_theme";

function Picker() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [picked, setPicked] = useState("none");
  return (
    <>
      <button onClick={(e) => setAnchor(e.currentTarget)}>Contact info</button>
      <p>{`picked ${picked}`}</p>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {["Copy phone", "Copy handle"].map((item) => (
          <MenuItem
            key={item}
            onClick={() => {
              setPicked(item);
              setAnchor(null);
            }}
          >
            {item}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the theme's menus", () => {
  it("let clicks through while closing after a choice, and take them again when reopened", () => {
    vi.useFakeTimers();
    render(
      <ThemeProvider theme={RavoTheme.light()}>
        <Picker />
      </ThemeProvider>,
    );
    const rootOf = () => document.querySelector<HTMLElement>(".MuiPopover-root");
    fireEvent.click(screen.getByText("Contact info"));
    act(() => void vi.advanceTimersByTime(500));
    expect(rootOf()!.style.pointerEvents).toBe("");
    fireEvent.click(screen.getByText("Copy phone"));
    // Still fading out, but no longer in the way.
    expect(rootOf()).not.toBeNull();
    expect(rootOf()!.style.pointerEvents).toBe("none");
    act(() => void vi.advanceTimersByTime(1000));
    expect(rootOf()).toBeNull();
    fireEvent.click(screen.getByText("Contact info"));
    act(() => void vi.advanceTimersByTime(500));
    expect(rootOf()!.style.pointerEvents).toBe("");
  });
});
