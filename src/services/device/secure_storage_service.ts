import type { SecureStore } from "../../platform/secure_store";

/** Secure-store key of the user's own phone number. */
export const MY_PHONE_KEY = "ravo.my_phone";
/** Secure-store key of the user's own social handle. */
export const MY_HANDLE_KEY = "ravo.my_handle";

export interface SecureStorageServiceDeps {
  store: SecureStore;
}

/** The user's own contact fields in the platform's secure store. */
export class SecureStorageService {
  constructor(private readonly deps: SecureStorageServiceDeps) {}

  /**
   * Writes a non-empty `value` under `key`; an absent or empty value deletes
   * the key. A store failure (also an unavailable store) passes to the caller.
   */
  async write(key: string, value?: string | null): Promise<void> {
    if (value === undefined || value === null || value === "") await this.deps.store.delete(key);
    else await this.deps.store.write(key, value);
  }

  /** The value under `key`, or null when there is none or the store is unreachable. */
  read(key: string): Promise<string | null> {
    return this.deps.store.read(key);
  }

  /** Whether the secure store can keep values right now. */
  isAvailable(): Promise<boolean> {
    return this.deps.store.isAvailable();
  }
}
