import type { DocumentDatabase, StoredDocument } from '../../platform/types';

export interface VersionedDocumentSpec<R> {
  /** The document's fixed `_id`. */
  id: string;
  /** The app's current schema version of the document. */
  version: number;
  /** The field that holds the record: `data` for most documents. */
  recordField: string;
  /** The record of a freshly created document (a new value on every call). */
  initial: () => R;
}

/** A document's content as a store sees it. */
export interface DocumentState<R> {
  record: R;
  /** The stored `version` as it is (a number, or whatever an older or newer app wrote). */
  version: unknown;
  /** The whole document without the revision token: `_id`, `version` and the record field. */
  document: StoredDocument;
}

export interface LoadResult<R> extends DocumentState<R> {
  /** `stored`: the document was read; `created`: a fresh one was made (first start, upgrade, unreadable). */
  source: 'stored' | 'created';
}

/** What a database refusal looks like: PouchDB errors carry an HTTP-like status. */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * One versioned document of the local store, with every operation on it in one queue.
 *
 * Each operation starts only after the previous one's write has completed, so a change always reads
 * the current revision and is never refused as a conflict. The caller's result does not wait for
 * the write (a store answers from memory at once); only the next operation does.
 *
 * A write that fails is not reported, but it is not forgotten either: the record it meant to store
 * is kept, and the next change builds on that record (with the revision read afresh) instead of on
 * the older stored one, so that neither the failed change nor the next one is lost.
 */
export class VersionedDocument<R> {
  private tail: Promise<unknown> = Promise.resolve();
  /** The record of the last write, when that write failed; null once a write has succeeded. */
  private unsaved: { record: R } | null = null;

  constructor(
    private readonly database: () => DocumentDatabase,
    readonly spec: VersionedDocumentSpec<R>,
  ) {}

  /**
   * The loading rule: read the document; when its version is older than the app's, remove it and
   * read again; when it is missing or unreadable, create it (the write is not awaited).
   */
  load(): Promise<LoadResult<R>> {
    return this.enqueue<LoadResult<R>>(async () => {
      const db = this.database();
      let stored = await db.get(this.spec.id).catch(() => null);
      let outdatedRev: string | undefined;
      if (stored && this.isOutdated(stored.version)) {
        const rev = stored._rev;
        try {
          await db.remove({ _id: this.spec.id, _rev: rev });
          stored = await db.get(this.spec.id).catch(() => null);
          if (stored && this.isOutdated(stored.version)) throw new Error('outdated again');
        } catch {
          // Could not remove it: the fresh document below overwrites it instead.
          outdatedRev = stored?._rev ?? rev;
          stored = null;
        }
      }
      if (stored) {
        this.unsaved = null;
        return { result: { ...this.stateOf(stored), source: 'stored' }, written: Promise.resolve() };
      }
      const record = this.spec.initial();
      const document = this.documentOf(record);
      const written = this.write(outdatedRev ? { ...document, _rev: outdatedRev } : document, record);
      return { result: { ...this.stateOf(document), source: 'created' }, written };
    });
  }

  /**
   * The change rule: read the document (for its current revision), change its record, write it
   * back (not awaited). Fails with the database's error when the document cannot be read, and
   * then nothing changes; also fails, writing nothing, when `mutate` throws.
   *
   * `mutate` gets a copy of the record and returns the changed record (it may change and return
   * the copy).
   */
  change(mutate: (record: R) => R): Promise<DocumentState<R>> {
    return this.enqueue(async () => {
      const db = this.database();
      let stored: (StoredDocument & { _rev: string }) | null;
      try {
        stored = await db.get(this.spec.id);
      } catch (error) {
        // A document whose very creation failed is created now, with what was meant for it.
        if (!(this.unsaved && statusOf(error) === 404)) throw error;
        stored = null;
      }
      const base = this.unsaved ? this.unsaved.record : (stored?.[this.spec.recordField] as R);
      const record = mutate(clone(base));
      const document = { ...(stored ?? {}), ...this.documentOf(record), version: stored ? stored.version : this.spec.version };
      const written = this.write(document, record);
      return { result: this.stateOf(document), written };
    });
  }

  /** Settles once every operation queued so far, writes included, has finished. */
  whenIdle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private isOutdated(version: unknown): boolean {
    return typeof version === 'number' && version < this.spec.version;
  }

  private documentOf(record: R): StoredDocument {
    return { _id: this.spec.id, version: this.spec.version, [this.spec.recordField]: record };
  }

  private stateOf(document: StoredDocument): DocumentState<R> {
    const { _rev: _ignored, ...content } = document;
    const copy = clone(content) as StoredDocument;
    return { record: copy[this.spec.recordField] as R, version: copy.version, document: copy };
  }

  /** Puts the document; never rejects, remembers the record when the put failed. */
  private write(document: StoredDocument, record: R): Promise<void> {
    return this.database()
      .put(document)
      .then(
        () => {
          this.unsaved = null;
        },
        () => {
          this.unsaved = { record: clone(record) };
        },
      );
  }

  private enqueue<T>(task: () => Promise<{ result: T; written: Promise<void> }>): Promise<T> {
    const outcome = this.tail.then(task);
    this.tail = outcome.then(
      ({ written }) => written,
      () => undefined,
    );
    return outcome.then(({ result }) => result);
  }
}
