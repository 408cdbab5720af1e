/**
 * A small persistent key-value store for settings. Reads come from memory after
 * `load`; writes are persisted before the returned promise settles.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
