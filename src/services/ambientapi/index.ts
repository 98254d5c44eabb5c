/**
 * The service client and its stores, built in dependency order: the login service first (the
 * catalogue requests take its token), then the requests, the files, the stores, the facade.
 */
import type { Platform } from '../../platform/types';
import type { Database } from '../database/database';
import type { EventBus } from '../events';
import type { ZnExceptionHandler } from '../logapi/znExceptionHandler';
import { createNvApi, type NvApi } from './nvApi';
import { NvApiAuth } from './nvApiAuth';
import { NvApiFavorite } from './nvApiFavorite';
import { NvApiFile } from './nvApiFile';
import { NvApiHistory } from './nvApiHistory';
import { NvApiOffline } from './nvApiOffline';
import { NvApiService } from './nvApiService';
import { NvApiSettings } from './nvApiSettings';
import { NvApiTransport } from './nvApiTransport';
import type { StoreContext } from './storeDocuments';
import type { ApiConfig } from './wire';

export interface AmbientApiDeps {
  platform: Pick<Platform, 'http' | 'files' | 'storage' | 'transfer' | 'sha256' | 'share' | 'device' | 'clock'>;
  database: Pick<Database, 'document'>;
  znApp: ApiConfig & StoreContext['znApp'];
  events: EventBus;
  /** Where failures that no caller waits for are reported. */
  znExceptionHandler: ZnExceptionHandler;
  /** Overrides how many token refreshes one catalogue request may ask for. */
  maxTokenRefreshes?: number;
}

export interface AmbientApi {
  nvApi: NvApi;
  nvApiAuth: NvApiAuth;
  nvApiTransport: NvApiTransport;
  nvApiFavorite: NvApiFavorite;
  nvApiHistory: NvApiHistory;
  nvApiSettings: NvApiSettings;
  nvApiOffline: NvApiOffline;
  nvApiFile: NvApiFile;
  nvApiService: NvApiService;
}

export function createAmbientApi(deps: AmbientApiDeps): AmbientApi {
  const { platform, database, znApp, events } = deps;
  const stores = { database, znApp, events };
  const nvApiAuth = new NvApiAuth({ ...stores, http: platform.http, sha256: platform.sha256, device: platform.device, clock: platform.clock, report: deps.znExceptionHandler });
  const nvApiTransport = new NvApiTransport({ http: platform.http, znApp, nvApiAuth, maxTokenRefreshes: deps.maxTokenRefreshes });
  const nvApiFile = new NvApiFile({ files: platform.files, transfer: platform.transfer, znApp, nvApiAuth });
  const nvApiService = new NvApiService(platform.share);
  const nvApiFavorite = new NvApiFavorite(stores);
  const nvApiHistory = new NvApiHistory(stores);
  const nvApiSettings = new NvApiSettings(stores);
  const nvApiOffline = new NvApiOffline({ ...stores, nvApiTransport, nvApiFile, storage: platform.storage });
  const nvApi = createNvApi({ nvApiAuth, nvApiTransport, nvApiFavorite, nvApiHistory, nvApiOffline, nvApiSettings, nvApiFile });
  return { nvApi, nvApiAuth, nvApiTransport, nvApiFavorite, nvApiHistory, nvApiSettings, nvApiOffline, nvApiFile, nvApiService };
}

export { MAX_TOKEN_REFRESHES_PER_REQUEST } from './nvApiTransport';
export { ServiceConditionError, ServiceRequestError, UnsafeStorageNameError } from './errors';
export type { NvApi } from './nvApi';
export type { AuthData, AuthRecord } from './nvApiAuth';
export type { FavoriteMap } from './nvApiFavorite';
export type { OfflineData, OfflineRecord, OfflineStatus } from './nvApiOffline';
export type { SettingsDocument } from './nvApiSettings';
export * from './records';
