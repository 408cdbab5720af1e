import {
  MissingPluginError,
  type EventChannel,
  type EventSubscription,
  type MethodChannel,
  type NativeChannels,
} from "../../src/platform/native_channels";

type Script = (args: unknown) => unknown;

interface Listener {
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
  active: boolean;
}

/**
 * Native channels driven by the test: scripted method answers (a value, an
 * Error to reject with, or a function of the arguments), events and stream
 * errors pushed to the active listeners, and a record of every call and
 * subscription. A method without a script answers as a missing plugin.
 */
export class FakeNativeChannels implements NativeChannels {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  /** Subscriptions ever made, per event channel. */
  readonly subscriptions = new Map<string, number>();
  private readonly scripts = new Map<string, Script>();
  private readonly listeners = new Map<string, Listener[]>();

  answer(channel: string, method: string, result: unknown): void {
    this.scripts.set(`${channel}#${method}`, typeof result === "function" ? (result as Script) : () => result);
  }

  /** The methods called on `channel`, in order. */
  methods(channel: string): string[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.method);
  }

  push(channel: string, event: unknown): void {
    for (const l of this.active(channel)) l.onEvent(event);
  }

  pushError(channel: string, error: unknown): void {
    for (const l of this.active(channel)) l.onError(error);
  }

  activeListeners(channel: string): number {
    return this.active(channel).length;
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method: string, args?: unknown): Promise<unknown> => {
        this.calls.push({ channel: name, method, args });
        const script = this.scripts.get(`${name}#${method}`);
        if (!script) throw new MissingPluginError(`No implementation found for method ${method} on channel ${name}`);
        const result = await script(args);
        if (result instanceof Error) throw result;
        return result;
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError): EventSubscription => {
        const listener: Listener = { onEvent, onError, active: true };
        this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
        this.subscriptions.set(name, (this.subscriptions.get(name) ?? 0) + 1);
        return {
          cancel: async () => {
            listener.active = false;
          },
        };
      },
    };
  }

  private active(channel: string): Listener[] {
    return (this.listeners.get(channel) ?? []).filter((l) => l.active);
  }
}
