// The proximity radar: its calls and its slices.
import type { ScreenModuleDeps } from "./screen_module";

export function radarScreen(_deps: ScreenModuleDeps) {
  return { calls: {}, screens: {} };
}
