// The Connections screen: its calls and its slices.
import type { ScreenModuleDeps } from "./screen_module";

export function connectionsScreen(_deps: ScreenModuleDeps) {
  return { calls: {}, screens: {} };
}
