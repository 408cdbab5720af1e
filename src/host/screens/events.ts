// The events screen: its calls and its slices.
import type { ScreenModuleDeps } from "./screen_module";

export function eventsScreen(_deps: ScreenModuleDeps) {
  return { calls: {}, screens: {} };
}
