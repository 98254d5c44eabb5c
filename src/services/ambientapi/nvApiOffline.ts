import type { StorageEstimate, StorageQuota } from '../../platform/types';
import type { EventBus } from '../events';
import type { NvApiFile, StoredFile } from './nvApiFile';
import type { AmbientAnswer, AmbientRecordFields, ChannelRecordFields, Identifier } from './records';
import { ambientFolderName, soundCandidates } from './storageNames';
import type { VersionedDocument } from '../database/versionedDocument';
import { storeDocument, type StoreContext } from './storeDocuments';
import { isRecord } from './wire';

/** The offline document's record. */
export interface OfflineData {
  /** Offline entries by ambient identifier: records whose addresses point at local files. */
  ambients: Record<string, AmbientRecordFields>;
  /** Bytes stored for each entry (cover and sounds), by the same keys. */
  sizes?: Record<string, number>;
  [field: string]: unknown;
}

/**
 * An ambient's place in the library: not stored, stored with every sound on the device, or stored
 * with `missing` sounds that still need the network (they could not be stored).
 */
export interface OfflineStatus {
  state: 'none' | 'complete' | 'incomplete';
  missing: number;
  /** Bytes the entry takes on the device; undefined when not known. */
  bytes: number | undefined;
}

/** The in-memory copy: without `ambients` until the document is loaded. */
export type OfflineRecord = OfflineData | { ambients?: undefined };

export class OfflineDownloadError extends Error {
  constructor(
    readonly atmosphereid: Identifier,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'OfflineDownloadError';
  }
}

export interface NvApiOfflineDeps extends StoreContext {
  events: EventBus;
  nvApiTransport: { getAmbient(id: Identifier): Promise<AmbientAnswer> };
  nvApiFile: Pick<NvApiFile, 'downloadPicture' | 'downloadSound' | 'isStored' | 'currentAddress' | 'removeFolder'>;
  /** Asked to keep the files once the first ambient is stored; tells how much is stored. */
  storage?: StorageQuota;
}

/** The channel map of an answer, when it is one: a record of records, each address a text. */
function channelMapOf(answer: AmbientRecordFields): Record<string, ChannelRecordFields> | null {
  const map: unknown = answer.channel;
  if (!isRecord(map)) return null;
  for (const channel of Object.values(map)) {
    if (!isRecord(channel)) return null;
    const url: unknown = channel.url_audio;
    if (url !== undefined && url !== null && typeof url !== 'string') return null;
  }
  return map as Record<string, ChannelRecordFields>;
}

/** How many of the entry's sounds are not on the device (a channel without a sound needs none). */
export function missingSounds(entry: AmbientRecordFields, isStored: (address: string) => boolean): number {
  const channels = isRecord(entry.channel) ? Object.values(entry.channel) : [];
  return channels.filter((c) => isRecord(c) && typeof c.url_audio === 'string' && c.url_audio !== '' && !isStored(c.url_audio)).length;
}

/**
 * Ambients kept on the device for listening without a connection.
 *
 * A channel's sound is stored under both names the player asks for (the address's stem with
 * ".mp3" and with ".ogg"), and the entry's `url_audio` names one of them, so that the player's
 * candidates are both local files and an offline entry plays with the network off.
 */
export class NvApiOffline {
  private record: OfflineRecord = {};
  private readonly document: VersionedDocument<OfflineData>;

  constructor(private readonly deps: NvApiOfflineDeps) {
    this.document = storeDocument<OfflineData>(deps, 'offlineAmbients', 'offline', () => ({ ambients: {} }));
  }

  /** The offline record; `ambients` holds the entries once loaded. Read it, never change it. */
  get db(): OfflineRecord {
    return this.record;
  }

  async init(): Promise<void> {
    this.install((await this.document.load()).record);
  }

  /**
   * Fetches the ambient, stores its cover and sounds below the folder named after its identifier,
   * and keeps the rewritten record. Completes with the entry once storing has begun; fails when
   * the record or its cover cannot be fetched or is no picture, when the record holds no channel map, or when its
   * identifier cannot name a folder. A sound that cannot be fetched, or whose file is no sound,
   * keeps its remote address (`missingSounds` counts them). An entry with every sound stored is
   * never replaced by one with fewer: the earlier entry stays, and its files with it.
   */
  async download(id: Identifier): Promise<AmbientRecordFields> {
    const answer = await this.deps.nvApiTransport.getAmbient(id);
    if (!isRecord(answer)) throw new OfflineDownloadError(id, `The service gave no ambient record for ${String(id)}`);
    if (answer.statusCode !== undefined) {
      throw new OfflineDownloadError(id, `The service gave no ambient ${String(id)} to download: ${answer.statusText ?? `status code ${answer.statusCode}`}`);
    }
    if (channelMapOf(answer) === null) throw new OfflineDownloadError(id, `The ambient ${String(id)} came without a channel map to download`);
    if (typeof answer.fullsizeImage !== 'string' || answer.fullsizeImage === '') {
      throw new OfflineDownloadError(id, `The ambient ${String(id)} has no cover to download`);
    }
    const folder = ambientFolderName(answer.atmosphereid);
    const entry: AmbientRecordFields = structuredClone(answer);
    const file = this.deps.nvApiFile;
    const cover = await file.downloadPicture(answer.fullsizeImage, folder);
    entry.fullsizeImage = cover.path;
    // The small picture the play-now bar shows is the same cover: offline, the stored one serves,
    // or the bar would ask the service for it.
    if (typeof entry.file_image === 'string' && entry.file_image !== '') entry.file_image = entry.fullsizeImage;
    let bytes = cover.bytes;

    // One transfer per distinct file: channels sharing a sound share its download.
    const transfers = new Map<string, Promise<StoredFile | null>>();
    const fetchOnce = (url: string): Promise<StoredFile | null> => {
      let transfer = transfers.get(url);
      if (!transfer) {
        transfer = file.downloadSound(url, folder).catch(() => null);
        transfers.set(url, transfer);
      }
      return transfer;
    };
    const channels = Object.values(channelMapOf(entry) ?? {});
    await Promise.all(channels.map((channel) => this.localizeChannel(channel, fetchOnce)));
    for (const stored of await Promise.all(transfers.values())) bytes += stored?.bytes ?? 0;

    // The caller may write into the entry it gets (the player does); the stored one is a copy. A
    // failed write of the local store is not reported.
    this.store(folder, structuredClone(entry), bytes).catch(() => undefined);
    return entry;
  }

