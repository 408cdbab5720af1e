import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserHosts } from "./support/browser_hosts";
import { browserTestsUnavailableReason, openHome } from "./support/home_pages";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the page font test: ${skipReason}.`);

describe.skipIf(skipReason !== null)("the page's font", () => {
  let hosts: BrowserHosts;
  beforeAll(async () => {
    hosts = await BrowserHosts.create("fonts", { segments: [["a"]], browsers: ["a"] });
  }, 240_000);

  afterAll(async () => {
    await hosts?.close();
  });

  it("is Roboto in every weight the screens use, served by the host itself", async () => {
    const host = hosts.startHost("a");
    const url = await host.url();
    const requested: string[] = [];
    const page = await openHome(hosts.browser("a"), url, {
      beforeLoad: async (p) => {
        p.on("request", (r) => requested.push(r.url()));
      },
    });
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      const weights = ["400", "500", "600", "700", "800", "900"];
      await Promise.all(weights.map((w) => document.fonts.load(`${w} 16px Roboto`, "Ravo")));
      return [...document.fonts].filter((f) => f.family.replaceAll('"', "") === "Roboto" && f.status === "loaded").map((f) => f.weight);
    });
    expect([...new Set(loaded)].sort()).toEqual(["400", "500", "600", "700", "800", "900"]);
    const origin = new URL(url).origin;
    expect(requested.filter((r) => !r.startsWith(origin) && !r.startsWith("data:"))).toEqual([]);
    expect(requested.some((r) => r.startsWith(origin) && r.endsWith(".woff2"))).toBe(true);
  });
});
