import type { Clock } from "../../platform/clock";
import type { DebugLog } from "../../platform/log";
import type { NotificationChannel, NotificationDetails, Notifications } from "../../platform/notifications";
import type { PreferencesStore } from "../../platform/preferences";
import { ObservableValue, failuresTo } from "../common/broadcast";
import { errorText } from "../common/errors";
import { NotificationGate } from "./notification_gate";
import { trimText } from "../common/validation";
import { isolatedPeerText, shownPeerText } from "../../shared/peer_text";

export const NOTIFICATION_KEYS = {
  enabled: "ravo.notifications.enabled.v1",
  previews: "ravo.notifications.previews.v1",
  messages: "ravo.notifications.messages.v1",
  people: "ravo.notifications.people.v1",
  files: "ravo.notifications.files.v1",
  events: "ravo.notifications.events.v1",
  emergency: "ravo.notifications.emergency.v1",
  prompted: "ravo.notifications.prompted.v1",
} as const;

export const ACTIVITY_CHANNEL: NotificationChannel = Object.freeze({
  id: "ravo_activity_v1",
  name: "Ravo activity",
  description: "New messages, nearby people and bubble updates",
});

export const EMERGENCY_CHANNEL: NotificationChannel = Object.freeze({
  id: "ravo_emergency_v1",
  name: "Ravo emergencies",
  description: "Important SOS alerts from verified nearby Ravo peers",
});

export const NOTIFICATION_ICON = "ic_ravo_notification";

export const NOTIFICATION_DETAILS: NotificationDetails = Object.freeze({
  importance: "high",
  priority: "high",
  channelShowBadge: true,
  bypassDoNotDisturb: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  showProgress: false,
  usesChronometer: false,
  groupSummary: false,
  groupAlertBehavior: "all",
  visibility: "private",
  fullScreenIntent: false,
  colorized: false,
  color: 0xff0f9d58,
  audioUsage: "notification",
  createChannelIfMissing: true,
});

/** The five kinds of notice the user can silence one by one. */
export type NotificationCategory = "messages" | "people" | "files" | "events" | "emergency";

const CATEGORIES: readonly NotificationCategory[] = ["messages", "people", "files", "events", "emergency"];
const FIRST_ID = 1000;
const LAST_ID = 2_000_000_000;
const PEER_COOLDOWN_MS = 8_000;

export interface RavoNotificationsDeps {
  notifications: Notifications;
  clock: Clock;
  /** Where the switches are kept; without one they read their defaults and nothing is stored. */
  preferences?: PreferencesStore | null;
  /** Developer console for swallowed platform failures. */
  debugLog?: DebugLog;
}

/**
 * The app's local notifications: the master switch, the previews switch and
 * five category switches (stored), the six notices, and the payload of the
 * last tapped notification. No operation raises: platform and store failures
 * are written to the debug log and otherwise ignored.
 */
export class RavoNotifications {
  private readonly gate = new NotificationGate();
  /** Payload of the notification the user tapped, until `consumeSelection`. */
  readonly selection = new ObservableValue<string | null>(null, (err) => failuresTo(this.deps.debugLog)(err));
  private preferencesStore: PreferencesStore | null = null;
  private initializing: Promise<void> | null = null;

  private isAvailable = false;
  private readonly switches = {
    enabled: false,
    previews: false,
    messages: true,
    people: true,
    files: true,
    events: true,
    emergency: true,
  };
  private idCounter = FIRST_ID;

  constructor(private readonly deps: RavoNotificationsDeps) {}

  /** Platform notifications work (known after `initialize`). */
  get available(): boolean {
    return this.isAvailable;
  }
  /** The master switch. */
  get enabled(): boolean {
    return this.switches.enabled;
  }
  /** Show names and texts in notices. */
  get previews(): boolean {
    return this.switches.previews;
  }
  get messagesEnabled(): boolean {
    return this.switches.messages;
  }
  get peopleEnabled(): boolean {
    return this.switches.people;
  }
  get filesEnabled(): boolean {
    return this.switches.files;
  }
  get eventsEnabled(): boolean {
    return this.switches.events;
  }
  get emergencyEnabled(): boolean {
    return this.switches.emergency;
  }
  /** Id of the next notification. */
  get nextId(): number {
    return this.idCounter;
  }

  get initializeStarted(): boolean {
    return this.initializing !== null;
  }

  /** Whether the user was already offered notifications; false until `initialize` loaded the store. */
  get hasAsked(): boolean {
    return this.preferencesStore?.getBool(NOTIFICATION_KEYS.prompted) ?? false;
  }

  /**
   * Loads the switches and prepares the platform service. Works once; later
   * calls wait for the first to finish.
   */
  initialize(): Promise<void> {
    this.initializing ??= this.runInitialize();
    return this.initializing;
  }

  /** Records that the user was offered notifications. */
  async markPrompted(): Promise<void> {
    await this.initialize();
    await this.store(NOTIFICATION_KEYS.prompted, true);
  }

  /**
   * Turns notifications on or off; true when the switch took the requested
   * state. Turning on fails (false) when notifications are unavailable or the
   * user refuses the system permission. Either way the offer is recorded.
   */
  async setEnabled(on: boolean): Promise<boolean> {
    await this.initialize();
    await this.store(NOTIFICATION_KEYS.prompted, true);
    if (on && !this.available) return false;
    if (on) {
      let answer: boolean | null;
      try {
        answer = await this.deps.notifications.requestPermission();
      } catch (err) {
        this.debug("notification permission request failed", err);
        return false;
      }
      if (answer === false) return false;
    }
    this.switches.enabled = on;
    await this.store(NOTIFICATION_KEYS.enabled, on);
    return true;
  }

