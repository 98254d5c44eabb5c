import type { DeviceInfo, DeviceInfoProvider, PlatformName } from '../types';

const UUID_KEY = 'nuvella.deviceUuid';
const UNKNOWN = 'unknown';

export interface UserAgentFacts {
  osPlatform: string;
  osVersion: string;
  model: string;
}

/** Reads the operating system and, where the browser names it, the device model from a user agent. */
export function parseUserAgent(userAgent: string): UserAgentFacts {
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+))?/.exec(userAgent);
  if (android) {
    const model = android[2]?.trim();
    return {
      osPlatform: 'Android',
      osVersion: android[1] ?? UNKNOWN,
      model: model && !/^(wv|Mobile|K)$/.test(model) ? model.replace(/\s+Build\/.*$/, '') : UNKNOWN,
    };
  }
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return { osPlatform: 'iOS', osVersion: ios[2].replace(/_/g, '.'), model: ios[1] };
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  if (windows) return { osPlatform: 'Windows', osVersion: windows[1], model: UNKNOWN };
  const cros = /CrOS \S+ ([\d.]+)/.exec(userAgent);
  if (cros) return { osPlatform: 'ChromeOS', osVersion: cros[1], model: UNKNOWN };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
  if (mac) return { osPlatform: 'macOS', osVersion: mac[1].replace(/_/g, '.'), model: 'Macintosh' };
  if (/Linux/.test(userAgent)) return { osPlatform: 'Linux', osVersion: UNKNOWN, model: UNKNOWN };
  return { osPlatform: UNKNOWN, osVersion: UNKNOWN, model: UNKNOWN };
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID is missing outside secure contexts; getRandomValues is not.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A browser knows no serial number and no stable device identifier, so the identifier is a random
 * one made on first use and kept in the app's storage: it stays the same for this installation,
 * which is what the device login's ident needs.
 */
export class WebDeviceInfo implements DeviceInfoProvider {
  readonly platformName: PlatformName = 'web';
  private readonly facts: DeviceInfo;

  constructor(userAgent: string, vendor: string, storage: KeyValueStorage | null) {
    let uuid = storage?.getItem(UUID_KEY) ?? null;
    if (!uuid) {
      uuid = randomUuid();
      try {
        storage?.setItem(UUID_KEY, uuid);
      } catch {
        // Storage full or refused (private mode): the identifier lasts for this run only.
      }
    }
    const ua = parseUserAgent(userAgent);
    this.facts = {
      manufacturer: vendor || UNKNOWN,
      osPlatform: ua.osPlatform,
      osVersion: ua.osVersion,
      serial: UNKNOWN,
      uuid,
      model: ua.model,
    };
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  read(): DeviceInfo {
    return { ...this.facts };
  }
}
