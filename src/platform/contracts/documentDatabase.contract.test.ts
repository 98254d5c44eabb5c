/**
 * The document database's contract in Node, on PouchDB's memory adapter (as every Node test's
 * stores have it). The browser's IndexedDB adapter runs the same suite in Chromium
 * (e2e/contracts.e2e.ts).
 */
import { MemoryDocumentDatabaseFactory } from '../memory/memoryDocuments';
import { documentDatabaseContract } from './documentDatabase.contract';

documentDatabaseContract('memory (PouchDB memory adapter)', () => new MemoryDocumentDatabaseFactory());
