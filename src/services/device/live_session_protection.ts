import type { DebugLog } from "../../platform/log";
import { MissingPluginError, PlatformChannelError, type MethodChannel, type NativeChannels } from "../../platform/native_channels";
import { errorText } from "../common/errors";

export const LIVE_SESSION_CHANNEL = "ravo/live_session";

export interface LiveSessionProtectionDeps {
  channels: NativeChannels;
  /** Developer console for ignored native failures. */
  debugLog?: DebugLog;
}

/** Asks the native side to keep the live session running while the app is in the background. */
export class LiveSessionProtection {
  private readonly channel: MethodChannel;

  constructor(private readonly deps: LiveSessionProtectionDeps) {
    this.channel = deps.channels.methodChannel(LIVE_SESSION_CHANNEL);
  }

  /**
   * Turns protection on; true when the native side confirms it. A missing
   * native side, a native error or any answer but true gives false; any
   * other failure passes to the caller.
   */
  async start(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod("start");
    } catch (err) {
      if (!isNativeFailure(err)) throw err;
      this.debug("start", err);
      return false;
    }
    if (answer !== true && answer !== false && answer !== null && answer !== undefined) {
      this.deps.debugLog?.("Background protection: unexpected answer to start; treated as off.");
    }
    return answer === true;
  }

  /** Turns protection off; a missing native side or a native error is ignored. */
  async stop(): Promise<void> {
    try {
      await this.channel.invokeMethod("stop");
    } catch (err) {
      if (!isNativeFailure(err)) throw err;
      this.debug("stop", err);
    }
  }

  private debug(what: string, err: unknown): void {
    this.deps.debugLog?.(`Background protection: ${what} failed: ${errorText(err)}`);
  }
}

function isNativeFailure(err: unknown): boolean {
  return err instanceof MissingPluginError || err instanceof PlatformChannelError;
}
