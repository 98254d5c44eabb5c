/*
 * Gives tests a set of device facts: `read` returns a copy of what `facts` holds at that moment,
 * or throws when it is null, and does not itself wait for `whenReady`.
 */
import type { DeviceInfo, DeviceInfoProvider, PlatformName } from '../types';

export const MEMORY_DEVICE: DeviceInfo = {
  manufacturer: 'Acme',
  osPlatform: 'Android',
  osVersion: '14',
  serial: 'X1',
  uuid: 'abc',
  model: 'Memo 1',
};

/** Device facts given by the test; `null` facts: the device offers none (reading fails). */
export class MemoryDeviceInfo implements DeviceInfoProvider {
  constructor(
    readonly platformName: PlatformName = 'android',
    public facts: DeviceInfo | null = { ...MEMORY_DEVICE },
    private readonly ready: Promise<void> = Promise.resolve(),
  ) {}

  whenReady(): Promise<void> {
    return this.ready;
  }

  read(): DeviceInfo {
    if (!this.facts) throw new Error('Device information is not available');
    // A shallow copy, so a caller changing the result leaves `facts` alone.
    return { ...this.facts };
  }
}