  /** Where the ambient stands in the library, as the in-memory copy says. */
  status(id: Identifier): OfflineStatus {
    const key = String(id);
    const entry = this.record.ambients?.[key];
    if (!entry) return { state: 'none', missing: 0, bytes: undefined };
    const missing = missingSounds(entry, (address) => this.deps.nvApiFile.isStored(address));
    const sizes = (this.record as OfflineData).sizes;
    return { state: missing === 0 ? 'complete' : 'incomplete', missing, bytes: isRecord(sizes) && typeof sizes[key] === 'number' ? sizes[key] : undefined };
  }

  /** Removes the entry, then its files (an entry whose files are gone would play silence). */
  async remove(id: Identifier): Promise<void> {
    const folder = ambientFolderName(id);
    const state = await this.document.change((data) => {
      const ambients = { ...(isRecord(data.ambients) ? data.ambients : {}) };
      const sizes = { ...(isRecord(data.sizes) ? data.sizes : {}) };
      delete ambients[folder];
      delete sizes[folder];
      return { ...data, ambients, sizes };
    });
    this.install(state.record);
    await this.deps.nvApiFile.removeFolder(folder);
  }

  /** How much the app stores on the device; null where the platform cannot tell. */
  storageUsage(): Promise<StorageEstimate | null> {
    return this.deps.storage?.estimate() ?? Promise.resolve(null);
  }

  private async localizeChannel(channel: ChannelRecordFields, fetchOnce: (url: string) => Promise<StoredFile | null>): Promise<void> {
    if (!isRecord(channel) || typeof channel.url_audio !== 'string' || channel.url_audio === '') return;
    const stored = await Promise.all(soundCandidates(channel.url_audio).map(fetchOnce));
    // The first stored candidate: its stem leads the player to both local files.
    const local = stored.find((file) => file !== null);
    if (local) channel.url_audio = local.path;
  }

  private async store(key: string, entry: AmbientRecordFields, bytes: number): Promise<void> {
    const isStored = (address: string) => this.deps.nvApiFile.isStored(address);
    let firstEntry = false;
    const put = (data: OfflineData): OfflineData => {
      const ambients = isRecord(data.ambients) ? data.ambients : {};
      const earlier = isRecord(ambients[key]) ? this.located(key, ambients[key]) : undefined;
      firstEntry = Object.keys(ambients).length === 0;
      if (isRecord(earlier) && missingSounds(earlier, isStored) === 0 && missingSounds(entry, isStored) > 0) return data;
      return { ...data, ambients: { ...ambients, [key]: entry }, sizes: { ...(isRecord(data.sizes) ? data.sizes : {}), [key]: bytes } };
    };
    let state;
    try {
      state = await this.document.change(put);
    } catch {
      // The document could not be read: start a fresh one (as on first start) that holds this entry.
      await this.document.load();
      state = await this.document.change(put);
    }
    this.install(state.record);
    // Browsers may clear a site's storage when space runs short; downloads are meant to stay.
    if (firstEntry) void this.deps.storage?.persist();
  }

  /**
   * The in-memory copy is the document's record with every entry `located`: the document keeps
   * the addresses as they were stored, so that a record stays readable by every release.
   */
  private install(data: OfflineData): void {
    const ambients = isRecord(data.ambients)
      ? Object.fromEntries(Object.entries(data.ambients).map(([key, entry]) => [key, isRecord(entry) ? this.located(key, entry) : entry]))
      : data.ambients;
    this.record = { ...data, ambients };
    this.deps.events.emit('updateOffline');
  }

  /**
   * A copy of the entry whose addresses of stored files (cover, small picture, sounds, any other
   * field) name where the files lie now: after the platform moved the app's data directory (iOS
   * does on an update or a restore) the stored addresses name the old one.
   */
  private located(key: string, entry: AmbientRecordFields): AmbientRecordFields {
    let folder: string;
    try {
      folder = ambientFolderName(key);
    } catch {
      return entry; // not a key that this library writes: nothing of ours to find
    }
    const relocate = <T extends Record<string, unknown>>(fields: T): T =>
      Object.fromEntries(
        Object.entries(fields).map(([name, value]) => [name, typeof value === 'string' ? this.deps.nvApiFile.currentAddress(value, folder) : value]),
      ) as T;
    const located = relocate(entry);
    if (isRecord(entry.channel)) {
      located.channel = Object.fromEntries(Object.entries(entry.channel).map(([n, channel]) => [n, isRecord(channel) ? relocate(channel) : channel]));
    }
    return located;
  }
}
