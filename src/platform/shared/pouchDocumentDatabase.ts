import type PouchDB from 'pouchdb-core';
import type { DocumentDatabase, StoredDocument, WriteResult } from '../types';

/** The PouchDB constructor with the adapter registered that the factory uses. */
export type PouchConstructor = new (
  name: string,
  options: PouchDB.Configuration.DatabaseConfiguration & { revs_limit?: number; prefix?: string },
) => PouchDB.Database;

/** The document operations of the stores over one PouchDB database. */
export class PouchDocumentDatabase implements DocumentDatabase {
  constructor(private readonly db: PouchDB.Database) {}

  async get(id: string): Promise<StoredDocument & { _rev: string }> {
    return (await this.db.get(id)) as StoredDocument & { _rev: string };
  }

  async put(document: StoredDocument): Promise<WriteResult> {
    const result = await this.db.put(document);
    return { id: result.id, rev: result.rev };
  }

  async remove(document: { _id: string; _rev: string }): Promise<WriteResult> {
    const result = await this.db.remove(document._id, document._rev);
    return { id: result.id, rev: result.rev };
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
