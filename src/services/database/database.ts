import type { DocumentDatabase, DocumentDatabaseFactory } from '../../platform/types';
import { VersionedDocument, type VersionedDocumentSpec } from './versionedDocument';

export const DATABASE_NAME = 'ambientdb';

/**
 * `database`: the one local document database. The stores reach their documents through
 * `document()`, which hands out one `VersionedDocument` per document id so that every change of a
 * document, from whichever store, goes through the same queue.
 */
export class Database {
  private opened: DocumentDatabase | null = null;
  private readonly documents = new Map<string, VersionedDocument<unknown>>();

  constructor(private readonly factory: DocumentDatabaseFactory) {}

  /**
   * Opens `ambientdb` (one revision per document, compacted after each write). Succeeds at once;
   * the database finishes opening in the background and the first read waits for it.
   */
  init(): Promise<void> {
    this.opened ??= this.factory.open(DATABASE_NAME, { revs_limit: 1, auto_compaction: true });
    return Promise.resolve();
  }

  get isOpen(): boolean {
    return this.opened !== null;
  }

  /** The open database; throws before `init()`. */
  get db(): DocumentDatabase {
    if (!this.opened) throw new Error('The local document store is not open yet');
    return this.opened;
  }

  /** The versioned document with this id (created on first request, then always the same one). */
  document<R>(spec: VersionedDocumentSpec<R>): VersionedDocument<R> {
    const known = this.documents.get(spec.id);
    if (known) {
      if (known.spec.version !== spec.version || known.spec.recordField !== spec.recordField) {
        throw new Error(`The document ${spec.id} is already in use with another shape`);
      }
      return known as VersionedDocument<R>;
    }
    const created = new VersionedDocument<R>(() => this.db, spec);
    this.documents.set(spec.id, created as VersionedDocument<unknown>);
    return created;
  }
}
