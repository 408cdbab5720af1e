// The office screen: its calls and its slices.
import type { ScreenModuleDeps } from "./screen_module";

export function officeScreen(_deps: ScreenModuleDeps) {
  return { calls: {}, screens: {} };
}
