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
  /**
   * `stored`: the document was read; `created`: a fresh one was made (first start, upgrade);
   * `unread`: the database could not read it (for another reason than its absence), so the record
   * is the one of a fresh document, held in memory only: nothing was written over what is stored.
   */
  source: 'stored' | 'created' | 'unread';
}

/** What a database refusal looks like: PouchDB errors carry an HTTP-like status. */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

type Stored = StoredDocument & { _rev: string };
type Mutation<R> = (record: R) => R;

/** Reads of a document that fail for another reason than its absence are tried this often at load. */
export const LOAD_READ_ATTEMPTS = 3;
const LOAD_READ_RETRY_MS = 50;
/** Conflicting writes (another writer on the same store) re-read and re-apply up to this often. */
const CONFLICT_RETRIES = 20;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One versioned document of the local store, with every operation on it in one queue.
 *
 * Each operation starts only after the previous one's write has completed, so that within one app
 * a change always reads the current revision. Another writer on the same store (a second tab) can
 * still write between a read and a write: the write is then refused as a conflict, and the change
 * reads the newer revision and applies itself to it again, so that neither writer's change is lost
 * and no newer revision is ever overwritten by an older record.
 *
 * A write that fails for another reason is not reported, but it is not forgotten either: its
 * change is kept and applied again, on the document read afresh, by the next change.
 */
export class VersionedDocument<R> {
  private tail: Promise<unknown> = Promise.resolve();
  /** Changes whose write failed, oldest first; applied again before the next change. */
  private unsaved: Mutation<R>[] = [];
  /**
   * The load did not find the document stored (its creation failed, or it could not be read): a
   * change that then finds no document creates it.
   */
  private mayCreate = false;

  constructor(
    private readonly database: () => DocumentDatabase,
    readonly spec: VersionedDocumentSpec<R>,
  ) {}

  /**
   * The loading rule: read the document; when its version is older than the app's, remove it and
   * read again; when there is none, create it. A read that fails for another reason is tried again
   * a few times; if it still fails the stored document is left alone (`unread`), and the next
   * change reads it again.
   */
  load(): Promise<LoadResult<R>> {
    return this.enqueue<LoadResult<R>>(async () => {
      const db = this.database();
      let read = await this.readForLoad(db);
      if (read === 'unreadable') return this.unreadResult();
      let stored = read;
      let outdatedRev: string | undefined;
      if (stored && this.isOutdated(stored.version)) {
        const rev = stored._rev;
        try {
          await db.remove({ _id: this.spec.id, _rev: rev });
          read = await this.readForLoad(db);
          if (read === 'unreadable') return this.unreadResult();
          stored = read;
          if (stored && this.isOutdated(stored.version)) throw new Error('outdated again');
        } catch {
          // Could not remove it: the fresh document below overwrites it instead.
          outdatedRev = stored?._rev ?? rev;
          stored = null;
        }
      }
      if (stored) {
        this.unsaved = [];
        this.mayCreate = false;
        return { ...this.stateOf(stored), source: 'stored' };
      }
      const record = this.spec.initial();
      const document = this.documentOf(record);
      this.mayCreate = true;
      try {
        await db.put(outdatedRev ? { ...document, _rev: outdatedRev } : document);
        this.mayCreate = false;
      } catch (error) {
        // Another writer created it meanwhile: theirs is the document.
        if (statusOf(error) === 409) {
          const theirs = await db.get(this.spec.id).catch(() => null);
          if (theirs && !this.isOutdated(theirs.version)) {
            this.mayCreate = false;
            return { ...this.stateOf(theirs), source: 'stored' };
          }
        }
      }
      return { ...this.stateOf(document), source: 'created' };
    });
  }

  /**
   * The change rule: read the document (for its current revision), change its record, write it
   * back. Fails with the database's error when the document cannot be read, and then nothing
   * changes; also fails, writing nothing, when `mutate` throws. A write refused as a conflict
   * reads again and applies `mutate` again; a write that fails otherwise is not reported, and the
   * result is then the changed record, which the next change stores.
   *
   * `mutate` gets a copy of the record and returns the changed record (it may change and return
   * the copy); it may run more than once, each time on the record then stored.
   */
  change(mutate: (record: R) => R): Promise<DocumentState<R>> {
    return this.enqueue(async () => {
      const db = this.database();
      let stored = await this.readForChange(db);
      const earlier = this.unsaved;
      let document = this.changed(stored, earlier, mutate);
      for (let attempt = 0; ; attempt++) {
        try {
          await db.put(document);
          this.unsaved = [];
          this.mayCreate = false;
          return this.stateOf(document);
        } catch (error) {
          if (statusOf(error) !== 409 || attempt >= CONFLICT_RETRIES) {
            this.unsaved = [...earlier, mutate];
            return this.stateOf(document);
          }
        }
        try {
          stored = await this.readForChange(db);
        } catch {
          this.unsaved = [...earlier, mutate];
          return this.stateOf(document);
        }
        document = this.changed(stored, earlier, mutate);
      }
    });
  }

  /**
   * The record as the next change would find it: the stored one (another writer's, it may be),
   * with the changes whose write failed applied over it. Undefined when the document cannot be
   * read, is missing or is outdated. Writes nothing, and keeps the failed changes for the next change.
   */
  read(): Promise<R | undefined> {
    return this.enqueue(async () => {
      const stored = await this.database()
        .get(this.spec.id)
        .catch(() => null);
      if (!stored || this.isOutdated(stored.version)) return undefined;
      return this.stateOf(this.changed(stored, this.unsaved, (record) => record)).record;
    });
  }

  /** Settles once every operation queued so far, writes included, has finished. */
  whenIdle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** The stored document, null when there is none, or `unreadable` after the load's attempts. */
  private async readForLoad(db: DocumentDatabase): Promise<Stored | null | 'unreadable'> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.get(this.spec.id);
      } catch (error) {
        if (statusOf(error) === 404) return null;
        if (attempt >= LOAD_READ_ATTEMPTS) return 'unreadable';
        await pause(LOAD_READ_RETRY_MS * attempt);
      }
    }
  }

  /** The stored document; null only when it is missing and the load did not find it either. */
  private async readForChange(db: DocumentDatabase): Promise<Stored | null> {
    try {
      return await db.get(this.spec.id);
    } catch (error) {
      if (this.mayCreate && statusOf(error) === 404) return null;
      throw error;
    }
  }

  /** The document with the kept changes and `mutate` applied to the stored record (or a fresh one). */
  private changed(stored: Stored | null, earlier: readonly Mutation<R>[], mutate: Mutation<R>): StoredDocument {
    let base = stored ? clone(stored[this.spec.recordField] as R) : this.spec.initial();
    for (const change of earlier) {
      try {
        base = change(clone(base));
      } catch {
        // A kept change that no longer applies (its login is gone, say) is dropped.
      }
    }
    const record = mutate(clone(base));
    return { ...(stored ?? {}), ...this.documentOf(record), version: stored ? stored.version : this.spec.version };
  }

  private unreadResult(): LoadResult<R> {
    this.mayCreate = true;
    return { ...this.stateOf(this.documentOf(this.spec.initial())), source: 'unread' };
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

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const outcome = this.tail.then(task);
    this.tail = outcome.catch(() => undefined);
    return outcome;
  }
}
