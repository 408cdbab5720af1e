// The chat screen's part of the contract.

/** The chat screen's calls: name -> input and output. */
export type ChatCalls = Record<never, never>;

/** The chat screen's slices: screen name -> its params and its view. */
export type ChatScreens = Record<never, never>;
