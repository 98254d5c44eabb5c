import type { VersionedDocument } from '../database/versionedDocument';
import type { EventBus } from '../events';
import { plainCopy, type AmbientRecordFields } from './records';
import { storeDocument, type StoreContext } from './storeDocuments';

/** The most entries the history keeps. */
export const HISTORY_LIMIT = 25;

export interface NvApiHistoryDeps extends StoreContext {
  events: EventBus;
}

/**
 * The ambients the player started, stored oldest first. When a start would make the list longer
 * than `HISTORY_LIMIT`, the oldest entries leave: the latest start is what the listener looks
 * for, and refusing it would leave the list stuck in the past.
 */
export class NvApiHistory {
  private latestFirst: AmbientRecordFields[] = [];
  private readonly document: VersionedDocument<AmbientRecordFields[]>;

  constructor(private readonly deps: NvApiHistoryDeps) {
    this.document = storeDocument<AmbientRecordFields[]>(deps, 'history', 'history', () => []);
  }

  /** The history, latest start first; empty until loaded. Read it, never change it. */
  get db(): AmbientRecordFields[] {
    return this.latestFirst;
  }

  async init(): Promise<void> {
    this.install((await this.document.load()).record);
  }

  /** Appends a start; completes with the in-memory list, latest first. */
  async add(record: AmbientRecordFields): Promise<AmbientRecordFields[]> {
    // A copy: the player goes on writing into the record it plays.
    const entry = plainCopy(record);
    const state = await this.document.change((list) => {
      const next = [...(Array.isArray(list) ? list : []), entry];
      return next.slice(Math.max(0, next.length - HISTORY_LIMIT));
    });
    return this.install(state.record);
  }

  private install(stored: AmbientRecordFields[]): AmbientRecordFields[] {
    this.latestFirst = Array.isArray(stored) ? [...stored].reverse() : [];
    this.deps.events.emit('updateHistory');
    return this.latestFirst;
  }
}
