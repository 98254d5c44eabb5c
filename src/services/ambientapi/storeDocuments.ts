import type { Database } from '../database/database';
import type { VersionedDocument } from '../database/versionedDocument';

/** The schema versions of the local documents (`version_db` of `info` in `znApp`). */
export interface DocumentVersions {
  readonly auth: number;
  readonly favorite: number;
  readonly history: number;
  readonly offline: number;
  readonly settings: number;
}

/** What a store needs to reach its document. */
export interface StoreContext {
  database: Pick<Database, 'document'>;
  znApp: { readonly info: { readonly version_db: DocumentVersions } };
}

/** A store's document under its fixed id, with the record under `data` unless told otherwise. */
export function storeDocument<R>(
  context: StoreContext,
  id: string,
  versionKey: keyof DocumentVersions,
  initial: () => R,
  recordField = 'data',
): VersionedDocument<R> {
  return context.database.document<R>({ id, version: context.znApp.info.version_db[versionKey], recordField, initial });
}
