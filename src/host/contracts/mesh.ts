// The mesh screen's part of the contract.

/** The mesh screen's calls: name -> input and output. */
export type MeshCalls = Record<never, never>;

/** The mesh screen's slices: screen name -> its params and its view. */
export type MeshScreens = Record<never, never>;
