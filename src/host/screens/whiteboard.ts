// The whiteboard and shared note screen: its calls and its slices.
import type { ScreenModuleDeps } from "./screen_module";

export function whiteboardScreen(_deps: ScreenModuleDeps) {
  return { calls: {}, screens: {} };
}
