import type { OpenContext } from "../open_context";
import { EmergencyPage } from "./emergency_page";

/** Opens the emergency screen; resolves when it has closed. */
export function openEmergency(ctx: OpenContext): Promise<void> {
  return ctx.navigator.push("page", (route) => <EmergencyPage route={route} />).then(() => {});
}
