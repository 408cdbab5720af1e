import { HostCallError } from "../../host_client";

/** The text a home operation shows for a failed call: the sentence alone for a refusal. */
export function failureText(err: unknown): string {
  if (err instanceof HostCallError) return err.kind === "other" ? err.message : err.bare;
  return err instanceof Error ? err.message : String(err);
}
