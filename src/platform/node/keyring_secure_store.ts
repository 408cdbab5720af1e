import { SecureStoreUnavailableError, type SecureStore } from "../secure_store";

/** The part of the keyring library this store uses. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

export interface KeyringModule {
  AsyncEntry: new (service: string, username: string, options?: { linux?: { store?: "secret-service" | "keyutils" } }) => KeyringEntry;
}

export interface KeyringSecureStoreOptions {
  /** The keyring service name the values are filed under. */
  service?: string;
  /** Loads the keyring binding; tests pass a stand-in. */
  loadKeyring?: () => Promise<KeyringModule>;
  /** The operating system; decides which Linux store is required. */
  platform?: string;
}

const DEFAULT_SERVICE = "ravo";
const PROBE_KEY = "ravo.probe";
/** The message of every failure of a store without a keyring. */
export const KEYRING_UNAVAILABLE = "No secure keyring is available on this computer, so this value was not saved.";

async function loadDefault(): Promise<KeyringModule> {
  return (await import("@napi-rs/keyring")) as unknown as KeyringModule;
}

/**
 * Values kept in the operating system's keyring: Keychain, Windows Credential
 * Manager or, on Linux, the Secret Service. The kernel keyring is not used on
 * Linux because it forgets everything at logout. When no keyring is reachable
 * (or the native binding cannot load) the store reports itself unavailable.
 */
export class KeyringSecureStore implements SecureStore {
  private readonly service: string;
  private readonly platform: string;
  private readonly loadKeyring: () => Promise<KeyringModule>;
  private module: Promise<KeyringModule | null> | null = null;

  constructor(options: KeyringSecureStoreOptions = {}) {
    this.service = options.service ?? DEFAULT_SERVICE;
    this.platform = options.platform ?? process.platform;
    this.loadKeyring = options.loadKeyring ?? loadDefault;
  }

  async isAvailable(): Promise<boolean> {
    try {
      await (await this.entry(PROBE_KEY)).getPassword();
      return true;
    } catch {
      return false;
    }
  }

  async read(key: string): Promise<string | null> {
    try {
      const value = await (await this.entry(key)).getPassword();
      return typeof value === "string" ? value : null;
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const entry = await this.entry(key);
    try {
      await entry.setPassword(value);
    } catch (err) {
      throw unavailable(err);
    }
  }

  async delete(key: string): Promise<void> {
    const entry = await this.entry(key);
    try {
      await entry.deletePassword();
    } catch (err) {
      throw unavailable(err);
    }
  }

  private async entry(key: string): Promise<KeyringEntry> {
    this.module ??= this.loadKeyring().catch(() => null);
    const mod = await this.module;
    if (!mod) throw new SecureStoreUnavailableError(KEYRING_UNAVAILABLE);
    try {
      const options = this.platform === "linux" ? { linux: { store: "secret-service" as const } } : undefined;
      return new mod.AsyncEntry(this.service, key, options);
    } catch (err) {
      throw unavailable(err);
    }
  }
}

function unavailable(cause: unknown): SecureStoreUnavailableError {
  return new SecureStoreUnavailableError(KEYRING_UNAVAILABLE, { cause });
}
