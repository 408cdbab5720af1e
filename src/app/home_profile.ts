import { SecureStoreUnavailableError } from "../platform/secure_store";
import type { DebugLog } from "../platform/log";
import type { PreferencesStore } from "../platform/preferences";
import type { Random } from "../platform/random";
import { decodeBase64, encodeBase64 } from "../services/common/encoding";
import { ArgumentError, StateError, displayError } from "../services/common/errors";
import type { NearbyService } from "../services/session/nearby_service";
import { MY_HANDLE_KEY, MY_PHONE_KEY, type SecureStorageService } from "../services/device/secure_storage_service";
import { collapseText, trimText } from "../services/common/validation";
import { prepareProfilePhoto, type PngScaler } from "./profile_photo";

export const DISPLAY_NAME_KEY = "display_name_v1";
export const DEVICE_ID_KEY = "device_id_v1";
export const PROFILE_IMAGE_KEY = "profile_image_b64_v1";
/** Plain copies of the contact fields from older versions; moved to the secure store at start-up. */
export const LEGACY_PHONE_KEY = "my_phone_v1";
export const LEGACY_HANDLE_KEY = "my_handle_v1";

const MAX_ALIAS_UNITS = 50;

const TEXT = {
  nameSaved: "Saved. Will apply next time you go live.",
  contactUpdated: "Contact info updated.",
  photoUnprepared: "Could not prepare that photo. Try another image.",
  photoFailed: "Could not pick that image.",
  photoUpdated: "Profile photo updated.",
  photoRemoved: "Profile photo removed.",
  aliasTooLong: "Alias must be at most 50 characters.",
  aliasActive: "Alias active in this bubble.",
  aliasCleared: "Using your display name.",
} as const;

export interface HomeProfileDeps {
  nearby: Pick<NearbyService, "setBubbleAlias" | "setMyContactInfo" | "setMyProfilePhoto">;
  secureStorage: Pick<SecureStorageService, "read" | "write">;
  preferences: PreferencesStore;
  random: Random;
  scaleToPng?: PngScaler | null;
  log: DebugLog;
  /** Something shown changed. */
  changed: () => void;
  /** A short message for the user. */
  notice: (text: string) => void;
  /** The home screen is gone: results are no longer applied or announced. */
  closed: () => boolean;
}

/**
 * What this device shows of itself: the display name, the photo, the contact
 * fields and the temporary alias, with their stores.
 */
export class HomeProfile {
  private _displayName = "";
  private _photo: Uint8Array | null = null;
  private _photoShared = false;
  private _myPhone: string | null = null;
  private _myHandle: string | null = null;
  private _alias: string | null = null;

  constructor(private readonly deps: HomeProfileDeps) {}

  /** The stored display name; "" when none was saved. */
  get displayName(): string {
    return this._displayName;
  }
  get photo(): Uint8Array | null {
    return this._photo;
  }
  /** Whether peers get the photo (false: it is shown on this device only). */
  get photoShared(): boolean {
    return this._photoShared;
  }
  get myPhone(): string | null {
    return this._myPhone;
  }
  get myHandle(): string | null {
    return this._myHandle;
  }
  get alias(): string | null {
    return this._alias;
  }

  /**
   * Loads the name, makes the device id once, loads and shares the photo,
   * moves legacy plain contact fields to the secure store and loads them from
   * there. Each failing step is logged (`attempt`) and leaves its default.
   */
  async load(attempt: (what: string, step: () => Promise<void>) => Promise<void>): Promise<void> {
    const { preferences, secureStorage, nearby } = this.deps;
    this._displayName = preferences.getString(DISPLAY_NAME_KEY) ?? "";
    if (preferences.getString(DEVICE_ID_KEY) === undefined && preferences.getBool(DEVICE_ID_KEY) === undefined) {
      await attempt("device id", () => preferences.setString(DEVICE_ID_KEY, this.deps.random.uuid()));
    }
    await attempt("photo", () => this.loadPhoto());
    for (const [legacyKey, secureKey] of [
      [LEGACY_PHONE_KEY, MY_PHONE_KEY],
      [LEGACY_HANDLE_KEY, MY_HANDLE_KEY],
    ] as const) {
      const value = trimText(preferences.getString(legacyKey) ?? "");
      if (value === "") continue;
      // The plain copy goes only once the secure one is written, so a failure retries at the next start.
      await attempt("contact field move", async () => {
        await secureStorage.write(secureKey, value);
        await preferences.remove(legacyKey);
      });
    }
    await attempt("phone", async () => {
      this._myPhone = optionalText(await secureStorage.read(MY_PHONE_KEY));
    });
    await attempt("handle", async () => {
      this._myHandle = optionalText(await secureStorage.read(MY_HANDLE_KEY));
    });
    nearby.setMyContactInfo(this._myPhone, this._myHandle);
  }

