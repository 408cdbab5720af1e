// The whiteboard and shared note screen's part of the contract.

/** The whiteboard and shared note screen's calls: name -> input and output. */
export type WhiteboardCalls = Record<never, never>;

/** The whiteboard and shared note screen's slices: screen name -> its params and its view. */
export type WhiteboardScreens = Record<never, never>;
