import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { RevisionCounter, RevisionEvent } from "../../src/host/contract";
import { RavoApp } from "../../src/ui/app";
import { HostClient } from "../../src/ui/host_client";
import { useOpenScreen, type ScreenTarget } from "../../src/ui/screens/open_context";
import { FakeHostLink, QUIET_STATE } from "./fake_host_link";
import { homeViewOf } from "./home_harness";

function Opener({ target }: { target: ScreenTarget }) {
  const open = useOpenScreen();
  return <button onClick={() => void open(target)}>open screen</button>;
}

/**
 * Renders the app over a fake host, live, opens `target` from a button on the
 * root and answers its "screen.open" with `view`.
 */
export async function mountScreen(target: ScreenTarget, view: unknown) {
  const link = new FakeHostLink();
  const client = new HostClient(link.connector);
  render(<RavoApp client={client} home={<Opener target={target} />} onTakeOver={() => {}} />);
  act(() => link.welcome({ ...QUIET_STATE, session: { isLive: true, displayName: "Alice", bubbleId: "b" }, home: homeViewOf() }));
  fireEvent.click(await screen.findByText("open screen"));
  // `waitFor` runs the callback again while it throws, so the error surfaces only if the call is
  // still absent at the timeout.
  const open = await waitFor(() => {
    const call = link.sent.find((c) => c.call === "screen.open");
    if (!call) throw new Error("The screen has not opened its slice yet.");
    return call as { id: number; args: { sub: number } };
  });
  act(() => {
    // The snapshot goes out before the reply, so the view is already filled when the open call
    // resolves.
    link.write({ type: "screen", sub: open.args.sub, op: { kind: "snapshot", value: view } });
    link.write({ type: "reply", id: open.id, ok: true, value: null });
  });
  return {
    link,
    /** The args of every call named `name`, oldest first. */
    calls: (name: string) => link.sent.filter((c) => c.call === name).map((c) => c.args),
    // Bound to the `sub` of the first "screen.open"; a slice opened later is not reached.
    set: (key: string, value: unknown) => act(() => link.write({ type: "screen", sub: open.args.sub, op: { kind: "set", key, value } })),
    bump: (counter: RevisionCounter, value: number, isLive: boolean) =>
      act(() => link.write({ type: "push", topic: "revision", payload: { counter, value, isLive } satisfies RevisionEvent })),
  };
}

/** Waits for the next animation frame. */
export const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** Matches the element whose whole text is `text`, peers' isolated texts inside it included, and none of its ancestors. */
export const wholeText =
  (text: string) =>
  (_: string, element: Element | null): boolean =>
    element !== null && element.textContent === text && ![...element.children].some((child) => child.textContent === text);