  /** The name going live used: stored, and shown from now on. */
  async saveNameForGoLive(name: string): Promise<void> {
    await this.deps.preferences.setString(DISPLAY_NAME_KEY, name);
    this._displayName = name;
  }

  /** An alias lasts one bubble. */
  forgetAlias(): void {
    this._alias = null;
  }

  /** Saves the display name trimmed; a blank one changes nothing. Says so when `announce`. */
  async setDisplayName(text: string, announce: boolean): Promise<void> {
    const name = trimText(text);
    if (name === "") return;
    await this.deps.preferences.setString(DISPLAY_NAME_KEY, name);
    if (this.deps.closed()) return;
    this._displayName = name;
    this.deps.changed();
    if (announce) this.deps.notice(TEXT.nameSaved);
  }

  /**
   * Stores the own phone and handle (trimmed; an empty one is deleted) in the
   * secure store and hands them to the session. Without a secure store they
   * are kept in memory only, until the process ends; any other failing write
   * passes on and ends the operation there.
   */
  async setContactInfo(phone: string, handle: string): Promise<void> {
    const { secureStorage, nearby } = this.deps;
    const cleanPhone = trimText(phone);
    const cleanHandle = trimText(handle);
    try {
      await secureStorage.write(MY_PHONE_KEY, cleanPhone);
      await secureStorage.write(MY_HANDLE_KEY, cleanHandle);
    } catch (err) {
      if (!(err instanceof SecureStoreUnavailableError)) throw err;
    }
    this._myPhone = optionalText(cleanPhone);
    this._myHandle = optionalText(cleanHandle);
    nearby.setMyContactInfo(this._myPhone, this._myHandle);
    if (this.deps.closed()) return;
    this.deps.changed();
    this.deps.notice(TEXT.contactUpdated);
  }

  /**
   * Makes picked image bytes the own photo: prepared for peers, shared, stored.
   * Fails with "Could not prepare that photo. Try another image." when no
   * acceptable form exists, and with "Could not pick that image." otherwise.
   */
  async setPhoto(bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new ArgumentError("Photo bytes are required.");
    let prepared: Uint8Array | null;
    try {
      prepared = await prepareProfilePhoto(bytes.slice(), this.deps.scaleToPng);
    } catch (err) {
      this.deps.log(`Home: photo preparation failed: ${describe(err)}`);
      throw new StateError(TEXT.photoFailed);
    }
    if (!prepared) throw new StateError(TEXT.photoUnprepared);
    try {
      this.deps.nearby.setMyProfilePhoto(prepared);
      await this.deps.preferences.setString(PROFILE_IMAGE_KEY, encodeBase64(prepared));
    } catch (err) {
      this.deps.log(`Home: photo could not be set: ${describe(err)}`);
      throw new StateError(TEXT.photoFailed);
    }
    if (this.deps.closed()) return;
    this._photo = prepared;
    this._photoShared = true;
    this.deps.changed();
    this.deps.notice(TEXT.photoUpdated);
  }

  /** Forgets the own photo and stops sharing it. */
  async removePhoto(): Promise<void> {
    await this.deps.preferences.remove(PROFILE_IMAGE_KEY);
    if (this.deps.closed()) return;
    this.deps.nearby.setMyProfilePhoto(null);
    this._photo = null;
    this._photoShared = false;
    this.deps.changed();
    this.deps.notice(TEXT.photoRemoved);
  }

  /**
   * Sets the temporary alias (trimmed, white-space runs collapsed; empty
   * clears it) for the current or next bubble. Fails with "Alias must be at
   * most 50 characters." or "Could not update alias: " and the session's reason.
   */
  async setAlias(text: string): Promise<void> {
    if (this.deps.closed()) return;
    const alias = collapseText(text);
    if (alias.length > MAX_ALIAS_UNITS) throw new ArgumentError(TEXT.aliasTooLong);
    try {
      this.deps.nearby.setBubbleAlias(alias === "" ? null : alias);
    } catch (err) {
      throw new StateError(`Could not update alias: ${displayError(err)}`);
    }
    this._alias = alias === "" ? null : alias;
    this.deps.changed();
    this.deps.notice(alias === "" ? TEXT.aliasCleared : TEXT.aliasActive);
  }

  private async loadPhoto(): Promise<void> {
    const text = this.deps.preferences.getString(PROFILE_IMAGE_KEY);
    if (!text) return;
    const bytes = decodeBase64(text);
    if (!bytes) return;
    this._photo = bytes;
    const prepared = await prepareProfilePhoto(bytes, this.deps.scaleToPng);
    if (!prepared) return;
    this.deps.nearby.setMyProfilePhoto(prepared);
    this._photoShared = true;
  }
}

function optionalText(value: string | null): string | null {
  if (value === null) return null;
  const text = trimText(value);
  return text === "" ? null : text;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
