/**
 * The two kinds of failure an operation started by the user can raise. The
 * message is a complete sentence for the user; only the page adds its prefix
 * ("Bad state: " or "Invalid argument(s): ").
 */
export class StateError extends Error {
  override readonly name = "StateError";
}

export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

/** The text a failure is shown with when it ends up inside a record. */
export function displayError(err: unknown): string {
  if (err instanceof StateError) return `Bad state: ${err.message}`;
  if (err instanceof ArgumentError) return `Invalid argument(s): ${err.message}`;
  return errorText(err);
}

/** A failure's text for a diagnostic line: an Error's message, else the value as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Stored or received data that does not have the expected form. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/** An operation this device or this state of a component cannot do at all. */
export class UnsupportedError extends Error {
  override readonly name = "UnsupportedError";
}
