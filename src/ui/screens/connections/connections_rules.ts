import type { RadioView } from "../../../host/contract";
import type { HostCallError } from "../../host_client";

export const REQUEST_SENT = "Request sent. Confirm the matching code on BOTH devices.";
export const NO_ADDRESS = "No private Wi-Fi/hotspot address found. Connect to Wi-Fi or enable a hotspot.";
/** Log lines and Bluetooth peers the screen shows at most. */
export const SHOWN_LINES = 12;

/** The status line after a failed typed-address request. */
export function connectFailureText(err: HostCallError): string {
  if (err.kind === "argument") return err.bare || "Invalid address";
  if (err.kind === "state") return err.bare;
  return "Connection failed. Check Wi-Fi and firewall.";
}

/** The status line after a failed radio operation. */
export function radioFailureText(err: HostCallError): string {
  if (err.kind === "state") return err.bare;
  if (err.kind === "argument") return err.bare || "Invalid peer";
  return `Radio operation failed: ${err.message}`;
}

/** The newest lines of the diagnostic log, newest first. */
export function newestLines(log: readonly string[]): string[] {
  return log.slice(-SHOWN_LINES).reverse();
}

/** The group line of the radio section, or null without a group. */
export function groupLine(radio: RadioView): string | null {
  if (!radio.groupFormed) return null;
  if (radio.isGroupOwner) return "This phone hosts the group. Waiting for the other phone to initiate Ravo verification.";
  return `Group owner IP: ${radio.groupOwnerIp}. Ravo will request a verified TCP connection.`;
}
