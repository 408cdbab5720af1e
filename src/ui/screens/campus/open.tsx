import { openPlaceholder, type OpenContext } from "../open_context";

/** Opens the campus screen; resolves when it has closed. */
export function openCampus(ctx: OpenContext): Promise<void> {
  return openPlaceholder(ctx, "campus", "Campus");
}
