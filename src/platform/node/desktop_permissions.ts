import type { Location } from "../location";
import type { Permission, PermissionStatus, Permissions } from "../permissions";

/**
 * Runtime permissions on a desktop host: a desktop grants Bluetooth and Wi-Fi
 * use without asking, so those are granted; location is what the location
 * port reports (the browser's answer, or a start position).
 */
export class DesktopPermissions implements Permissions {
  constructor(private readonly location: Location) {}

  async request(permission: Permission): Promise<PermissionStatus> {
    if (permission !== "locationWhenInUse") return "granted";
    switch (await this.location.requestPermission()) {
      case "whileInUse":
      case "always":
        return "granted";
      case "deniedForever":
        return "permanentlyDenied";
      case "denied":
        return "denied";
    }
  }
}
