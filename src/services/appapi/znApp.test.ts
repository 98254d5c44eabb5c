import { describe, expect, it } from 'vitest';
import { MemoryDeviceInfo } from '../../platform/memory/memoryDevice';
import { readFileSync } from 'node:fs';
import { ZnApp, createAppInfo } from './znApp';

describe('znApp', () => {
  it('appends endpoint names to the API base with nothing between', () => {
    expect(`${new ZnApp('http://svc.test/api/', new MemoryDeviceInfo()).getApiUrl()}get-category`).toBe(
      'http://svc.test/api/get-category',
    );
    expect(new ZnApp('http://svc.test/api', new MemoryDeviceInfo()).getApiUrl()).toBe('http://svc.test/api/');
  });

  it('describes the device with the app version', () => {
    const facts = new ZnApp('http://svc.test/', new MemoryDeviceInfo()).getDeviceFacts();
    expect(facts).toEqual({
      manufacturer: 'Acme',
      os: { platform: 'Android', version: '14' },
      uuid: 'abc',
      model: 'Memo 1',
      app_version: '2.2.7',
    });
  });

  it('shows the version the package is released under, and sends it as its build number', () => {
    const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    const info = createAppInfo('http://svc.test/api/');
    expect(info.version_hr).toBe(version);
    const [major, minor, patch] = version.split('.').map(Number);
    expect(info.version).toBe(major * 1000 + minor * 100 + patch);
  });

  it('falls back to three "unknown" texts without device information', () => {
    const facts = new ZnApp('http://svc.test/', new MemoryDeviceInfo('android', null)).getDeviceFacts();
    expect(facts).toStrictEqual({ manufacturer: 'unknown', os: { platform: 'unknown', version: 'unknown' } });
  });

  it('keeps its configuration fixed', () => {
    const { info } = new ZnApp('http://svc.test/', new MemoryDeviceInfo());
    expect(() => {
      (info.version_db as { auth: number }).auth = 1;
    }).toThrow(TypeError);
    expect(info.version_db.auth).toBe(2);
  });
});
