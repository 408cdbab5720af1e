// The one byte form the mesh signs and hashes, and the labels that keep the
// signed forms apart.

import { utf8Encode } from "../common/encoding";
import { isSafeInt } from "../common/validation";

/** Domain labels of the signed mesh forms. ASCII, the same on every device. */
export const MeshLabel = {
  routeV3: "RAVO MESH ROUTE SIGNED V3",
  routeV2: "RAVO MESH ROUTE SIGNED V2",
  envelope: "RAVO MESH PRIVATE SIGNED V2",
  receiptV3: "RAVO MESH SECURE RECEIPT SIGN V3",
  receiptV2: "RAVO MESH DIRECT RECEIPT SIGN V2",
  sealedNote: "RAVO MESH SEALED NOTE SIGN V3",
} as const;

/** True for the values the canonical form can carry: texts and safe integers. */
export function isCanonicalValue(value: unknown): value is string | number {
  return typeof value === "string" || isSafeInt(value);
}

/**
 * The canonical byte form: UTF-8 of `JSON.stringify` of the array. Texts are
 * written as `JSON.stringify` writes them (control characters and lone
 * surrogates as escapes, every other character as itself) and integers in
 * plain decimal digits. Null when any value is not a text or a safe integer.
 */
export function canonicalBytes(values: readonly unknown[]): Uint8Array | null {
  for (const value of values) if (!isCanonicalValue(value)) return null;
  return utf8Encode(JSON.stringify(values));
}
