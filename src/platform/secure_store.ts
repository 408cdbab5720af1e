/**
 * The platform's secure key-value store (a keyring). Values never fall back to
 * a plain file: where no secure store is reachable, writes and deletions
 * reject with SecureStoreUnavailableError.
 */
export interface SecureStore {
  /** Whether values can be kept right now. */
  isAvailable(): Promise<boolean>;
  /** The value under `key`, or null when there is none (an unreachable store holds none). */
  read(key: string): Promise<string | null>;
  /** Keeps `value` under `key`, replacing any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a missing key succeeds. */
  delete(key: string): Promise<void>;
}

/** Raised when no secure store is reachable on this device. */
export class SecureStoreUnavailableError extends Error {
  override readonly name = "SecureStoreUnavailableError";
}
