/**
 * The rules of `PermissionRequester` (one status per permission, in the order asked), for every
 * implementation, and what the permission service makes of the shell's answers: the Filesystem
 * plugin in its own browser form, and as documented for Android, where a refusal is a failure and
 * the state read afterwards tells a refusal from one for good.
 */
import { Filesystem, type PermissionStatus as PluginPermissionStatus } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { PermissionProcessor } from '../../services/permissionapi/permissionProcessor';
import { MemoryPermissions } from '../memory/memoryServices';
import { NativePermissions, STORAGE_PERMISSION_NAMES, type StoragePermissionsLike } from '../native/nativeServices';
import { WebPermissions } from '../web/webPermissions';
import type { PermissionRequester } from '../types';

const implementations: Array<[string, () => PermissionRequester]> = [
  ['memory', () => new MemoryPermissions()],
  ['web', () => new WebPermissions()],
  ['native (Filesystem plugin)', () => new NativePermissions(Filesystem)],
];

describe.each(implementations)('PermissionRequester contract: %s', (_name, make) => {
  it('answers one status per permission asked, in order, and the app may go on', async () => {
    const statuses = await make().request(STORAGE_PERMISSION_NAMES);
    expect(statuses).toEqual(['granted', 'granted']);
    await expect(new PermissionProcessor('android', make()).requestPermission(STORAGE_PERMISSION_NAMES)).resolves.toBeUndefined();
  });
});

/** The plugin on Android: a request the user refuses fails; `checkPermissions` then reads the state. */
function androidPlugin(answer: 'granted' | 'refused', stateAfter: string | Error): StoragePermissionsLike {
  return {
    requestPermissions: async () => {
      if (answer === 'granted') return { publicStorage: 'granted' };
      throw new Error('Unable to do file operation, user denied permission request.');
    },
    checkPermissions: async () => {
      if (stateAfter instanceof Error) throw stateAfter;
      return { publicStorage: stateAfter } as PluginPermissionStatus;
    },
  };
}

describe('NativePermissions on Android', () => {
  it.each<[string, StoragePermissionsLike, string | null]>([
    ['a grant', androidPlugin('granted', 'granted'), null],
    ['a refusal it may ask again', androidPlugin('refused', 'prompt-with-rationale'), 'DENIED'],
    ['a refusal for good', androidPlugin('refused', 'denied'), 'DENIED_ALWAYS'],
    ['no answer at all', androidPlugin('refused', 'prompt'), 'ERROR'],
    ['a failing state read', androidPlugin('refused', new Error('bridge down')), 'ERROR'],
  ])('reduces %s to the outcome %s', async (_case, plugin, failure) => {
    const outcome = new PermissionProcessor('android', new NativePermissions(plugin)).requestPermission(STORAGE_PERMISSION_NAMES);
    if (failure) await expect(outcome).rejects.toMatchObject({ reason: failure });
    else await expect(outcome).resolves.toBeUndefined();
  });

  it('refuses to answer for a permission it has no way to ask for', async () => {
    await expect(new NativePermissions(androidPlugin('granted', 'granted')).request(['CAMERA'])).rejects.toThrow(/CAMERA/);
  });
});
