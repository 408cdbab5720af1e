import { ArgumentError, FormatError } from "../services/common/errors";
import { formatIsoLocal, isPlainObject, parseIsoTimestamp, trimText } from "../services/common/validation";

/** The stored form of one kept contact, keys in this order. */
export interface KeptContactJson {
  id: string;
  displayName: string;
  keptAt: string;
  phone: string | null;
  handle: string | null;
}

export interface KeptContactFields {
  /** The peer key the contact had when kept. */
  readonly id: string;
  readonly displayName: string;
  /** When it was kept, milliseconds since the Unix epoch. */
  readonly keptAt: number;
  readonly phone?: string | null;
  readonly handle?: string | null;
}

const INVALID = "Invalid kept contact";

/** A trimmed non-blank text, or null for anything else. */
function optionalText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = trimText(value);
  return text === "" ? null : text;
}

/** A contact the user kept from a bubble. Immutable. */
export class KeptContact {
  readonly id: string;
  readonly displayName: string;
  /** Milliseconds since the Unix epoch. */
  readonly keptAt: number;
  /** Trimmed; null when none was shared. */
  readonly phone: string | null;
  /** Trimmed; null when none was shared. */
  readonly handle: string | null;

  /**
   * Trims every text; a blank phone or handle becomes null. Fails with an
   * ArgumentError when the id or the name is blank or `keptAt` is not a finite time.
   */
  constructor(fields: KeptContactFields) {
    const id = typeof fields.id === "string" ? trimText(fields.id) : "";
    const displayName = typeof fields.displayName === "string" ? trimText(fields.displayName) : "";
    if (id === "") throw new ArgumentError("A kept contact needs an id.");
    if (displayName === "") throw new ArgumentError("A kept contact needs a name.");
    if (typeof fields.keptAt !== "number" || !Number.isFinite(fields.keptAt)) {
      throw new ArgumentError("A kept contact needs the time it was kept.");
    }
    this.id = id;
    this.displayName = displayName;
    this.keptAt = fields.keptAt;
    this.phone = optionalText(fields.phone);
    this.handle = optionalText(fields.handle);
    Object.freeze(this);
  }

  /**
   * Reads the stored form. Fails with the FormatError "Invalid kept contact"
   * when the value is not an object, "id", "displayName" or "keptAt" is not a
   * string, the id or name is blank, or "keptAt" is missing; and with a
   * FormatError when "keptAt" is not an ISO 8601 date and time. A phone or
   * handle that is not a non-blank string reads as none.
   */
  static fromJson(json: unknown): KeptContact {
    if (!isPlainObject(json)) throw new FormatError(INVALID);
    const { id, displayName, keptAt } = json;
    for (const value of [id, displayName, keptAt]) {
      if (value !== undefined && typeof value !== "string") throw new FormatError(INVALID);
    }
    if (typeof id !== "string" || trimText(id) === "") throw new FormatError(INVALID);
    if (typeof displayName !== "string" || trimText(displayName) === "") throw new FormatError(INVALID);
    if (typeof keptAt !== "string") throw new FormatError(INVALID);
    const time = parseIsoTimestamp(keptAt);
    if (time === null) throw new FormatError(`Invalid date and time: "${keptAt.slice(0, 40)}"`);
    return new KeptContact({ id, displayName, keptAt: time, phone: optionalText(json.phone), handle: optionalText(json.handle) });
  }

  /** The stored form; "keptAt" in local time with milliseconds and no zone designator. */
  toJson(): KeptContactJson {
    return {
      id: this.id,
      displayName: this.displayName,
      keptAt: formatIsoLocal(this.keptAt),
      phone: this.phone,
      handle: this.handle,
    };
  }
}
