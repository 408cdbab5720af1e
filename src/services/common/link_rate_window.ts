// Per-link sliding windows that cap how many frames a link may deliver.

/**
 * Counts frames per link over a sliding window: at most `limit` in any
 * `windowMs`. Times are milliseconds from one steady source (the clock's
 * monotonic time), so a wall-clock jump neither frees nor blocks a link.
 */
export class LinkRateWindow {
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /**
   * Forgets the link's times more than `windowMs` before `now`; then refuses
   * (false) when `limit` or more remain, else records `now` and admits.
   */
  admit(link: string, now: number): boolean {
    const recent = (this.times.get(link) ?? []).filter((t) => now - t <= this.windowMs);
    if (recent.length >= this.limit) {
      this.times.set(link, recent);
      return false;
    }
    recent.push(now);
    this.times.set(link, recent);
    return true;
  }

  /** Forgets times more than `windowMs` before `now` and the links left without any. */
  prune(now: number): void {
    for (const [link, list] of this.times) {
      const recent = list.filter((t) => now - t <= this.windowMs);
      if (recent.length === 0) this.times.delete(link);
      else this.times.set(link, recent);
    }
  }

  clear(): void {
    this.times.clear();
  }
}
