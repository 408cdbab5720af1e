import { trimText } from "../common/validation";

const PART = /^(0|[1-9][0-9]{0,2})$/;

/** Whether the first two octets lie in a private, link-local or shared (carrier-grade) range. */
function isLocalRange(a: number, b: number): boolean {
  if (a === 10) return true;
  if (a === 172) return b >= 16 && b <= 31;
  if (a === 192) return b === 168;
  if (a === 169) return b === 254;
  if (a === 100) return b >= 64 && b <= 127;
  return false;
}

/** Typed IPv4 addresses of other devices on the local network. */
export const LanManualAddress = {
  /**
   * The dotted form of a typed address, or null. Blanks around it are ignored;
   * each of the four parts has 1 to 3 digits, no leading zero, at most 255; the
   * address lies in 10/8, 172.16/12, 192.168/16, 169.254/16 or 100.64/10 and
   * its last part is neither 0 nor 255.
   */
  normalize(text: string): string | null {
    const parts = trimText(text).split(".");
    if (parts.length !== 4) return null;
    const values: number[] = [];
    for (const part of parts) {
      if (!PART.test(part)) return null;
      const value = Number(part);
      if (value > 255) return null;
      values.push(value);
    }
    const [a, b, , d] = values as [number, number, number, number];
    if (!isLocalRange(a, b) || d === 0 || d === 255) return null;
    return values.join(".");
  },
};
