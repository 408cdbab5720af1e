import {
  MissingPluginError,
  type EventChannel,
  type EventSubscription,
  type MethodChannel,
  type NativeChannels,
} from "../native_channels";

/** The reason the radio channels give. */
export const RADIOS_UNAVAILABLE = "Bluetooth LE and Wi-Fi Direct radios are unavailable on this computer.";
/** The reason the background protection channel gives. */
export const PROTECTION_UNAVAILABLE = "Background protection is unavailable on this computer.";

/** Why each channel the app uses has no native side on a desktop. */
const REASONS: Readonly<Record<string, string>> = {
  "ravo/offline_radio": RADIOS_UNAVAILABLE,
  "ravo/offline_radio_events": RADIOS_UNAVAILABLE,
  "ravo/live_session": PROTECTION_UNAVAILABLE,
};
const DEFAULT_REASON = "This feature is unavailable on this computer.";

function reasonFor(channel: string): string {
  return REASONS[channel] ?? DEFAULT_REASON;
}

/**
 * The native side of a desktop host: there is none. Every method call rejects
 * with MissingPluginError whose message says the facility is unavailable on
 * this computer, and every event stream reports that error once (later on the
 * event loop, unless cancelled first) and delivers nothing else.
 */
export class UnavailableNativeChannels implements NativeChannels {
  /** The reasons every channel this computer lacks gives, each once. */
  reasons(): string[] {
    return [...new Set(Object.values(REASONS))];
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method: string): Promise<unknown> => {
        const reason = reasonFor(name);
        throw new MissingPluginError(`No implementation found for method ${method} on channel ${name}: ${reason}`, reason);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (_onEvent, onError): EventSubscription => {
        let active = true;
        queueMicrotask(() => {
          if (!active) return;
          const reason = reasonFor(name);
          try {
            onError(new MissingPluginError(`No implementation found for stream ${name}: ${reason}`, reason));
          } catch (err) {
            console.error("event channel listener failed:", err);
          }
        });
        return {
          cancel: async () => {
            active = false;
          },
        };
      },
    };
  }
}
