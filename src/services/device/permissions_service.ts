import type { Permission, Permissions } from "../../platform/permissions";

/** What going live may use. */
export interface DeviceCapabilities {
  readonly locationGranted: boolean;
}

/** Asked one after another, in this order. */
const GOING_LIVE_PERMISSIONS: readonly Permission[] = [
  "locationWhenInUse",
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "nearbyWifiDevices",
];

export interface PermissionsServiceDeps {
  permissions: Permissions;
}

/** Asks for the runtime permissions that going live needs. */
export class PermissionsService {
  constructor(private readonly deps: PermissionsServiceDeps) {}

  /**
   * Requests location while in use, Bluetooth scan, connect and advertise and
   * nearby Wi-Fi devices, each after the previous answer. Only location
   * decides the result; a failing request passes to the caller.
   */
  async requestCapabilities(): Promise<DeviceCapabilities> {
    let locationGranted = false;
    for (const permission of GOING_LIVE_PERMISSIONS) {
      const status = await this.deps.permissions.request(permission);
      if (permission === "locationWhenInUse") locationGranted = status === "granted";
    }
    return Object.freeze({ locationGranted });
  }

  /** Requests every permission; true when location while in use was granted. */
  async requestAll(): Promise<boolean> {
    return (await this.requestCapabilities()).locationGranted;
  }
}
