import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium, type LaunchedBrowser } from "./browser";
import { ensurePageBuilt } from "./home_pages";
import { TestNetwork, type NetworkPlan } from "./netns";
import { RavoHost } from "./ravo_host";

/** Where the test hosts say they are when the page gives no position. */
export const TEST_POSITION = "52.52,13.405";

export interface BrowserHostsPlan extends NetworkPlan {
  /** The hosts that get a Chromium of their own, in their namespace. */
  browsers: readonly string[];
  /** Extra Chromium flags per host (a stand-in camera, say). */
  browserArgs?: Readonly<Record<string, readonly string[]>>;
}

/**
 * Test hosts in network namespaces, each with its own data folder and, where
 * asked, its own browser; `close` stops and removes everything it made.
 */
export class BrowserHosts {
  private readonly hosts: RavoHost[] = [];
  private readonly browsers = new Map<string, LaunchedBrowser>();

  private constructor(
    readonly net: TestNetwork,
    private readonly dir: string,
  ) {}

  static async create(prefix: string, plan: BrowserHostsPlan): Promise<BrowserHosts> {
    ensurePageBuilt();
    const made = new BrowserHosts(TestNetwork.create(plan), mkdtempSync(join(tmpdir(), `ravo-e2e-${prefix}-`)));
    try {
      for (const name of plan.browsers) {
        made.browsers.set(name, await launchChromium(made.net.host(name).namespace, plan.browserArgs?.[name] ?? []));
      }
    } catch (err) {
      await made.close();
      throw err;
    }
    return made;
  }

  /** Starts a host in `name`'s namespace; the same name keeps the same data folder across restarts. */
  startHost(name: string, position: string | undefined = TEST_POSITION): RavoHost {
    const host = new RavoHost({
      dataDir: join(this.dir, name),
      namespace: this.net.host(name).namespace,
      ...(position !== undefined ? { position } : {}),
    });
    this.hosts.push(host);
    return host;
  }

  browser(name: string): Browser {
    const launched = this.browsers.get(name);
    if (!launched) throw new Error(`no browser for ${name}`);
    return launched.browser;
  }

  async close(): Promise<void> {
    await Promise.all(this.hosts.map((h) => h.stop()));
    await Promise.all([...this.browsers.values()].map((b) => b.close()));
    this.net.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
