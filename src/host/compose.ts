import { fileURLToPath } from "node:url";
import { NodeClock } from "../platform/node/node_clock";
import { NodeCrypto } from "../platform/node/node_crypto";
import { NodeFileSystem } from "../platform/node/node_file_system";
import { NodePreferencesStore } from "../platform/node/node_preferences";
import { NodeRandom } from "../platform/node/node_random";
import { DesktopLocation } from "../platform/node/desktop_location";
import { DesktopPermissions } from "../platform/node/desktop_permissions";
import { nodeLanPorts } from "../platform/node/node_lan_ports";
import { UnavailableNativeChannels } from "../platform/node/unavailable_native_channels";
import { UnavailableNearbyConnections } from "../platform/node/unavailable_nearby_connections";
import { BubbleService } from "../services/bubble_service";
import { defaultComponentFactories } from "../services/default_components";
import { createLanLink } from "../services/nearby_lan";
import { GoogleNearbyLink } from "../services/nearby_google";
import { NearbyService } from "../services/nearby_service";
import { hostCalls } from "./host_calls";
import type { HostOptions } from "./options";
import { ViewStateProjection } from "./view_state";
import { WebServer } from "./web_server";

/** The built page, served by the web server. */
export const UI_ROOT = fileURLToPath(new URL("../../dist/ui", import.meta.url));

/** Every adapter and service of one host process, built in dependency order. */
export interface Host {
  readonly clock: NodeClock;
  readonly preferences: NodePreferencesStore;
  readonly location: DesktopLocation;
  readonly fileSystem: NodeFileSystem;
  readonly bubbles: BubbleService;
  readonly nearby: NearbyService;
  /** The page's view of the services. */
  readonly projection: ViewStateProjection;
  /** The page server, already listening on 127.0.0.1. */
  readonly web: WebServer;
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
  const permissions = new DesktopPermissions(location);
  const nearby = new NearbyService({
    clock,
    random,
    crypto,
    fileSystem,
    lanLink: createLanLink({ clock, random, crypto, ...nodeLanPorts(), debugLog: log }),
    nearbyLink: GoogleNearbyLink.factory({ connections: new UnavailableNearbyConnections(), random, debugLog: log }),
    components: defaultComponentFactories(),
    radio: { channels: new UnavailableNativeChannels(), permissions },
    debugLog: log,
  });
  const projection = new ViewStateProjection({ nearby, log });
  const web = new WebServer({ root: options.uiRoot ?? UI_ROOT, hub: projection, calls: hostCalls({ nearby }), log });
  const stopServices = async (): Promise<void> => {
    projection.dispose();
    await nearby.dispose();
    await bubbles.stop();
  };
  try {
    await web.start();
  } catch (err) {
    await stopServices();
    throw err;
  }
  return {
    clock,
    preferences,
    location,
    fileSystem,
    bubbles,
    nearby,
    projection,
    web,
    async close() {
      await web.close();
      await stopServices();
    },
  };
}
