// The polls screens's part of the contract.

/** The polls screens's calls: name -> input and output. */
export type PollsCalls = Record<never, never>;

/** The polls screens's slices: screen name -> its params and its view. */
export type PollsScreens = Record<never, never>;
