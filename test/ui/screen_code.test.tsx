import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenCode } from "../../src/ui/screen_code";

afterEach(cleanup);

/** A fetch the test settles by hand, counting its starts. */
function handFetch() {
  const starts: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const code = new ScreenCode(() => new Promise<string>((resolve, reject) => starts.push({ resolve, reject })));
  return { code, starts };
}

describe("ScreenCode", () => {
  it("fetches once for every use meanwhile, keeps the code, and fetches again after a failure", async () => {
    const { code, starts } = handFetch();
    expect(code.now).toBeNull();
    const first = code.fetch();
    const second = code.fetch();
    expect(starts).toHaveLength(1);
    starts[0]!.reject(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    expect(code.now).toBeNull();
    const third = code.fetch();
    expect(starts).toHaveLength(2);
    starts[1]!.resolve("screen");
    await expect(third).resolves.toBe("screen");
    expect(code.now).toBe("screen");
    await code.fetch();
    expect(starts).toHaveLength(2);
  });

  it("draws its component once fetched, and at once when the code is there already", async () => {
    const { code, starts } = handFetch();
    const Shown = code.component((text) => () => <p>{text}</p>);
    render(<Suspense fallback={<p>waiting</p>}>{<Shown />}</Suspense>);
    expect(screen.getByText("waiting")).toBeTruthy();
    await act(async () => starts[0]!.resolve("drawn"));
    expect(screen.getByText("drawn")).toBeTruthy();
    cleanup();

    const Again = code.component((text) => () => <p>{`${text} again`}</p>);
    act(() => {
      render(<Suspense fallback={<p>waiting</p>}>{<Again />}</Suspense>);
    });
    expect(screen.queryByText("waiting")).toBeNull();
    expect(screen.getByText("drawn again")).toBeTruthy();
  });
});
