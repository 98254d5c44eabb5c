import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import type { DocumentDatabase, DocumentDatabaseFactory, DocumentDatabaseOptions } from '../types';
import { PouchDocumentDatabase, type PouchConstructor } from '../shared/pouchDocumentDatabase';

PouchDB.plugin(memoryAdapter);

/**
 * Real PouchDB on its memory adapter. The adapter keeps one store per name for the whole process,
 * so each factory prefixes its names: two memory platforms never share documents, while one
 * platform opening the same name again (a restart of the app) finds what it stored.
 */
export class MemoryDocumentDatabaseFactory implements DocumentDatabaseFactory {
  private readonly prefix = `memory_${crypto.randomUUID().replace(/-/g, '')}_`;

  open(name: string, options: DocumentDatabaseOptions): DocumentDatabase {
    const Pouch = PouchDB as unknown as PouchConstructor;
    return new PouchDocumentDatabase(new Pouch(name, { adapter: 'memory', prefix: this.prefix, ...options }));
  }
}
