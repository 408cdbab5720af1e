/** A failed call's message as a space screen shows it: the first "Bad state: " removed, "Invalid argument(s): " kept. */
export function withoutStatePrefix(message: string): string {
  return message.replace("Bad state: ", "");
}
