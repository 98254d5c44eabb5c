import { describe, expect, it } from 'vitest';
import { parseUserAgent, WebDeviceInfo } from './webDeviceInfo';

describe('parseUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { osPlatform: 'Android', osVersion: '13', model: 'Pixel 7' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { osPlatform: 'Android', osVersion: '10', model: 'unknown' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      { osPlatform: 'iOS', osVersion: '17.2.1', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { osPlatform: 'Windows', osVersion: '10.0', model: 'unknown' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      { osPlatform: 'macOS', osVersion: '10.15.7', model: 'Macintosh' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36',
      { osPlatform: 'Linux', osVersion: 'unknown', model: 'unknown' },
    ],
    ['', { osPlatform: 'unknown', osVersion: 'unknown', model: 'unknown' }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});

describe('WebDeviceInfo', () => {
  it('keeps one random identifier per installation', () => {
    const store = new Map<string, string>();
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    const first = new WebDeviceInfo('', 'Google Inc.', storage).read();
    const again = new WebDeviceInfo('', 'Google Inc.', storage).read();
    const elsewhere = new WebDeviceInfo('', 'Google Inc.', null).read();
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(again.uuid).toBe(first.uuid);
    expect(elsewhere.uuid).not.toBe(first.uuid);
    expect(first.manufacturer).toBe('Google Inc.');
  });
});
