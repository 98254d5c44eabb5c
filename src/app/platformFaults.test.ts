import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createNativePlatform } from '../platform/native';
import { testPlugins } from '../platform/native/nativeTestKit';
import { createNuvella } from './nuvella';
import { platformFaultRelay } from './platformFaults';

const NO_SERVICE = 'http://127.0.0.1:1/api/';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('platform faults', () => {
  it("reach the app's exception handler, those from before it existed as well, under their cause", async () => {
    let now_ms = 1_000_000;
    const faults = platformFaultRelay();
    const memory = createMemoryPlatform({ reportFault: faults.report, clock: { now_ms: () => now_ms } });
    // The shell's device plugin fails while the platform comes up, before the app has a handler.
    const platform = await createNativePlatform(memory, testPlugins());
    await settle();
    expect(memory.debugLog.entries).toEqual([]);

    createNuvella({ platform, apiBase: NO_SERVICE, platformFaults: faults });
    // The handler writes one record per window of the log.
    now_ms += 60_000;
    platform.appExit.exitApp();
    await settle();
    expect(memory.debugLog.entries).toEqual([
      expect.objectContaining({ exception: 'not used here', cause: 'platform: device facts' }),
      expect.objectContaining({ exception: 'not used here', cause: 'platform: ending the app' }),
    ]);
  });

  it('go to the debugging log of a platform built without a sink', async () => {
    const memory = createMemoryPlatform();
    const platform = await createNativePlatform(memory, testPlugins());
    platform.appExit.exitApp();
    await settle();
    expect(memory.debugLog.entries).toEqual([
      { platformFault: 'device facts', error: 'Error: not used here' },
      { platformFault: 'ending the app', error: 'Error: not used here' },
    ]);
  });
});
