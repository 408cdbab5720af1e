/*
 * Checks which permissions are requested, in what order, and how the answers become one result.
 * The service runs over a fake that records each request, and location alone decides the outcome.
 * The desktop permissions are then tested by themselves and under the service, where the location
 * answer is translated and the radio permissions are granted.
 */
import { describe, expect, it } from "vitest";
import type { Location, LocationPermission } from "../../../src/platform/location";
import { DesktopLocation } from "../../../src/platform/node/desktop_location";
import { DesktopPermissions } from "../../../src/platform/node/desktop_permissions";
import type { Permission, PermissionStatus } from "../../../src/platform/permissions";
import { PermissionsService } from "../../../src/services/device/permissions_service";
import { FakeLocation } from "../../support/fake_location";
import { FakePermissions } from "../../support/fake_permissions";

/**
 * Location comes first, so slice(1) below means the radio permissions.
 */
const ORDER: Permission[] = ["locationWhenInUse", "bluetoothScan", "bluetoothConnect", "bluetoothAdvertise", "nearbyWifiDevices"];

describe("PermissionsService", () => {
  it("asks in order, and only location decides", async () => {
    const permissions = new FakePermissions();
    // Even a permanent refusal of every radio permission leaves the result true.
    for (const p of ORDER.slice(1)) permissions.answers.set(p, "permanentlyDenied");
    const service = new PermissionsService({ permissions });
    expect(await service.requestAll()).toBe(true);
    expect(permissions.requested).toEqual(ORDER);
    expect(await service.requestCapabilities()).toEqual({ locationGranted: true });
  });

  // "limited" counts as a refusal too: granted is the one status that passes.
  it.each<PermissionStatus>(["denied", "permanentlyDenied", "restricted", "limited"])(
    "reports location %s as not granted, after asking for everything",
    async (status) => {
      const permissions = new FakePermissions();
      permissions.answers.set("locationWhenInUse", status);
      expect(await new PermissionsService({ permissions }).requestAll()).toBe(false);
      // A refused location must not cut the sequence short; the other four are still requested.
      expect(permissions.requested).toEqual(ORDER);
    },
  );

  it("passes a failing request to the caller", async () => {
    const permissions = new FakePermissions();
    // An Error as the answer makes the request itself fail. That is not the same as a refusal, so
    // it is passed on and not read as false.
    permissions.answers.set("bluetoothScan", new Error("platform failed"));
    await expect(new PermissionsService({ permissions }).requestAll()).rejects.toThrow("platform failed");
  });
});

describe("DesktopPermissions", () => {
  it.each<[LocationPermission, PermissionStatus]>([
    ["whileInUse", "granted"],
    ["always", "granted"],
    ["denied", "denied"],
    ["deniedForever", "permanentlyDenied"],
  ])("answers location %s as %s and grants the radios", async (location, expected) => {
    const fake = new FakeLocation();
    fake.permission = location;
    const permissions = new DesktopPermissions(fake);
    expect(await permissions.request("locationWhenInUse")).toBe(expected);
    // The count is taken before the loop, so it shows that the location request asks the location
    // service once.
    expect(fake.permissionRequests).toBe(1);
    for (const p of ORDER.slice(1)) expect(await permissions.request(p)).toBe("granted");
  });

  it("follows the browser's answer through the desktop location", async () => {
    const location: Location & { setBrowserDenied(): void } = new DesktopLocation();
    const service = new PermissionsService({ permissions: new DesktopPermissions(location) });
    expect(await service.requestAll()).toBe(true);
    // The same service object is used again, so the answer has to be read anew at each request and
    // not kept from the first one.
    location.setBrowserDenied();
    expect(await service.requestAll()).toBe(false);
  });
});
