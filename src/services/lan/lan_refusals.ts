/** How long a device this user turned down is held off: no dial to it, no connection from it. */
export const REFUSED_HOLD_OFF_MS = 60_000;

/**
 * The devices this user turned down lately, by node id (without regard to
 * case) and by the address their connection came from, each until a monotonic
 * time. Bounded: expired entries make room first, then the oldest go.
 */
export class LanRefusals {
  private readonly ids = new Map<string, number>();
  private readonly addresses = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Holds the node id and the address (either may be unknown) off until `until`. */
  hold(nodeId: string | null, address: string | null, until: number, now: number): void {
    if (nodeId !== null) this.put(this.ids, nodeId.toLowerCase(), until, now);
    if (address !== null) this.put(this.addresses, address, until, now);
  }

  holdsNode(nodeId: string, now: number): boolean {
    return (this.ids.get(nodeId.toLowerCase()) ?? 0) > now;
  }

  holdsAddress(address: string, now: number): boolean {
    return (this.addresses.get(address) ?? 0) > now;
  }

  clear(): void {
    this.ids.clear();
    this.addresses.clear();
  }

  private put(map: Map<string, number>, key: string, until: number, now: number): void {
    if (!map.has(key) && map.size >= this.max) {
      for (const [k, time] of map) if (time <= now) map.delete(k);
      const oldest = map.keys().next();
      if (map.size >= this.max && !oldest.done) map.delete(oldest.value);
    }
    map.set(key, Math.max(until, map.get(key) ?? 0));
  }
}
