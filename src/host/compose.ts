import { NodeClock } from "../platform/node/node_clock";
import { NodeCrypto } from "../platform/node/node_crypto";
import { NodeFileSystem } from "../platform/node/node_file_system";
import { NodePreferencesStore } from "../platform/node/node_preferences";
import { NodeRandom } from "../platform/node/node_random";
import { DesktopLocation } from "../platform/node/desktop_location";
import { BubbleService } from "../services/bubble_service";
import { NearbyService } from "../services/nearby_service";
import type { HostOptions } from "./options";

/** Every adapter and service of one host process, built in dependency order. */
export interface Host {
  readonly clock: NodeClock;
  readonly preferences: NodePreferencesStore;
  readonly location: DesktopLocation;
  readonly fileSystem: NodeFileSystem;
  readonly bubbles: BubbleService;
  readonly nearby: NearbyService;
  /** Stops everything, newest first. */
  close(): Promise<void>;
}

export async function composeHost(options: HostOptions, log: (line: string) => void): Promise<Host> {
  const clock = new NodeClock();
  const random = new NodeRandom();
  const crypto = new NodeCrypto();
  const fileSystem = new NodeFileSystem();
  const preferences = await NodePreferencesStore.open(NodePreferencesStore.defaultPath(options.dataDir), log);
  const location = new DesktopLocation({ startPosition: options.position, clock });
  const bubbles = new BubbleService({ location, clock, log });
  const nearby = new NearbyService({ clock, random, crypto, debugLog: log });
  return {
    clock,
    preferences,
    location,
    fileSystem,
    bubbles,
    nearby,
    async close() {
      await nearby.dispose();
      await bubbles.stop();
    },
  };
}
