// The office screen's part of the contract.

/** The office screen's calls: name -> input and output. */
export type OfficeCalls = Record<never, never>;

/** The office screen's slices: screen name -> its params and its view. */
export type OfficeScreens = Record<never, never>;
