// The emergency screen's part of the contract.

/** The emergency screen's calls: name -> input and output. */
export type EmergencyCalls = Record<never, never>;

/** The emergency screen's slices: screen name -> its params and its view. */
export type EmergencyScreens = Record<never, never>;
