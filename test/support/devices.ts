import { desktopRadio } from "./fake_permissions";
import { NodeCrypto } from "../../src/platform/node/node_crypto";
import type { BubbleComponentFactories } from "../../src/services/session/bubble_components";
import { NearbyService } from "../../src/services/session/nearby_service";
import type { LanLinkFactory, NearbyLinkFactory } from "../../src/services/session/peer_link";
import { FakeClock } from "./fake_clock";
import { FakeRandom } from "./fakes";
import { FakeLinkFabric } from "./fake_links";
import { MemoryFileSystem } from "./memory_file_system";

/** The bubble id of the tests' default place and window. */
export const TEST_BUBBLE = "B52520:13405:2026060112";

export interface TestDevice {
  name: string;
  service: NearbyService;
  /** Lines the service wrote to its developer console. */
  debug: string[];
  /** The device's own file system. */
  files: MemoryFileSystem;
}

export interface DeviceOptions {
  components?: BubbleComponentFactories;
  nearbyLink?: NearbyLinkFactory;
  lanLink?: LanLinkFactory;
  /** The device's file system; a fresh empty one when absent. */
  fileSystem?: MemoryFileSystem;
}

/**
 * Several session services on one fake clock, joined by a fake link fabric.
 * `goLive` starts them all in one bubble and links every pair.
 */
export class TestBubble {
  readonly clock = new FakeClock();
  readonly crypto = new NodeCrypto();
  readonly fabric = new FakeLinkFabric();
  readonly devices: TestDevice[] = [];
  private seed = 0;

  add(name: string, options: DeviceOptions = {}): TestDevice {
    const debug: string[] = [];
    const files = options.fileSystem ?? new MemoryFileSystem();
    const service = new NearbyService({
      clock: this.clock,
      random: new FakeRandom(`${name}:${this.seed++}`),
      crypto: this.crypto,
      lanLink: options.lanLink ?? this.fabric.factory,
      ...(options.nearbyLink ? { nearbyLink: options.nearbyLink } : {}),
      ...(options.components ? { components: options.components } : {}),
      fileSystem: files,
      radio: desktopRadio(),
      debugLog: (line) => debug.push(line),
    });
    const device = { name, service, debug, files };
    this.devices.push(device);
    return device;
  }

  async start(device: TestDevice, bubbleId = TEST_BUBBLE): Promise<void> {
    await device.service.start(bubbleId, [], device.name);
  }

  /** Starts every device and links every pair. */
  async goLive(): Promise<void> {
    for (const d of this.devices) await this.start(d);
    for (let i = 0; i < this.devices.length; i++) {
      for (let j = i + 1; j < this.devices.length; j++) await this.connect(this.devices[i]!, this.devices[j]!);
    }
  }

  async connect(a: TestDevice, b: TestDevice): Promise<void> {
    await this.fabric.connect(a.service.nodeId, b.service.nodeId);
  }

  async settle(): Promise<void> {
    await this.clock.advance(0);
  }

  async dispose(): Promise<void> {
    for (const d of this.devices) await d.service.dispose();
  }
}
