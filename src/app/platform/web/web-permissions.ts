import { PermissionState, Permissions } from '../permissions';

/** Browsers ask by themselves when a facility is first used. */
export class WebPermissions extends Permissions {
  async check(): Promise<PermissionState> {
    return 'granted';
  }
  async request(): Promise<PermissionState> {
    return 'granted';
  }
}
