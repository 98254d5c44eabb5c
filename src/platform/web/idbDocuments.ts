import PouchDB from 'pouchdb-core';
import idbAdapter from 'pouchdb-adapter-idb';
import type { DocumentDatabase, DocumentDatabaseFactory, DocumentDatabaseOptions } from '../types';
import { PouchDocumentDatabase, type PouchConstructor } from '../shared/pouchDocumentDatabase';

/** PouchDB over IndexedDB. */
export class IdbDocumentDatabaseFactory implements DocumentDatabaseFactory {
  private readonly Pouch: PouchConstructor;

  constructor() {
    PouchDB.plugin(idbAdapter);
    this.Pouch = PouchDB as unknown as PouchConstructor;
  }

  open(name: string, options: DocumentDatabaseOptions): DocumentDatabase {
    return new PouchDocumentDatabase(new this.Pouch(name, { adapter: 'idb', ...options }));
  }
}
