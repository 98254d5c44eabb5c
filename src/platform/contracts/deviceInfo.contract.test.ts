/**
 * The rules of `DeviceInfoProvider`, for every implementation: the platform's name from the
 * start, the facts once ready (texts the device does not know are "unknown"), each read a copy.
 * The shell's runs on the Device plugin's own browser form.
 */
import { Device } from '@capacitor/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDeviceInfo } from '../memory/memoryDevice';
import { NativeDeviceInfo } from '../native/nativeDevice';
import { WebDeviceInfo } from '../web/webDeviceInfo';
import type { DeviceInfoProvider } from '../types';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0 Mobile Safari/537.36';

function storage(): { getItem(key: string): string | null; setItem(key: string, value: string): void } {
  const map = new Map<string, string>();
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

const implementations: Array<[string, () => DeviceInfoProvider]> = [
  ['memory', () => new MemoryDeviceInfo('android')],
  ['web', () => new WebDeviceInfo(ANDROID_UA, 'Google Inc.', storage())],
  [
    'native (Device plugin)',
    () => {
      vi.stubGlobal('navigator', { userAgent: ANDROID_UA, vendor: 'Google Inc.' });
      vi.stubGlobal('window', { localStorage: storage() });
      vi.stubGlobal('localStorage', storage());
      return new NativeDeviceInfo('android', Device, () => undefined);
    },
  ],
];

describe.each(implementations)('DeviceInfoProvider contract: %s', (_name, make) => {
  afterEach(() => vi.unstubAllGlobals());

  it('names its platform at once and gives six texts once ready, the same identifier each time, as copies', async () => {
    const device = make();
    expect(['web', 'android', 'ios']).toContain(device.platformName);
    await device.whenReady();
    const facts = device.read();
    for (const field of ['manufacturer', 'osPlatform', 'osVersion', 'serial', 'uuid', 'model'] as const) {
      expect(typeof facts[field] === 'string' && facts[field].length > 0, field).toBe(true);
    }
    expect(facts.osPlatform).toBe('Android');
    facts.uuid = 'changed';
    expect(device.read().uuid).not.toBe('changed');
  });
});

describe('NativeDeviceInfo', () => {
  it('reads the facts from the plugin, the serial it does not offer as "unknown"', async () => {
    const device = new NativeDeviceInfo('ios', {
      getInfo: async () => ({ manufacturer: 'Apple', operatingSystem: 'ios', osVersion: '18.2', model: 'iPhone16,1', platform: 'ios', isVirtual: false, webViewVersion: '18.2' }),
      getId: async () => ({ identifier: 'F00D' }),
    }, () => undefined);
    expect(() => device.read()).toThrow(/not available/);
    await device.whenReady();
    expect(device.read()).toEqual({ manufacturer: 'Apple', osPlatform: 'iOS', osVersion: '18.2', serial: 'unknown', uuid: 'F00D', model: 'iPhone16,1' });
  });
});

describe('NativeDeviceInfo when the plugin fails', () => {
  it('is ready all the same, reading says the facts are not available, and the failure leaves a trace', async () => {
    const fail = () => Promise.reject(new Error('bridge down'));
    const faults: Array<[string, unknown]> = [];
    const device = new NativeDeviceInfo('android', { getInfo: fail, getId: fail }, (cause, error) => faults.push([cause, error]));
    await expect(device.whenReady()).resolves.toBeUndefined();
    expect(() => device.read()).toThrow(/not available/);
    expect(faults).toEqual([['device facts', new Error('bridge down')]]);
  });
});
