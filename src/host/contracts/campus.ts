// The campus and study-circle screens's part of the contract.

/** The campus and study-circle screens's calls: name -> input and output. */
export type CampusCalls = Record<never, never>;

/** The campus and study-circle screens's slices: screen name -> its params and its view. */
export type CampusScreens = Record<never, never>;
