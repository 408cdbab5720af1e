// The chat screen: its calls and its slices.
import type { ScreenModuleDeps } from "./screen_module";

export function chatScreen(_deps: ScreenModuleDeps) {
  return { calls: {}, screens: {} };
}
