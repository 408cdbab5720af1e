import { afterAll, beforeAll } from "vitest";
import { DeviceProcess } from "./device_client";
import { TestNetwork, type NetworkPlan } from "./netns";

/**
 * A test network for the describe block it is called in: made before its tests,
 * removed after them with every device process started on it.
 */
export function deviceNetwork(plan: NetworkPlan): { net: () => TestNetwork; device: (name: string) => DeviceProcess } {
  let net: TestNetwork | undefined;
  const devices: DeviceProcess[] = [];
  beforeAll(() => {
    net = TestNetwork.create(plan);
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.close()));
    net?.destroy();
  });
  const made = (): TestNetwork => {
    if (!net) throw new Error("the test network is made before the tests");
    return net;
  };
  return {
    net: made,
    device: (name) => {
      const d = new DeviceProcess(name, made().host(name).namespace);
      devices.push(d);
      return d;
    },
  };
}
