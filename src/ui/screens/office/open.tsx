import type { OpenContext } from "../open_context";
import { OfficeScreen } from "./office_page";

/** Opens the office screen; resolves when it has closed. */
export function openOffice(ctx: OpenContext): Promise<void> {
  return ctx.navigator.push("page", (route) => <OfficeScreen route={route} />).then(() => {});
}
