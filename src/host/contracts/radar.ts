// The proximity radar's part of the contract.

/** The proximity radar's calls: name -> input and output. */
export type RadarCalls = Record<never, never>;

/** The proximity radar's slices: screen name -> its params and its view. */
export type RadarScreens = Record<never, never>;
