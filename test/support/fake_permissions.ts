import type { Permission, PermissionStatus, Permissions } from "../../src/platform/permissions";
import { UnavailableNativeChannels } from "../../src/platform/node/unavailable_native_channels";

/** Runtime permissions with answers set by the test (granted unless told otherwise). */
export class FakePermissions implements Permissions {
  readonly requested: Permission[] = [];
  readonly answers = new Map<Permission, PermissionStatus | Error>();

  async request(permission: Permission): Promise<PermissionStatus> {
    this.requested.push(permission);
    const answer = this.answers.get(permission) ?? "granted";
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A radio bridge setup without native radios, as on a desktop. */
export function desktopRadio(): { channels: UnavailableNativeChannels; permissions: FakePermissions } {
  return { channels: new UnavailableNativeChannels(), permissions: new FakePermissions() };
}
