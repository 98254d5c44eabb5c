import type { StorageEstimate, TransferResponse } from '../../platform/types';
import type { AuthRecord, NvApiAuth } from './nvApiAuth';
import type { FavoriteMap, NvApiFavorite } from './nvApiFavorite';
import type { NvApiFile } from './nvApiFile';
import type { NvApiHistory } from './nvApiHistory';
import { missingSounds, type NvApiOffline, type OfflineRecord, type OfflineStatus } from './nvApiOffline';
import type { NvApiSettings } from './nvApiSettings';
import type { NvApiTransport } from './nvApiTransport';
import type { AmbientRecordFields, ChosenFile, Identifier } from './records';

export interface NvApiDeps {
  nvApiAuth: NvApiAuth;
  nvApiTransport: NvApiTransport;
  nvApiFavorite: NvApiFavorite;
  nvApiHistory: NvApiHistory;
  nvApiOffline: NvApiOffline;
  nvApiSettings: NvApiSettings;
  nvApiFile: NvApiFile;
}

/**
 * The one door through which the player and the screens reach the service and the stores. It
 * forwards every call unchanged and keeps nothing between calls.
 */
export function createNvApi(deps: NvApiDeps) {
  const { nvApiAuth, nvApiTransport, nvApiFavorite, nvApiHistory, nvApiOffline, nvApiSettings, nvApiFile } = deps;
  const nvApi = {
    /**
     * Brings the stores up in the order authentication, favourites, history, offline library,
     * settings. Each starts loading at once; the returned promise settles when all have loaded
     * (callers need not wait: each store announces its own event).
     */
    init(): Promise<void> {
      const loads = [nvApi.Auth.init(), nvApi.Favorite.init(), nvApi.History.init(), nvApiOffline.init(), nvApiSettings.init()];
      return Promise.allSettled(loads).then(() => undefined);
    },

    Auth: {
      /** The in-memory authentication record; empty until loaded. */
      db: (): AuthRecord => nvApiAuth.db,
      init: (): Promise<void> => nvApiAuth.init(),
      login: (email: string | null, password: string | null) => nvApiAuth.login(email, password),
      logout: () => nvApiAuth.logout(),
      register: (email: string, password: string, name: string) => nvApiAuth.register(email, password, name),
      info: () => nvApiAuth.info(),
    },

    Ambient: {
      get: (id: Identifier) => nvApiTransport.getAmbient(id),
      search: (keyword: string) => nvApiTransport.searchKeyword(keyword),
      save: (record: Readonly<Record<string, unknown>>) => nvApiTransport.saveAmbient(record),
      saveMix: (record: Readonly<Record<string, unknown>>) => nvApiTransport.saveAmbientMix(record),
      vote: (id: Identifier) => nvApiTransport.vote(id),
      uploadImage: (record: Pick<AmbientRecordFields, 'atmosphereid'>, file: Pick<ChosenFile, 'path' | 'mime'>): Promise<TransferResponse> =>
        nvApiFile.uploadAmbientImage(record, file),
      download: (id: Identifier) => nvApiOffline.download(id),
      /** Whether the ambient is stored, with all its sounds or not, and its size. */
      offlineStatus: (id: Identifier): OfflineStatus => nvApiOffline.status(id),
      removeDownload: (id: Identifier): Promise<void> => nvApiOffline.remove(id),
      missingSounds: (entry: AmbientRecordFields): number => missingSounds(entry, (address) => nvApiFile.isStored(address)),
      storageUsage: (): Promise<StorageEstimate | null> => nvApiOffline.storageUsage(),
      /** The offline record, at once; its `ambients` is the map of offline entries. */
      offlineList: (): OfflineRecord => nvApiOffline.db,
    },

    Category: {
      all: () => nvApiTransport.requestAllCategories(),
      get: (id: Identifier) => nvApiTransport.requestCategory(id),
      getAtmospheres: (idCategory: Identifier, sort: 'votes' | 'last-added', amount: number, page: number) =>
        nvApiTransport.requestCategoryAmbients(idCategory, sort, amount, page),
    },

    Filebrowser: {
      getCategories: () => nvApiTransport.requestFilebrowserCategories(),
      getAudios: (categoryId: Identifier) => nvApiTransport.requestFilebrowserAudios(categoryId),
    },

    // The changing store operations hand back nothing but their completion.
    Favorite: {
      init: (): Promise<void> => nvApiFavorite.init(),
      all: (): FavoriteMap => nvApiFavorite.db,
      add: (id: Identifier, record: AmbientRecordFields): Promise<void> => nvApiFavorite.add(id, record).then(() => undefined),
      remove: (id: Identifier): Promise<void> => nvApiFavorite.remove(id).then(() => undefined),
    },

    History: {
      init: (): Promise<void> => nvApiHistory.init(),
      all: (): AmbientRecordFields[] => nvApiHistory.db,
      add: (record: AmbientRecordFields): Promise<void> => nvApiHistory.add(record).then(() => undefined),
    },

    Settings: {
      getPlaybackMode: (): boolean => nvApiSettings.db.settings.html5,
    },
  };
  return nvApi;
}

export type NvApi = ReturnType<typeof createNvApi>;
