// The whiteboard and shared note screen's part of the contract.
import type { EmptyInput } from "./channel";
import type { ScreenSlice } from "./screens";

/** One stroke of the board as the page draws it. The same stroke keeps the same view object. */
export interface StrokeView {
  strokeId: string;
  /** 32-bit ARGB. */
  color: number;
  /** Pen width; drawn 8 × as wide in canvas units. */
  width: number;
  /** x0, y0, x1, y1, ... as fractions of the canvas (0 to 1). */
  points: number[];
}

/** The whiteboard screen's view. */
export interface WhiteboardView {
  /** Whether the session has a whiteboard (false while not live). */
  available: boolean;
  /** Every stroke in painting order (by clock, then actor). */
  strokes: StrokeView[];
  noteText: string;
}

/** The whiteboard and shared note screen's calls: name -> input and output. */
export interface WhiteboardCalls {
  /** Draws an own stroke; `points` as x0, y0, x1, y1, ... (1 to 120 points). */
  "whiteboard.addStroke": { input: { color: number; width: number; points: number[] }; output: void };
  "whiteboard.undoMine": { input: EmptyInput; output: void };
  "whiteboard.clearBoard": { input: EmptyInput; output: void };
  "whiteboard.updateNote": { input: { text: string }; output: void };
}

/** The whiteboard and shared note screen's slices: screen name -> its params and its view. */
export interface WhiteboardScreens {
  whiteboard: ScreenSlice<EmptyInput, WhiteboardView>;
}
