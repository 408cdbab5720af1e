import type { DebugLog } from "../../platform/log";
import {
  MissingPluginError,
  PlatformChannelError,
  type EventChannel,
  type EventSubscription,
  type MethodChannel,
  type NativeChannels,
} from "../../platform/native_channels";
import type { Permission, Permissions } from "../../platform/permissions";
import { ObservableValue, failuresTo } from "../common/broadcast";
import { ArgumentError, errorText, StateError, UnsupportedError } from "../common/errors";
import { isPlainObject, isSafeInt } from "../common/validation";

export const OFFLINE_RADIO_CHANNEL = "ravo/offline_radio";
export const OFFLINE_RADIO_EVENTS_CHANNEL = "ravo/offline_radio_events";

/** Asked one after another by `start`. */
const RADIO_PERMISSIONS: readonly Permission[] = [
  "locationWhenInUse",
  "nearbyWifiDevices",
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
];

const DISPOSED = "Radio service has been disposed.";
const MISSING_SERVICE =
  "The native radio service is missing from this installed app. Rebuild and reinstall Ravo to use Bluetooth LE and Wi-Fi Direct.";
const NOT_REGISTERED =
  "The native radio service is not registered in this installed app. Do a clean rebuild and reinstall Ravo.";
const NO_PERMISSION = "Allow Location or Nearby Wi-Fi permissions to discover devices.";
const NOT_DISCOVERED = "Select a device discovered by Ravo.";
const DIAL_REQUESTED = "Wi-Fi Direct: LAN verification requested from group owner";
const DIAL_FAILED = "Wi-Fi Direct link formed, but Ravo TCP pairing failed. Retry manual IP.";

function readList<T>(value: unknown, read: (map: Record<string, unknown>) => T): readonly T[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter(isPlainObject).map(read));
}

/** A Wi-Fi Direct device the native service discovered. Immutable. */
export class WifiDirectPeer {
  constructor(
    readonly name: string,
    /** The device address as the native service reports it. */
    readonly address: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: Record<string, unknown>): WifiDirectPeer {
    return new WifiDirectPeer(
      typeof map.name === "string" ? map.name : "Wi-Fi Direct device",
      typeof map.address === "string" ? map.address : "",
    );
  }
}

/** A Bluetooth LE device the native service discovered. Immutable. */
export class RavoBlePeer {
  constructor(
    /** Signal strength in dBm. */
    readonly rssi: number,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: Record<string, unknown>): RavoBlePeer {
    return new RavoBlePeer(isSafeInt(map.rssi) ? map.rssi : -127);
  }
}

/** What the native radio service last reported. Immutable. */
export class NativeOfflineSnapshot {
  /** Before start, after stop, and for an event that is not a map. */
  static readonly initial = new NativeOfflineSnapshot(false, false, false, "", "Not started", "Not started", [], []);

  readonly wifiDirectPeers: readonly WifiDirectPeer[];
  readonly blePeers: readonly RavoBlePeer[];

  constructor(
    /** The native radio service runs. */
    readonly active: boolean,
    /** A Wi-Fi Direct group exists. */
    readonly groupFormed: boolean,
    /** This device owns that group. */
    readonly isGroupOwner: boolean,
    /** The owner's IPv4 address, or empty. */
    readonly groupOwnerIp: string,
    readonly wifiStatus: string,
    readonly bleStatus: string,
    wifiDirectPeers: readonly WifiDirectPeer[],
    blePeers: readonly RavoBlePeer[],
  ) {
    this.wifiDirectPeers = Object.freeze([...wifiDirectPeers]);
    this.blePeers = Object.freeze([...blePeers]);
    Object.freeze(this);
  }

  /** Whether this device should dial the owner of its group over the LAN link. */
  get canDialOwner(): boolean {
    return this.active && this.groupFormed && !this.isGroupOwner && this.groupOwnerIp !== "";
  }

  /**
   * Reads a native snapshot map. Anything but a map gives `initial`; in a map a
   * flag counts only when it is exactly true, a text that is not a string is
   * empty, and list elements that are not maps are skipped.
   */
  static fromMap(value: unknown): NativeOfflineSnapshot {
    if (!isPlainObject(value)) return NativeOfflineSnapshot.initial;
    const text = (v: unknown): string => (typeof v === "string" ? v : "");
    return new NativeOfflineSnapshot(
      value.active === true,
      value.groupFormed === true,
      value.isGroupOwner === true,
      text(value.groupOwnerIp),
      text(value.wifiStatus),
      text(value.bleStatus),
      readList(value.wifiDirectPeers, WifiDirectPeer.fromMap),
      readList(value.blePeers, RavoBlePeer.fromMap),
    );
  }
}

