// The emergency screen: its calls and its slices.
import type { ScreenModuleDeps } from "./screen_module";

export function emergencyScreen(_deps: ScreenModuleDeps) {
  return { calls: {}, screens: {} };
}
