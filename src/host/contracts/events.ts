// The events screen's part of the contract.

/** The events screen's calls: name -> input and output. */
export type EventsCalls = Record<never, never>;

/** The events screen's slices: screen name -> its params and its view. */
export type EventsScreens = Record<never, never>;
