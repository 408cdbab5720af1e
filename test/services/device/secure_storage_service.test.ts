/*
 * Runs one set of checks against two stores, an in-memory fake and the keyring adapter over a fake
 * binding, so that both must behave alike beneath `SecureStorageService`. Each row of `stores`
 * builds a fresh store together with a `breakIt` that makes it unreachable, which lets a test
 * write first and fail afterwards. The keyring adapter then gets tests of its own: the arguments
 * it hands to the binding, a binding that cannot load, and a round trip over the keyring of the
 * machine running the test.
 */
import { describe, expect, it } from "vitest";
import { KeyringSecureStore, type KeyringEntry, type KeyringModule } from "../../../src/platform/node/keyring_secure_store";
import { SecureStoreUnavailableError, type SecureStore } from "../../../src/platform/secure_store";
import { MY_HANDLE_KEY, MY_PHONE_KEY, SecureStorageService } from "../../../src/services/device/secure_storage_service";
import { FakeSecureStore } from "../../support/fake_secure_store";

/** An in-memory stand-in for the keyring binding; `reachable = false` makes every entry fail as a locked store would. */
function keyringModule() {
  // Keyed by `service/key` and shared by the entries of one module, so a value set through one
  // entry is found by another made later.
  const vault = new Map<string, string>();
  const made: { service: string; key: string; options: unknown }[] = [];
  // An object rather than a bare boolean: the caller gets the same reference, so flipping
  // `reachable` outside is seen by `check` inside.
  const state = { reachable: true };
  class AsyncEntry implements KeyringEntry {
    constructor(
      private readonly service: string,
      private readonly key: string,
      options?: unknown,
    ) {
      made.push({ service, key, options });
    }
    /**
     * Called from async methods, so the throw reaches the caller as a rejected promise and not as
     * a synchronous exception.
     */
    private check(): void {
      if (!state.reachable) throw new Error("Couldn't access platform storage");
    }
    async getPassword(): Promise<string | null> {
      this.check();
      return vault.get(`${this.service}/${this.key}`) ?? null;
    }
    async setPassword(password: string): Promise<void> {
      this.check();
      vault.set(`${this.service}/${this.key}`, password);
    }
    async deletePassword(): Promise<boolean> {
      this.check();
      return vault.delete(`${this.service}/${this.key}`);
    }
  }
  const module: KeyringModule = { AsyncEntry };
  return { module, vault, made, state };
}

/**
 * Factories, not instances: each test makes its own store, so one that was broken cannot affect
 * the next.
 */
const stores: [string, () => { store: SecureStore; breakIt: () => void }][] = [
  [
    "fake",
    () => {
      const store = new FakeSecureStore();
      return { store, breakIt: () => void (store.available = false) };
    },
  ],
  [
    "keyring adapter",
    () => {
      const k = keyringModule();
      return { store: new KeyringSecureStore({ loadKeyring: async () => k.module }), breakIt: () => void (k.state.reachable = false) };
    },
  ],
];

describe.each(stores)("SecureStorageService over the %s", (_name, make) => {
  it("writes a non-empty value and deletes the key for an empty or absent one", async () => {
    const { store } = make();
    const service = new SecureStorageService({ store });
    expect(await service.isAvailable()).toBe(true);
    // The outer spaces must come back unchanged, which shows that the value is not trimmed.
    await service.write(MY_PHONE_KEY, " +1 555 ");
    await service.write(MY_HANDLE_KEY, "@ana");
    expect([await service.read(MY_PHONE_KEY), await service.read(MY_HANDLE_KEY)]).toEqual([" +1 555 ", "@ana"]);
    await service.write(MY_PHONE_KEY, "");
    await service.write(MY_HANDLE_KEY, null);
    // Deleting a key that was never stored must resolve; a rejection would fail the test here.
    await service.write("ravo.never_written", undefined);
    expect([await service.read(MY_PHONE_KEY), await service.read(MY_HANDLE_KEY)]).toEqual([null, null]);
  });

  it("without a reachable store: writes and deletions fail, reads find nothing", async () => {
    const { store, breakIt } = make();
    const service = new SecureStorageService({ store });
    // Stored before the break, so the null read at the end means "unreachable" and not "never
    // written".
    await service.write(MY_PHONE_KEY, "+1 555");
    breakIt();
    expect(await service.isAvailable()).toBe(false);
    await expect(service.write(MY_PHONE_KEY, "+1 666")).rejects.toBeInstanceOf(SecureStoreUnavailableError);
    // The empty value takes the deletion path, whose failure must surface just like that of a
    // write.
    await expect(service.write(MY_PHONE_KEY, "")).rejects.toBeInstanceOf(SecureStoreUnavailableError);
    expect(await service.read(MY_PHONE_KEY)).toBeNull();
  });
});

describe("KeyringSecureStore", () => {
  // The platform is injected, so all three rows run on any machine; only linux passes options to
  // the entry.
  it.each<[string, unknown]>([
    ["linux", { linux: { store: "secret-service" } }],
    ["darwin", undefined],
    ["win32", undefined],
  ])("on %s files values under the service ravo with the right store", async (platform, options) => {
    const k = keyringModule();
    const store = new KeyringSecureStore({ loadKeyring: async () => k.module, platform });
    await store.write(MY_PHONE_KEY, "+1");
    expect(k.made.at(-1)).toEqual({ service: "ravo", key: MY_PHONE_KEY, options });
    expect(k.vault.get("ravo/ravo.my_phone")).toBe("+1");
  });

  it("is unavailable when the native binding cannot load", async () => {
    const store = new KeyringSecureStore({ loadKeyring: () => Promise.reject(new Error("no binary for this platform")) });
    expect(await store.isAvailable()).toBe(false);
    expect(await store.read(MY_PHONE_KEY)).toBeNull();
    await expect(store.write(MY_PHONE_KEY, "x")).rejects.toThrow(SecureStoreUnavailableError);
  });

  it("over the real keyring either keeps a value or reports itself unavailable", async () => {
    // The process id keeps parallel runs apart and the test value away from entries under `ravo`.
    const service = `ravo-test-${process.pid}`;
    const store = new KeyringSecureStore({ service });
    const key = "ravo.test_value";
    if (await store.isAvailable()) {
      await store.write(key, "secret");
      expect(await store.read(key)).toBe("secret");
      await store.delete(key);
      expect(await store.read(key)).toBeNull();
    } else {
      await expect(store.write(key, "secret")).rejects.toBeInstanceOf(SecureStoreUnavailableError);
      expect(await store.read(key)).toBeNull();
    }
  });
});
