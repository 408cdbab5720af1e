import { networkInterfaces } from "node:os";
import type { InterfaceAddress, NetworkInterfaces } from "../network_interfaces";

/** The IPv4 addresses of node:os's interface listing, loopback excluded. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  async ipv4Addresses(): Promise<readonly InterfaceAddress[]> {
    const out: InterfaceAddress[] = [];
    for (const [name, entries] of Object.entries(networkInterfaces())) {
      for (const entry of entries ?? []) {
        // Node 18.0-18.3 reported the family as a number.
        const family = entry.family as string | number;
        if ((family === "IPv4" || family === 4) && !entry.internal) out.push({ name, address: entry.address });
      }
    }
    return out;
  }
}
