// The campus and study-circle screens: its calls and its slices.
import type { ScreenModuleDeps } from "./screen_module";

export function campusScreen(_deps: ScreenModuleDeps) {
  return { calls: {}, screens: {} };
}
