// The Connections screen's part of the contract.

/** The Connections screen's calls: name -> input and output. */
export type ConnectionsCalls = Record<never, never>;

/** The Connections screen's slices: screen name -> its params and its view. */
export type ConnectionsScreens = Record<never, never>;