  async setPreviews(on: boolean): Promise<void> {
    this.switches.previews = on;
    await this.store(NOTIFICATION_KEYS.previews, on);
  }

  /** Sets one category switch; any other name does nothing. */
  async setCategory(name: string, on: boolean): Promise<void> {
    const category = CATEGORIES.find((c) => c === name);
    if (!category) return;
    this.switches[category] = on;
    await this.store(NOTIFICATION_KEYS[category], on);
  }

  consumeSelection(): void {
    this.selection.value = null;
  }

  /** Forgets which notices were shown (the user left the bubble). */
  clearSession(): void {
    this.gate.clear();
  }

  async incomingChat(messageId: string, peerKey: string, peerName: string, text: string): Promise<void> {
    if (!this.messagesEnabled) return;
    const neutral = "Open Ravo to view your temporary message.";
    const trimmed = trimText(text);
    await this._display(
      this.previews ? `Message from ${isolatedPeerText(peerName)}` : "New Ravo message",
      this.previews && trimmed !== "" ? shownPeerText(trimmed) : neutral,
      `msg:${messageId}:${peerKey}`,
      `chat:${peerKey}`,
      `chat:${peerKey}`,
    );
  }

  async incomingFile(name: string, transferId: string): Promise<void> {
    if (!this.filesEnabled) return;
    await this._display(
      "Ravo attachment received",
      this.previews ? name : "Open Ravo to view your new attachment.",
      `file:${transferId}`,
      "attachments",
      "chats",
    );
  }

  async peerArrived(displayName: string, peerKey: string): Promise<void> {
    if (!this.peopleEnabled) return;
    await this._display(
      "Someone is nearby",
      this.previews ? `${isolatedPeerText(displayName)} is connected to your bubble.` : "A new verified Ravo connection is available.",
      `peer:${peerKey}`,
      "new-peers",
      "chats",
      PEER_COOLDOWN_MS,
    );
  }

  async stageUpdate(alertText: string, revision: string): Promise<void> {
    if (!this.eventsEnabled) return;
    await this._display(
      "Ravo event update",
      this.previews ? alertText : "A local event schedule has changed.",
      `stage:${revision}`,
      "stage",
      "events",
    );
  }

  async emergency(alertId: string): Promise<void> {
    if (!this.emergencyEnabled) return;
    await this._display(
      "Ravo nearby emergency",
      "A verified nearby participant sent an SOS. Open Ravo to view.",
      `sos:${alertId}`,
      "sos",
      "emergency",
      0,
      true,
    );
  }

  /** Shows a sample notice whatever the categories, but only while notifications are on. */
  async testNotification(): Promise<void> {
    const micros = Math.trunc(this.deps.clock.now()) * 1000;
    await this._display(
      "Ravo notifications are on",
      "Your device can show local Ravo pop-up alerts.",
      `test:${micros}`,
      "test",
      "chats",
    );
  }

  private async _display(
    title: string,
    body: string,
    eventKey: string,
    groupKey: string,
    payload: string,
    cooldown = 0,
    urgent = false,
  ): Promise<void> {
    if (!this.enabled || !this.available) return;
    // The gate measures cooldowns on the monotonic clock so a wall-clock jump cannot hold notices back.
    if (!this.gate.allow(cooldown, eventKey, groupKey, this.deps.clock.monotonic())) return;
    const id = this.idCounter;
    this.idCounter += 1;
    try {
      await this.deps.notifications.show({
        id,
        title,
        body,
        payload,
        channel: urgent ? EMERGENCY_CHANNEL : ACTIVITY_CHANNEL,
        when: this.deps.clock.now(),
        details: NOTIFICATION_DETAILS,
      });
    } catch (err) {
      this.debug("notification could not be shown", err);
      return;
    }
    if (this.idCounter > LAST_ID) this.idCounter = FIRST_ID;
  }

  private async runInitialize(): Promise<void> {
    const store = this.deps.preferences ?? null;
    this.preferencesStore = store;
    if (store) {
      this.switches.enabled = store.getBool(NOTIFICATION_KEYS.enabled) ?? false;
      this.switches.previews = store.getBool(NOTIFICATION_KEYS.previews) ?? false;
      for (const category of CATEGORIES) this.switches[category] = store.getBool(NOTIFICATION_KEYS[category]) ?? true;
    }
    try {
      const ready = await this.deps.notifications.initialize({
        defaultIcon: NOTIFICATION_ICON,
        onTap: (payload) => {
          if (typeof payload === "string" && payload !== "") this.selection.value = payload;
        },
      });
      this.isAvailable = ready === true;
    } catch (err) {
      this.debug("notifications are unavailable", err);
      this.isAvailable = false;
    }
    if (!this.isAvailable) return;
    try {
      const launch = await this.deps.notifications.launchPayload();
      if (typeof launch === "string" && launch !== "") this.selection.value = launch;
    } catch (err) {
      this.debug("notification launch details failed", err);
    }
  }

  private async store(key: string, value: boolean): Promise<void> {
    const store = this.preferencesStore;
    if (!store) return;
    try {
      await store.setBool(key, value);
    } catch (err) {
      this.debug(`could not store ${key}`, err);
    }
  }

  private debug(what: string, err: unknown): void {
    this.deps.debugLog?.(`Notifications: ${what}: ${errorText(err)}`);
  }
}
