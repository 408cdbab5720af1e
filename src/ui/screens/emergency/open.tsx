import type { OpenContext } from "../open_context";
import { EmergencyPage, showEmergencyAlerts } from "./emergency_page";

/**
 * Opens the emergency screen; resolves when it has closed. With the screen
 * already on top, only scrolls it to its alerts.
 */
export function openEmergency(ctx: OpenContext): Promise<void> {
  if (ctx.navigator.topScreen() === "emergency") {
    showEmergencyAlerts();
    return Promise.resolve();
  }
  return ctx.navigator.push("page", (route) => <EmergencyPage route={route} />, { screen: "emergency" }).then(() => {});
}
