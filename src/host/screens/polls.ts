// The polls screens: its calls and its slices.
import type { ScreenModuleDeps } from "./screen_module";

export function pollsScreen(_deps: ScreenModuleDeps) {
  return { calls: {}, screens: {} };
}
