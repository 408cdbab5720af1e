import { afterAll, describe, it } from "vitest";
import { BrowserHosts } from "./support/browser_hosts";
import { openHome, screenshot } from "./support/home_pages";
import { goLive, linkPages } from "./support/live_pair";

describe("debug", () => {
  let hosts: BrowserHosts;
  afterAll(async () => hosts?.close());
  it("dumps", { timeout: 200_000 }, async () => {
    hosts = await BrowserHosts.create("dbg", { segments: [["a", "b"]], browsers: ["a", "b"] });
    const hostA = hosts.startHost("a");
    const hostB = hosts.startHost("b");
    const alice = await openHome(hosts.browser("a"), await hostA.url());
    const bob = await openHome(hosts.browser("b"), await hostB.url());
    await goLive(alice, "Alice");
    await goLive(bob, "Bob");
    await linkPages(alice, "Alice", bob, "Bob");
    await hostB.hook({ cmd: "sos", label: "Smoke" });
    await alice.getByTestId("ravo_sos_banner").waitFor({ timeout: 20000 });
    console.log(await alice.evaluate(() => {
      const headers = [...document.querySelectorAll("header")].map((h) => `${h.outerHTML.slice(0, 80)} ${JSON.stringify(h.getBoundingClientRect())}`);
      const root = document.getElementById("root")!;
      const chain: string[] = [];
      let el: Element | null = document.querySelector("header");
      while (el && el !== document.body) { const cs = getComputedStyle(el); chain.push(`${el.tagName}.${el.className.toString().slice(0, 40)} pt=${cs.paddingTop} disp=${cs.display} pos=${cs.position} h=${cs.height}`); el = el.parentElement; }
      return [document.documentElement.style.cssText, ...headers, ...chain, root.innerHTML.length].join("\n");
    }));
    await screenshot(alice, "debug-banner", 900);
  });
});
