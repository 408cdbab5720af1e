import { desktopRadio } from "./fake_permissions";
import { NodeCrypto } from "../../src/platform/node/node_crypto";
import { LanTransport, type LanTransportDeps } from "../../src/services/lan/nearby_lan";
import { NearbyService } from "../../src/services/session/nearby_service";
import type { RavoConnectionRequest } from "../../src/services/session/peer_link";
import { TEST_BUBBLE } from "./devices";
import { FakeClock } from "./fake_clock";
import { FakeLan, type FakeLanDevice } from "./fake_lan";
import { FakeRandom } from "./fakes";

export interface LanTestDevice {
  name: string;
  service: NearbyService;
  /** The device's transport (the service's own instance). */
  transport: LanTransport;
  /** The device's place on the fake network. */
  net: FakeLanDevice;
  /** Every connection request the service raised, in order. */
  requests: RavoConnectionRequest[];
  /** Lines the service wrote to its developer console. */
  debug: string[];
}

/** The diagnostic lines of a device without their time stamps. */
export function logOf(device: LanTestDevice): string[] {
  return device.service.diagnosticLog.value.map((line) => line.slice(10));
}

/**
 * Session services with the real LAN transport on one fake network and one
 * fake clock. Each device has its own address and uses the app's fixed ports.
 */
export class LanBubble {
  readonly clock = new FakeClock();
  readonly crypto = new NodeCrypto();
  readonly lan = new FakeLan(this.clock);
  readonly devices: LanTestDevice[] = [];
  private seed = 0;

  add(name: string, address: string, extra: Partial<LanTransportDeps> = {}): LanTestDevice {
    const net = this.lan.device(address);
    const random = new FakeRandom(`${name}:${this.seed++}`);
    const made: { transport?: LanTransport } = {};
    const debug: string[] = [];
    const deps: LanTransportDeps = {
      clock: this.clock,
      random,
      crypto: this.crypto,
      udp: net.udp,
      tcp: net.tcp,
      interfaces: net.interfaces,
      ...extra,
    };
    const service = new NearbyService({
      clock: this.clock,
      random,
      crypto: this.crypto,
      lanLink: (host) => (made.transport = new LanTransport(host, deps)),
      radio: desktopRadio(),
      debugLog: (line) => debug.push(line),
    });
    const transport = made.transport;
    if (!transport) throw new Error("the service made no LAN link");
    const device: LanTestDevice = { name, service, transport, net, requests: [], debug };
    service.connectionRequestsStream.listen((request) => device.requests.push(request));
    this.devices.push(device);
    return device;
  }

  async start(device: LanTestDevice, bubbleId = TEST_BUBBLE): Promise<void> {
    await device.service.start(bubbleId, [], device.name);
  }

  /** Lets every pending delivery and handler run without moving the clock. */
  async settle(): Promise<void> {
    await this.lan.settle();
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.settle();
  }

  /** Both users accept the pending request of the other; resolves once both links are verified. */
  async approve(a: LanTestDevice, aKey: string, b: LanTestDevice, bKey: string): Promise<void> {
    await a.service.acceptConnection(aKey);
    await b.service.acceptConnection(bKey);
    await this.settle();
  }

  async dispose(): Promise<void> {
    for (const d of this.devices) {
      const disposing = d.service.dispose();
      await this.clock.advance(5_000);
      await disposing;
    }
  }
}

/** The two devices ordered by node id: the one that dials first, then the other. */
export function byNodeId(a: LanTestDevice, b: LanTestDevice): [LanTestDevice, LanTestDevice] {
  return a.service.nodeId < b.service.nodeId ? [a, b] : [b, a];
}
