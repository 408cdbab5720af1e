// The mesh screen: its calls and its slices.
import type { ScreenModuleDeps } from "./screen_module";

export function meshScreen(_deps: ScreenModuleDeps) {
  return { calls: {}, screens: {} };
}
