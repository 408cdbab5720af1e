import { execFileSync, spawnSync } from "node:child_process";

/**
 * Test hosts in Linux network namespaces. Each segment is one bridge (in a
 * switch namespace of its own, so the machine's own network is untouched);
 * a host on several segments gets one interface on each, which makes lines of
 * bridges for multi-hop tests. Needs root and iproute2.
 */
export interface NetworkPlan {
  /** Host names on each segment, e.g. [["a", "b"]] or [["a", "b"], ["b", "c"]]. */
  segments: string[][];
}

export interface TestHost {
  name: string;
  namespace: string;
  /** IPv4 address on each segment the host is on, in segment order. */
  addresses: string[];
  /** The switch-side end of each of the host's links, in segment order. */
  ports: string[];
}

const PREFIX = "rvt";

/** Why multi-host tests cannot run here, or null when they can. */
export function netnsUnavailableReason(): string | null {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const ip = spawnSync("ip", ["-V"], { encoding: "utf8" });
  if (ip.status !== 0) return "iproute2 (the ip command) is not installed";
  if (spawnSync("tc", ["-V"]).status !== 0) return "iproute2's tc command is not installed";
  const probe = `${PREFIX}probe${process.pid}`;
  const add = spawnSync("ip", ["netns", "add", probe], { encoding: "utf8" });
  if (add.status !== 0) return `cannot create a network namespace: ${add.stderr.trim()}`;
  spawnSync("ip", ["netns", "del", probe]);
  return null;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Deletes namespaces left behind by runs whose process is gone. */
function removeStale(): void {
  const list = spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout ?? "";
  for (const line of list.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    const m = new RegExp(`^${PREFIX}(\\d+)x`).exec(name);
    if (m && !processAlive(Number(m[1]))) spawnSync("ip", ["netns", "del", name]);
  }
}

export class TestNetwork {
  readonly hosts = new Map<string, TestHost>();
  private readonly namespaces: string[] = [];
  private readonly tag: string;
  private aliases = 0;

  private constructor(private readonly plan: NetworkPlan) {
    this.tag = `${PREFIX}${process.pid}x${Math.floor(Math.random() * 1e4)}`;
  }

  /** Builds the network; on any failure everything made so far is removed. */
  static create(plan: NetworkPlan): TestNetwork {
    removeStale();
    const net = new TestNetwork(plan);
    try {
      net.build();
    } catch (err) {
      net.destroy();
      throw err;
    }
    return net;
  }

  host(name: string): TestHost {
    const h = this.hosts.get(name);
    if (!h) throw new Error(`no host ${name}`);
    return h;
  }

  private addNamespace(name: string): string {
    const ns = `${this.tag}${name}`;
    ip("netns", "add", ns);
    this.namespaces.push(ns);
    ip("-n", ns, "link", "set", "lo", "up");
    return ns;
  }

  private build(): void {
    const sw = this.addNamespace("sw");
    let link = 0;
    this.plan.segments.forEach((members, s) => {
      const bridge = `br${s}`;
      ip("-n", sw, "link", "add", bridge, "type", "bridge");
      ip("-n", sw, "link", "set", bridge, "up");
      members.forEach((name, i) => {
        let host = this.hosts.get(name);
        if (!host) {
          host = { name, namespace: this.addNamespace(name), addresses: [], ports: [] };
          this.hosts.set(name, host);
        }
        const inner = `eth${host.addresses.length}`;
        const outer = `v${process.pid % 10000}l${link++}`;
        const tmp = `t${process.pid % 10000}l${link}`;
        ip("link", "add", tmp, "type", "veth", "peer", "name", outer);
        ip("link", "set", tmp, "netns", host.namespace);
        ip("link", "set", outer, "netns", sw);
        ip("-n", host.namespace, "link", "set", tmp, "name", inner);
        ip("-n", sw, "link", "set", outer, "master", bridge);
        ip("-n", sw, "link", "set", outer, "up");
        const address = `10.231.${s}.${i + 2}`;
        ip("-n", host.namespace, "addr", "add", `${address}/24`, "broadcast", `10.231.${s}.255`, "dev", inner);
        ip("-n", host.namespace, "link", "set", inner, "up");
        host.addresses.push(address);
        host.ports.push(outer);
      });
    });
  }

  /** Gives a host `count` more addresses on segment 0 (aliases of its interface) and returns them. */
  addAddresses(name: string, count: number): string[] {
    const host = this.host(name);
    const added = Array.from({ length: count }, () => `10.231.0.${100 + this.aliases++}`);
    for (const address of added) ip("-n", host.namespace, "addr", "add", `${address}/24`, "dev", "eth0");
    return added;
  }

  /** Cuts (false) or restores (true) a host's link on segment `segment`, as a pulled cable would. */
  setLink(name: string, up: boolean, segment = 0): void {
    ip("-n", this.host(name).namespace, "link", "set", `eth${segment}`, up ? "up" : "down");
  }

  /**
   * Holds what a host sends on segment `segment` to `kbit` kilobits a second, as a
   * slow radio would, so a large transfer is still on its way seconds later; null lifts it.
   */
  setSendRate(name: string, kbit: number | null, segment = 0): void {
    const args = ["-n", this.host(name).namespace, "qdisc", kbit === null ? "del" : "replace", "dev", `eth${segment}`, "root"];
    execFileSync("tc", kbit === null ? args : [...args, "tbf", "rate", `${kbit}kbit`, "burst", "16kb", "latency", "1s"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
  }

  /**
   * Splits segment 0 in two: the named hosts move to a bridge of their own, so
   * each side still reaches its own members and not the other's. `heal` joins them again.
   */
  partition(names: readonly string[]): void {
    const sw = `${this.tag}sw`;
    spawnSync("ip", ["-n", sw, "link", "add", "brsplit", "type", "bridge"]);
    ip("-n", sw, "link", "set", "brsplit", "up");
    for (const name of names) ip("-n", sw, "link", "set", this.host(name).ports[0]!, "master", "brsplit");
  }

  /** Joins the hosts that `partition` split off back to segment 0. */
  heal(): void {
    const sw = `${this.tag}sw`;
    for (const host of this.hosts.values()) ip("-n", sw, "link", "set", host.ports[0]!, "master", "br0");
  }

  /** Removes every namespace (and with them every interface) this network made. */
  destroy(): void {
    for (const ns of this.namespaces.splice(0).reverse()) {
      spawnSync("ip", ["netns", "pids", ns], { encoding: "utf8" })
        .stdout?.split("\n")
        .filter(Boolean)
        .forEach((pid) => {
          try {
            process.kill(Number(pid), "SIGKILL");
          } catch {
            // already gone
          }
        });
      spawnSync("ip", ["netns", "del", ns]);
    }
  }
}
