import type { DeviceInfoProvider } from '../../platform/types';

export interface UnsupportedProvider {
  /** The provider's display name. */
  name: string;
  title: string;
  message: string;
}

/** The schema version of each local document. */
export interface DocumentVersions {
  settings: number;
  auth: number;
  favorite: number;
  offline: number;
  history: number;
}

/** The app's configuration, fixed when the app is built. */
export interface AppInfo {
  /** The build number, sent as the `version` header of catalogue requests. */
  readonly version: number;
  /** The version for people. */
  readonly version_hr: string;
  /** Whether the start screen offers the Library tab. */
  readonly accountmanagement: boolean;
  readonly version_db: Readonly<DocumentVersions>;
  /** `base`: the catalogue service's address, ending with a slash. */
  readonly api: { readonly base: string };
  /** `site`: the service's web site, ending with a slash; the empty ambient's default cover lies there. */
  readonly web: { readonly site: string };
  /** `limit`: the error log's window, in whole seconds. */
  readonly log: { readonly limit: number };
  /** `genericFileName`: the name of a picked file whose name has no dot. */
  readonly names: { readonly genericFileName: string };
  /** Providers of device files the app cannot read, by a key looked for in the file's address. */
  readonly unsupported: { readonly contentProvider: Readonly<Record<string, UnsupportedProvider>> };
}

/** The device as the app describes it. Without device information only the three "unknown" texts. */
export interface DeviceFacts {
  manufacturer: string;
  os: { platform: string; version: string };
  uuid?: string;
  model?: string;
  app_version?: string;
}

const UNKNOWN = 'unknown';

/** The web site beside an API base: the address one level above it (`https://host/api/` gives `https://host/`). */
export function webSiteOf(apiBase: string): string {
  try {
    return new URL('../', apiBase).href;
  } catch {
    return apiBase;
  }
}

export function createAppInfo(apiBase: string, webSite: string = webSiteOf(apiBase)): AppInfo {
  return deepFreeze({
    version: 2207,
    version_hr: '2.2.7',
    accountmanagement: true,
    version_db: { settings: 1, auth: 2, favorite: 1, offline: 1, history: 1 },
    api: { base: apiBase },
    web: { site: webSite.endsWith('/') ? webSite : `${webSite}/` },
    log: { limit: 10 },
    names: { genericFileName: 'File' },
    unsupported: {
      contentProvider: {
        dropbox: {
          name: 'Dropbox',
          title: 'Dropbox Error',
          message:
            'Currently, we unfortunately do not support fetching your file from Dropbox. But stay tuned, we will add this in the near future!',
        },
      },
    },
  });
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (inner && typeof inner === 'object') deepFreeze(inner as object);
  }
  return Object.freeze(value);
}

/** `znApp`: the fixed configuration and the app's view of the device. */
export class ZnApp {
  readonly info: AppInfo;

  /**
   * @param apiBase the catalogue service's base address (the build's setting, resolved by the
   *   platform); a missing final slash is added, since endpoint names are appended directly.
   * @param webSite the service's web site; by default the address one level above the API base.
   */
  constructor(
    apiBase: string,
    private readonly device: DeviceInfoProvider,
    webSite?: string,
  ) {
    if (!apiBase) throw new Error('The catalogue service address is not set');
    const base = apiBase.endsWith('/') ? apiBase : `${apiBase}/`;
    this.info = createAppInfo(base, webSite || webSiteOf(base));
  }

  /** The API base; a request's address is this followed directly by the endpoint name. */
  getApiUrl(): string {
    return this.info.api.base;
  }

  /** Never fails: without device information the result holds only "unknown" texts. */
  getDeviceFacts(): DeviceFacts {
    try {
      const info = this.device.read();
      return {
        manufacturer: info.manufacturer,
        os: { platform: info.osPlatform, version: info.osVersion },
        uuid: info.uuid,
        model: info.model,
        app_version: this.info.version_hr,
      };
    } catch {
      return { manufacturer: UNKNOWN, os: { platform: UNKNOWN, version: UNKNOWN } };
    }
  }
}
