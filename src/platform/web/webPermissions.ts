import type { PermissionRequester, PermissionStatus } from '../types';

/**
 * A web page needs no storage permission: its own storage is always open to it and picked files
 * come through the file chooser. Every permission asked for is therefore granted.
 */
export class WebPermissions implements PermissionRequester {
  async request(permissions: readonly string[]): Promise<PermissionStatus[]> {
    return permissions.map(() => 'granted');
  }
}
