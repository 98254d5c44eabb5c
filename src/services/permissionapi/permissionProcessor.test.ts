/*
 * Checks how a list of permission statuses becomes one outcome: the promise resolves with nothing,
 * or rejects with an error carrying the same code as `reason` and `message`. The in-memory
 * permissions answer through the given function and keep what was requested in `asked`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPermissions } from '../../platform/memory/memoryServices';
import type { PermissionStatus } from '../../platform/types';
import { PermissionProcessor } from './permissionProcessor';

const STORAGE = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

describe('permissionProcessor', () => {
  it('succeeds on iOS without asking', async () => {
    // Both answers are denials, so success can only come from not asking.
    const permissions = new MemoryPermissions(() => ['denied', 'denied']);
    await expect(new PermissionProcessor('ios', permissions).requestPermission(STORAGE)).resolves.toBeUndefined();
    expect(permissions.asked).toEqual([]);
  });

  // Order matters: the first status other than `not_requested` decides, so a later denial does not
  // undo a grant. A list without a deciding status, the empty one included, ends in `ERROR`.
  it.each<[string, PermissionStatus[], string | undefined]>([
    ['granted, denied', ['granted', 'denied'], undefined],
    ['denied, granted', ['denied', 'granted'], 'DENIED'],
    ['denied for good', ['denied_always', 'granted'], 'DENIED_ALWAYS'],
    ['not requested, then granted', ['not_requested', 'granted'], undefined],
    ['not requested, then denied', ['not_requested', 'denied'], 'DENIED'],
    ['nothing deciding', ['not_requested', 'not_requested'], 'ERROR'],
    ['no statuses at all', [], 'ERROR'],
  ])('%s', async (_name, statuses, failure) => {
    const permissions = new MemoryPermissions(() => statuses);
    const outcome = new PermissionProcessor('android', permissions).requestPermission(STORAGE);
    if (failure === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject({ reason: failure, message: failure });
    // Both permissions go out in one request.
    expect(permissions.asked).toEqual([STORAGE]);
  });

  it('fails with "ERROR" when the request itself fails', async () => {
    const permissions = new MemoryPermissions(() => {
      throw new Error('plugin missing');
    });
    await expect(new PermissionProcessor('android', permissions).requestPermission(STORAGE)).rejects.toMatchObject({
      reason: 'ERROR',
    });
  });
});
