/**
 * The rules of the document database that the stores build on (through `VersionedDocument`): a
 * missing document is a 404, a write or removal with a stale revision is a 409 and changes nothing,
 * and of two writers holding the same revision exactly one wins. Run in Node on PouchDB's memory
 * adapter (documentDatabase.contract.test.ts) and in Chromium on its IndexedDB adapter
 * (e2e/contracts.e2e.ts).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentDatabase, DocumentDatabaseFactory, StoredDocument } from '../types';

/** As the app opens its database. */
const OPTIONS = { revs_limit: 1, auto_compaction: true };
/** The documents the stores keep, each written at start-up. */
const STORE_DOCUMENTS = ['auth', 'favorite', 'history', 'offlineAmbients', 'settings'];

export function documentDatabaseContract(name: string, makeFactory: () => DocumentDatabaseFactory): void {
  describe(`DocumentDatabase contract: ${name}`, () => {
    const opened: DocumentDatabase[] = [];
    afterEach(async () => {
      for (const db of opened.splice(0)) await db.close().catch(() => undefined);
    });

    /** A database of its own for each case, and a way to open it again (a restart, a second tab). */
    function fresh() {
      const factory = makeFactory();
      const dbName = `contract_${crypto.randomUUID().replace(/-/g, '')}`;
      const open = () => {
        const db = factory.open(dbName, OPTIONS);
        opened.push(db);
        return db;
      };
      return { db: open(), open };
    }

    const favorite = (data: unknown, rev?: string): StoredDocument => ({ _id: 'favorite', version: 1, data, ...(rev ? { _rev: rev } : {}) });

    it('refuses a document never written, and one removed, with status 404', async () => {
      const { db } = fresh();
      await expect(db.get('favorite')).rejects.toMatchObject({ status: 404 });
      const written = await db.put(favorite({}));
      await db.remove({ _id: 'favorite', _rev: written.rev });
      await expect(db.get('favorite')).rejects.toMatchObject({ status: 404 });
    });

    it('gives back what was put, field for field, with the revision the write answered', async () => {
      const { db } = fresh();
      const data = { '57': { name: 'Regen 雨 — Grüße', volume: 37.5, cover: null, channels: [1, '2', { mute: true }] } };
      const written = await db.put(favorite(data));
      expect(written).toEqual({ id: 'favorite', rev: expect.any(String) });
      expect(await db.get('favorite')).toEqual({ _id: 'favorite', _rev: written.rev, version: 1, data });
    });

    it('replaces a document only with its current revision: a stale or missing one is refused with 409 and changes nothing', async () => {
      const { db } = fresh();
      const first = await db.put(favorite({ a: 1 }));
      const second = await db.put(favorite({ a: 2 }, first.rev));
      expect(second.rev).not.toBe(first.rev);
      await expect(db.put(favorite({ a: 3 }, first.rev))).rejects.toMatchObject({ status: 409 });
      await expect(db.put(favorite({ a: 4 }))).rejects.toMatchObject({ status: 409 });
      expect(await db.get('favorite')).toMatchObject({ _rev: second.rev, data: { a: 2 } });
    });

    it('removes a document only with its current revision, and creates it afresh afterwards', async () => {
      const { db } = fresh();
      const first = await db.put(favorite({ a: 1 }));
      const second = await db.put(favorite({ a: 2 }, first.rev));
      await expect(db.remove({ _id: 'favorite', _rev: first.rev })).rejects.toMatchObject({ status: 409 });
      expect(await db.get('favorite')).toMatchObject({ data: { a: 2 } });
      await db.remove({ _id: 'favorite', _rev: second.rev });
      await db.put(favorite({ b: 1 }));
      expect(await db.get('favorite')).toMatchObject({ data: { b: 1 } });
    });

    it('of two writers holding the same revision (two tabs), exactly one wins; the other gets 409, and both read the winner', async () => {
      const { db, open } = fresh();
      const other = open();
      const base = await db.put(favorite({ by: 'nobody' }));
      const outcomes = await Promise.allSettled([db.put(favorite({ by: 'first' }, base.rev)), other.put(favorite({ by: 'second' }, base.rev))]);
      const won = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [i === 0 ? 'first' : 'second'] : []));
      const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as { status?: number }).status] : []));
      expect(won).toHaveLength(1);
      expect(refused).toEqual([409]);
      for (const reader of [db, other]) expect(await reader.get('favorite')).toMatchObject({ data: { by: won[0] } });
    });

    it('lands writes to every store document at once, as the stores make them at start-up', async () => {
      const { db } = fresh();
      await Promise.all(STORE_DOCUMENTS.map((id) => db.put({ _id: id, version: 1, data: { id } })));
      const read = await Promise.all(STORE_DOCUMENTS.map((id) => db.get(id)));
      expect(read.map((doc) => doc.data)).toEqual(STORE_DOCUMENTS.map((id) => ({ id })));
    });

    it('keeps what was stored for the next opening under the same name (a restart)', async () => {
      const { db, open } = fresh();
      const first = await db.put(favorite({ a: 1 }));
      await db.put(favorite({ a: 2 }, first.rev));
      await db.close();
      expect(await open().get('favorite')).toMatchObject({ data: { a: 2 } });
    });
  });
}
