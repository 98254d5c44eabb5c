import type { VersionedDocument } from '../database/versionedDocument';
import type { EventBus } from '../events';
import { plainCopy, type AmbientRecordFields, type Identifier } from './records';
import { storeDocument, type StoreContext } from './storeDocuments';
import { favoriteKey } from '../../base/values';

/** Favourite ambients by identifier, in rising order of identifier. */
export type FavoriteMap = Record<string, AmbientRecordFields>;

/**
 * Rebuilt in rising numeric order: JSON objects keep integer-like keys in that order by
 * themselves, but only up to 2^32 - 2; other keys follow, in text order.
 */
function sortedById(map: FavoriteMap): FavoriteMap {
  const numeric = (key: string) => (/^\d+$/.test(key) ? Number(key) : NaN);
  const keys = Object.keys(map).sort((a, b) => {
    const x = numeric(a);
    const y = numeric(b);
    if (!Number.isNaN(x) && !Number.isNaN(y) && x !== y) return x - y;
    if (Number.isNaN(x) !== Number.isNaN(y)) return Number.isNaN(x) ? 1 : -1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  const sorted: FavoriteMap = {};
  for (const key of keys) sorted[key] = map[key];
  return sorted;
}

export interface NvApiFavoriteDeps extends StoreContext {
  events: EventBus;
}

/** The listener's favourite ambients, kept on the device. */
export class NvApiFavorite {
  private map: FavoriteMap = {};
  private readonly document: VersionedDocument<FavoriteMap>;

  constructor(private readonly deps: NvApiFavoriteDeps) {
    this.document = storeDocument<FavoriteMap>(deps, 'favorite', 'favorite', () => ({}));
  }

  /** The favourites map; empty until loaded. Read it, never change it. */
  get db(): FavoriteMap {
    return this.map;
  }

  async init(): Promise<void> {
    this.install((await this.document.load()).record);
  }

  /** Puts `record` under `id`, replacing an entry already there; completes with the changed map. */
  async add(id: Identifier, record: AmbientRecordFields): Promise<FavoriteMap> {
    // A copy: the caller's record may change later (the player writes into what it plays).
    const entry = plainCopy(record);
    const state = await this.document.change((map) => sortedById({ ...map, [favoriteKey(id)]: entry }));
    return this.install(state.record);
  }

  /** Removes the entry under `id` (writing the document even when there was none). */
  async remove(id: Identifier): Promise<FavoriteMap> {
    const state = await this.document.change((map) => {
      const next = { ...map };
      delete next[favoriteKey(id)];
      return sortedById(next);
    });
    return this.install(state.record);
  }

  private install(map: FavoriteMap): FavoriteMap {
    this.map = map;
    this.deps.events.emit('updateFavorite');
    return map;
  }
}
