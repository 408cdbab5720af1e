/*
 * Map-backed secure store that checks one availability flag on every call, so a test can take it
 * down and bring it back with its values intact.
 */
import { SecureStoreUnavailableError, type SecureStore } from "../../src/platform/secure_store";

/** A secure store in memory; `available = false` makes it behave as an unreachable keyring. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  available = true;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  /**
   * Answers null both for a missing key and while unavailable, whereas `write` and `delete` throw.
   */
  async read(key: string): Promise<string | null> {
    return this.available ? (this.values.get(key) ?? null) : null;
  }

  async write(key: string, value: string): Promise<void> {
    if (!this.available) throw new SecureStoreUnavailableError("No secure store.");
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (!this.available) throw new SecureStoreUnavailableError("No secure store.");
    this.values.delete(key);
  }
}