export interface NativeOfflineBridgeDeps {
  channels: NativeChannels;
  permissions: Permissions;
  /**
   * Whether the owner of a newly formed group may be dialled now: the session
   * service is not disposed, is live and its LAN transport is active. Without
   * it (or without `dialAddress`) no owner is ever dialled.
   */
  canDialOwner?: () => boolean;
  /** Dials a group owner's address over the LAN link; settles when the dial succeeded or failed. */
  dialAddress?: (address: string) => Promise<unknown>;
  /** The session service's diagnostic log. */
  diagnosticLog?: (line: string) => void;
  /** Developer console for ignored native failures. */
  debugLog?: DebugLog;
}

/**
 * The client of the native radio service (Bluetooth LE discovery and Wi-Fi
 * Direct). Holds the latest snapshot as an observable value and, when this
 * device joins a Wi-Fi Direct group as a client, dials the group owner once
 * per owner address.
 */
export class NativeOfflineBridge {
  /** The latest snapshot; released (listeners dropped) by `dispose`. */
  readonly snapshot = new ObservableValue<NativeOfflineSnapshot>(NativeOfflineSnapshot.initial, (err) =>
    failuresTo(this.deps.debugLog)(err),
  );
  private readonly methods: MethodChannel;
  private readonly events: EventChannel;
  private eventSubscription: EventSubscription | null = null;
  private disposed = false;
  private disposing: Promise<void> | null = null;
  /** Bumped by every `stop`; a `start` begun before it unwinds quietly. */
  private epoch = 0;
  private lastDialledOwner: string | null = null;

