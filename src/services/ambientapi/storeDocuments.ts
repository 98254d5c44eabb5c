import type { Database } from '../database/database';
import type { DocumentVersions } from '../appapi/znApp';
import type { VersionedDocument } from '../database/versionedDocument';

/** What a store needs to reach its document. */
export interface StoreContext {
  database: Pick<Database, 'document'>;
  znApp: { readonly info: { readonly version_db: Readonly<DocumentVersions> } };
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
