import type { EventBus } from '../events';
import type { NvApiFile } from './nvApiFile';
import type { AmbientAnswer, AmbientRecordFields, ChannelRecordFields, Identifier } from './records';
import { ambientFolderName, soundCandidates } from './storageNames';
import type { VersionedDocument } from '../database/versionedDocument';
import { storeDocument, type StoreContext } from './storeDocuments';
import { isRecord } from './wire';

/** The offline document's record. */
export interface OfflineData {
  /** Offline entries by ambient identifier: records whose addresses point at local files. */
  ambients: Record<string, AmbientRecordFields>;
  [field: string]: unknown;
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
  nvApiFile: Pick<NvApiFile, 'download'>;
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
   * the record or its cover cannot be fetched, or when its identifier cannot name a folder.
   * A sound that cannot be fetched keeps its remote address.
   */
  async download(id: Identifier): Promise<AmbientRecordFields> {
    const answer = await this.deps.nvApiTransport.getAmbient(id);
    if (answer.statusCode !== undefined) {
      throw new OfflineDownloadError(id, `The service gave no ambient ${String(id)} to download: ${answer.statusText ?? `status code ${answer.statusCode}`}`);
    }
    if (typeof answer.fullsizeImage !== 'string' || answer.fullsizeImage === '') {
      throw new OfflineDownloadError(id, `The ambient ${String(id)} has no cover to download`);
    }
    const folder = ambientFolderName(answer.atmosphereid);
    const entry: AmbientRecordFields = structuredClone(answer);
    entry.fullsizeImage = await this.deps.nvApiFile.download(answer.fullsizeImage, folder);

    // One transfer per distinct file: channels sharing a sound share its download.
    const transfers = new Map<string, Promise<string | null>>();
    const fetchOnce = (url: string): Promise<string | null> => {
      let transfer = transfers.get(url);
      if (!transfer) {
        transfer = this.deps.nvApiFile.download(url, folder).catch(() => null);
        transfers.set(url, transfer);
      }
      return transfer;
    };
    const channels = isRecord(entry.channel) ? Object.values(entry.channel) : [];
    await Promise.all(channels.map((channel) => this.localizeChannel(channel, fetchOnce)));

    // The caller may write into the entry it gets (the player does); the stored one is a copy.
    this.store(folder, structuredClone(entry)).catch(() => undefined);
    return entry;
  }

  private async localizeChannel(channel: ChannelRecordFields, fetchOnce: (url: string) => Promise<string | null>): Promise<void> {
    if (!isRecord(channel) || typeof channel.url_audio !== 'string' || channel.url_audio === '') return;
    const stored = await Promise.all(soundCandidates(channel.url_audio).map(fetchOnce));
    // The first stored candidate: its stem leads the player to both local files.
    const local = stored.find((path) => path !== null);
    if (local) channel.url_audio = local;
  }

  private async store(key: string, entry: AmbientRecordFields): Promise<void> {
    const put = (data: OfflineData): OfflineData => ({ ...data, ambients: { ...(isRecord(data.ambients) ? data.ambients : {}), [key]: entry } });
    let state;
    try {
      state = await this.document.change(put);
    } catch {
      // The document could not be read: start a fresh one (as on first start) that holds this entry.
      await this.document.load();
      state = await this.document.change(put);
    }
    this.install(state.record);
  }

  private install(data: OfflineData): void {
    this.record = data;
    this.deps.events.emit('updateOffline');
  }
}
