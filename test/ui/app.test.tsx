/*
 * Checks which screen the app shows as its link to the host changes: connecting, welcomed, open
 * elsewhere or stopped. Each test plays the host through a fake link, and `SessionLine` serves as
 * the home screen, so its text proves both that home is shown and that it follows the state.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RavoApp } from "../../src/ui/app";
import { HostClient } from "../../src/ui/host_client";
import { useHostState } from "../../src/ui/host_context";
import { FakeHostLink, QUIET_STATE } from "../support/fake_host_link";

function SessionLine() {
  const session = useHostState("session");
  return <p>{session?.isLive ? `live as ${session.displayName}` : "not live"}</p>;
}

function mount(link: FakeHostLink, onTakeOver = () => {}) {
  const client = new HostClient(link.connector);
  render(<RavoApp client={client} home={<SessionLine />} onTakeOver={onTakeOver} />);
  return client;
}

afterEach(cleanup);

describe("RavoApp", () => {
  it("shows a loading state until the host welcomes the page, then the home screen, following the state", () => {
    const link = new FakeHostLink();
    mount(link);
    expect(screen.getByRole("progressbar", { name: "Connecting to Ravo" })).toBeTruthy();
    expect(screen.queryByText("not live")).toBeNull();
    act(() => link.welcome());
    expect(screen.getByText("not live")).toBeTruthy();
    expect(document.title).toBe("Ravo");
    // Only the session key is written after the welcome, so the new text must come from an update
    // to a mounted screen.
    act(() =>
      link.write({ type: "state", key: "session", value: { ...QUIET_STATE.session, isLive: true, displayName: "Ada" } }),
    );
    expect(screen.getByText("live as Ada")).toBeTruthy();
  });

  it("tells the page when Ravo is open elsewhere and offers to take over", () => {
    const link = new FakeHostLink();
    const onTakeOver = vi.fn();
    mount(link, onTakeOver);
    act(() => link.welcome());
    act(() => link.write({ type: "elsewhere" }));
    expect(screen.getByText("Ravo is open in another tab or window.")).toBeTruthy();
    // Home must be gone here, not merely covered, since `queryByText` would still find it in the
    // document.
    expect(screen.queryByText("not live")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Use Ravo here" }));
    expect(onTakeOver).toHaveBeenCalledTimes(1);
  });

  it("says so when the host has stopped", () => {
    const link = new FakeHostLink();
    mount(link);
    // 1006 is the WebSocket code for a connection that ended without a close frame, and it arrives
    // here before any welcome.
    act(() => link.closeWith(1006));
    expect(screen.getByText("Ravo has stopped on this computer.")).toBeTruthy();
  });
});
