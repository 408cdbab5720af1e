import { KeptContact } from "../../models/kept_contact";
import type { DebugLog } from "../../platform/log";
import type { PreferencesStore } from "../../platform/preferences";
import { errorText } from "../common/errors";
import { isPlainObject } from "../common/validation";

export const KEPT_CONTACTS_KEY = "kept_contacts_v2";
/** The older key, read only when the newer one is absent and removed by the next save. */
export const LEGACY_KEPT_CONTACTS_KEY = "kept_contacts_v1";

export interface ContactsRepoDeps {
  preferences: PreferencesStore;
  /** Where unreadable stored contacts are reported. */
  log?: DebugLog;
}

/** The kept contacts, stored as one JSON array in the preferences. */
export class ContactsRepo {
  constructor(private readonly deps: ContactsRepoDeps) {}

  /**
   * The stored contacts in stored order. Never fails: missing or empty data is
   * an empty list; corrupt data is reported to the log and read as empty;
   * entries that are not valid contacts are reported and skipped.
   */
  async load(): Promise<KeptContact[]> {
    try {
      return this.read();
    } catch (err) {
      this.report(`Kept contacts could not be read (${errorText(err)}).`);
      return [];
    }
  }

  /**
   * Stores `list` in its order under the current key and removes the older
   * key. A store failure passes to the caller.
   */
  async save(list: readonly KeptContact[]): Promise<void> {
    const { preferences } = this.deps;
    await preferences.setString(KEPT_CONTACTS_KEY, JSON.stringify(list.map((c) => c.toJson())));
    if (this.has(LEGACY_KEPT_CONTACTS_KEY)) await preferences.remove(LEGACY_KEPT_CONTACTS_KEY);
  }

  private read(): KeptContact[] {
    const key = this.has(KEPT_CONTACTS_KEY) ? KEPT_CONTACTS_KEY : LEGACY_KEPT_CONTACTS_KEY;
    if (!this.has(key)) return [];
    const text = this.deps.preferences.getString(key);
    if (text === undefined) {
      this.report(`Kept contacts under ${key} are not text; ignored.`);
      return [];
    }
    if (text === "") return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.report(`Kept contacts under ${key} are not valid JSON; ignored.`);
      return [];
    }
    if (!Array.isArray(parsed)) {
      this.report(`Kept contacts under ${key} are not a list; ignored.`);
      return [];
    }
    const contacts: KeptContact[] = [];
    let skipped = 0;
    for (const element of parsed) {
      if (!isPlainObject(element)) {
        skipped++;
        continue;
      }
      try {
        contacts.push(KeptContact.fromJson(element));
      } catch {
        skipped++;
      }
    }
    if (skipped > 0) this.report(`Skipped ${skipped} invalid kept contact${skipped === 1 ? "" : "s"}.`);
    return contacts;
  }

  /** Whether the key holds a value of any type. */
  private has(key: string): boolean {
    const { preferences } = this.deps;
    return preferences.getString(key) !== undefined || preferences.getBool(key) !== undefined;
  }

  private report(line: string): void {
    try {
      this.deps.log?.(line);
    } catch {
      // A failing log must not turn a read into a failure.
    }
  }
}