  constructor(private readonly deps: NativeOfflineBridgeDeps) {
    this.methods = deps.channels.methodChannel(OFFLINE_RADIO_CHANNEL);
    this.events = deps.channels.eventChannel(OFFLINE_RADIO_EVENTS_CHANNEL);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The group owner address last dialled, or null. */
  get dialledGroupOwner(): string | null {
    return this.lastDialledOwner;
  }

  /** Forgets the dialled owner, so the same owner is dialled again when its group forms again. */
  forgetDialledGroupOwner(): void {
    this.lastDialledOwner = null;
  }

  /**
   * Starts the radios: checks that the native service exists, asks for the
   * runtime permissions, follows the native snapshots and takes the one the
   * start answers. Fails with a StateError when disposed, when the native
   * service is missing or not registered, or when neither location nor nearby
   * Wi-Fi devices is granted; other native failures pass through. A `stop` or
   * `dispose` meanwhile makes it return without effect.
   */
  async start(): Promise<void> {
    if (this.ended) throw new StateError(DISPOSED);
    const epoch = this.epoch;
    try {
      await this.methods.invokeMethod("capabilities");
    } catch (err) {
      if (err instanceof MissingPluginError) throw new StateError(err.userMessage ?? MISSING_SERVICE);
      throw err;
    }
    const granted = new Set<Permission>();
    for (const permission of RADIO_PERMISSIONS) {
      if (this.interrupted(epoch)) return;
      if ((await this.deps.permissions.request(permission)) === "granted") granted.add(permission);
    }
    if (this.interrupted(epoch)) return;
    if (!granted.has("locationWhenInUse") && !granted.has("nearbyWifiDevices")) throw new StateError(NO_PERMISSION);
    if (!this.eventSubscription) this.subscribe();
    let answer: unknown;
    try {
      answer = await this.methods.invokeMethod("start");
    } catch (err) {
      if (!this.interrupted(epoch)) await this.cancelSubscription();
      if (err instanceof MissingPluginError) throw new StateError(err.userMessage ?? NOT_REGISTERED);
      throw err;
    }
    if (this.interrupted(epoch)) return;
    this.setSnapshot(NativeOfflineSnapshot.fromMap(answer));
  }

  /**
   * Stops the radios and stops following snapshots, which fall back to
   * `initial`. A missing or failing native side is ignored; any other failure
   * passes to the caller, after the subscription was cancelled all the same.
   */
  async stop(): Promise<void> {
    this.epoch++;
    try {
      if (!this.disposed) {
        try {
          await this.methods.invokeMethod("stop");
        } catch (err) {
          if (!isNativeFailure(err)) throw err;
          this.debug("stop", err);
        }
      }
    } finally {
      await this.cancelSubscription();
      this.lastDialledOwner = null;
      if (!this.disposed) this.setSnapshot(NativeOfflineSnapshot.initial);
    }
  }

  /** Asks the native side to look for Wi-Fi Direct devices; nothing once disposed. Failures pass through. */
  async discoverWifi(): Promise<void> {
    if (this.ended) return;
    await this.methods.invokeMethod("discoverWifi");
  }

  /**
   * Joins the Wi-Fi Direct device with this address, which must be one of the
   * current snapshot's peers (else the ArgumentError "Select a device
   * discovered by Ravo.", without contacting the native side). Fails with an
   * UnsupportedError once disposed; native failures pass through.
   */
  async connectWifi(address: string): Promise<void> {
    if (this.ended) throw new UnsupportedError("Wi-Fi Direct requires Android.");
    const known = typeof address === "string" && address !== "" && this.snapshot.value.wifiDirectPeers.some((p) => p.address === address);
    if (!known) throw new ArgumentError(NOT_DISCOVERED);
    await this.methods.invokeMethod("connectWifi", { address });
  }

  /** Forgets the dialled owner and leaves the Wi-Fi Direct group; nothing else once disposed. Failures pass through. */
  async disconnectWifi(): Promise<void> {
    this.lastDialledOwner = null;
    if (this.ended) return;
    await this.methods.invokeMethod("disconnectWifi");
  }

  /** Stops, then ends the bridge for good, also when stopping fails. Never rejects; a second call waits for the first. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      try {
        await this.stop();
      } catch (err) {
        this.debug("stop while disposing", err);
      } finally {
        this.disposed = true;
        this.snapshot.close();
      }
    })();
    return this.disposing;
  }

  private get ended(): boolean {
    return this.disposed || this.disposing !== null;
  }

  private interrupted(epoch: number): boolean {
    return this.ended || this.epoch !== epoch;
  }

  private subscribe(): void {
    let subscription: EventSubscription | null = null;
    subscription = this.events.listen(
      (event) => {
        if (this.disposed || subscription === null || this.eventSubscription !== subscription) return;
        this.setSnapshot(NativeOfflineSnapshot.fromMap(event));
      },
      (err) => this.debug("radio event stream", err),
    );
    this.eventSubscription = subscription;
  }

  private async cancelSubscription(): Promise<void> {
    const subscription = this.eventSubscription;
    this.eventSubscription = null;
    if (!subscription) return;
    try {
      await subscription.cancel();
    } catch (err) {
      this.debug("cancelling the radio events", err);
    }
  }

  private setSnapshot(next: NativeOfflineSnapshot): void {
    this.snapshot.value = next;
    this.dialOwnerIfNeeded(next);
  }

  private dialOwnerIfNeeded(snapshot: NativeOfflineSnapshot): void {
    const { canDialOwner, dialAddress } = this.deps;
    if (!canDialOwner || !dialAddress) return;
    let allowed = false;
    try {
      allowed = canDialOwner();
    } catch (err) {
      this.debug("checking the session", err);
    }
    if (!allowed) return;
    if (!snapshot.canDialOwner) {
      this.lastDialledOwner = null;
      return;
    }
    const owner = snapshot.groupOwnerIp;
    if (owner === this.lastDialledOwner) return;
    this.lastDialledOwner = owner;
    let dial: Promise<unknown>;
    try {
      dial = Promise.resolve(dialAddress(owner));
    } catch (err) {
      dial = Promise.reject(err);
    }
    dial.then(
      () => this.diagnostic(DIAL_REQUESTED),
      (err: unknown) => {
        this.debug(`dialling the group owner ${owner}`, err);
        this.diagnostic(DIAL_FAILED);
      },
    );
  }

  private diagnostic(line: string): void {
    try {
      this.deps.diagnosticLog?.(line);
    } catch (err) {
      this.debug("diagnostic log", err);
    }
  }

  private debug(what: string, err: unknown): void {
    try {
      this.deps.debugLog?.(`Radio bridge: ${what}: ${errorText(err)}`);
    } catch {
      // Nothing is left to report a failing console to.
    }
  }
}

function isNativeFailure(err: unknown): boolean {
  return err instanceof MissingPluginError || err instanceof PlatformChannelError;
}
