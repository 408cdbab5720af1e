import type { Permission, PermissionStatus, Permissions } from "../../src/platform/permissions";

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
