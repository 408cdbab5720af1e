/**
 * Named channels to native code that ships with the app. Arguments, answers
 * and events are plain data: maps (objects), lists, strings, numbers, booleans
 * and null.
 */

/** Calls methods of one named native channel. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Invokes `method` and answers the native side's reply (undefined or null for
   * none). Rejects with MissingPluginError when nothing answers the channel,
   * with PlatformChannelError when the native side reports an error.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** An active listener on an event channel. */
export interface EventSubscription {
  /** Stops delivery at once; calling it again is harmless. */
  cancel(): Promise<void>;
}

/** A stream of events from one named native channel. */
export interface EventChannel {
  readonly name: string;
  /** Delivers events and stream errors until the subscription is cancelled. */
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): EventSubscription;
}

/** Opens the named channels. */
export interface NativeChannels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

/** No native implementation answers the channel. */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";

  /**
   * `userMessage`, when given, is a sentence for the user saying why the
   * facility is missing on this device.
   */
  constructor(
    message: string,
    readonly userMessage: string | null = null,
  ) {
    super(message);
  }
}

/** The native side answered with an error. */
export class PlatformChannelError extends Error {
  override readonly name = "PlatformChannelError";

  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}
