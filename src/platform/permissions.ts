/** The runtime permissions the app asks for. */
export type Permission =
  | "locationWhenInUse"
  | "bluetoothScan"
  | "bluetoothConnect"
  | "bluetoothAdvertise"
  | "nearbyWifiDevices";

/** The answer to a permission request. Only "granted" lets the app use the facility. */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** The platform's runtime permissions. */
export interface Permissions {
  /** Asks the user where the platform can, and answers the resulting state. */
  request(permission: Permission): Promise<PermissionStatus>;
}
