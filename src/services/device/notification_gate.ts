/**
 * The duplicate filter of the notifications: each event key is shown at most
 * once while remembered (the newest 256), and a group with a cooldown shows at
 * most one notice per cooldown.
 */
export class NotificationGate {
  readonly maxKeys = 256;
  /** Event key -> time it was shown, oldest first. */
  private readonly eventKeys = new Map<string, number>();
  /** Group key -> time of the last notice shown in that group. */
  private readonly groupTimes = new Map<string, number>();

  /**
   * Whether a notice may be shown at `now` (milliseconds, any steady origin),
   * recording it when so. Refused: an empty key, an event key already shown,
   * or a group whose last notice is less than `cooldown` milliseconds old.
   */
  allow(cooldown: number, eventKey: string, groupKey: string, now: number): boolean {
    if (eventKey === "" || groupKey === "") return false;
    if (this.eventKeys.has(eventKey)) return false;
    const last = this.groupTimes.get(groupKey);
    if (last !== undefined && now - last < cooldown) return false;
    this.eventKeys.set(eventKey, now);
    this.groupTimes.set(groupKey, now);
    if (this.eventKeys.size > this.maxKeys) {
      const oldest = this.eventKeys.keys().next().value;
      if (oldest !== undefined) this.eventKeys.delete(oldest);
    }
    return true;
  }

  /** Forgets every key and group. */
  clear(): void {
    this.eventKeys.clear();
    this.groupTimes.clear();
  }
}
