import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { DocumentDatabase, StoredDocument } from '../../platform/types';
import { Database, DATABASE_NAME } from './database';
import { LOAD_READ_ATTEMPTS, type VersionedDocumentSpec } from './versionedDocument';

/** A real memory PouchDB whose next writes or removals can be made to fail, and which counts conflicts. */
class FaultyDatabase implements DocumentDatabase {
  failPuts = 0;
  failRemoves = 0;
  failGets = 0;
  conflicts = 0;
  puts = 0;

  constructor(readonly inner: DocumentDatabase) {}

  async get(id: string) {
    if (this.failGets > 0) {
      this.failGets--;
      throw Object.assign(new Error('read failed'), { status: 500 });
    }
    return this.inner.get(id);
  }

  async put(document: StoredDocument) {
    this.puts++;
    if (this.failPuts > 0) {
      this.failPuts--;
      throw Object.assign(new Error('disk full'), { status: 500 });
    }
    return this.inner.put(document).catch((error: { status?: number }) => {
      if (error.status === 409) this.conflicts++;
      throw error;
    });
  }

  async remove(document: { _id: string; _rev: string }) {
    if (this.failRemoves > 0) {
      this.failRemoves--;
      throw Object.assign(new Error('locked'), { status: 500 });
    }
    return this.inner.remove(document);
  }

  close() {
    return this.inner.close();
  }
}

type Favorites = Record<string, string>;
const favoriteSpec: VersionedDocumentSpec<Favorites> = { id: 'favorite', version: 1, recordField: 'data', initial: () => ({}) };

function setup(spec: VersionedDocumentSpec<Favorites> = favoriteSpec) {
  const platform = createMemoryPlatform();
  const raw = platform.documents.open(DATABASE_NAME, { revs_limit: 1, auto_compaction: true });
  const faulty = new FaultyDatabase(raw);
  const database = new Database({ open: () => faulty });
  void database.init();
  return { raw, faulty, database, doc: database.document(spec) };
}

async function stored(raw: DocumentDatabase, id: string) {
  const { _rev: _ignored, ...content } = await raw.get(id);
  return content;
}

describe('VersionedDocument loading', () => {
  it('creates the document on first start and finds it on the next', async () => {
    const { raw, doc, database } = setup();
    const first = await doc.load();
    expect(first).toMatchObject({ source: 'created', record: {}, version: 1 });
    await doc.whenIdle();
    expect(await stored(raw, 'favorite')).toEqual({ _id: 'favorite', version: 1, data: {} });

    const again = await database.document(favoriteSpec).load();
    expect(again.source).toBe('stored');
  });

  it.each([
    ['an older version is removed and replaced by a fresh document', 1, 'created', { fresh: 'yes' }],
    ['the same version is used unchanged', 2, 'stored', { old: 'kept' }],
    ['a higher version is used unchanged', 3, 'stored', { old: 'kept' }],
    ['no version is used unchanged', undefined, 'stored', { old: 'kept' }],
  ])('%s', async (_name, version, source, record) => {
    const { raw, doc } = setup({ id: 'auth', version: 2, recordField: 'data', initial: () => ({ fresh: 'yes' }) });
    await raw.put({ _id: 'auth', ...(version === undefined ? {} : { version }), data: { old: 'kept' } });
    const result = await doc.load();
    expect(result).toMatchObject({ source, record });
    await doc.whenIdle();
    expect((await stored(raw, 'auth')).data).toEqual(record);
  });

  it('replaces an outdated document even when its removal fails', async () => {
    const { raw, faulty, doc } = setup({ id: 'auth', version: 2, recordField: 'data', initial: () => ({ fresh: 'yes' }) });
    await raw.put({ _id: 'auth', version: 1, data: { old: 'gone' } });
    faulty.failRemoves = 1;
    expect(await doc.load()).toMatchObject({ source: 'created', record: { fresh: 'yes' } });
    await doc.whenIdle();
    expect(await stored(raw, 'auth')).toEqual({ _id: 'auth', version: 2, data: { fresh: 'yes' } });
  });

  it('keeps the record under the field the document names', async () => {
    const { raw, database } = setup();
    const settings = database.document({ id: 'settings', version: 1, recordField: 'settings', initial: () => ({ html5: true }) });
    const loaded = await settings.load();
    expect(loaded.document).toEqual({ _id: 'settings', version: 1, settings: { html5: true } });
    await settings.change((s) => ({ ...s, html5: false }));
    await settings.whenIdle();
    expect(await stored(raw, 'settings')).toEqual({ _id: 'settings', version: 1, settings: { html5: false } });
  });
});

describe('VersionedDocument changes', () => {
  it('applies 200 changes started together, each on the result of the one before, with no conflict', async () => {
    const { raw, faulty, doc } = setup();
    await doc.load();
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => doc.change((favorites) => ({ ...favorites, [i]: `ambient ${i}` }))),
    );
    await doc.whenIdle();
    expect(faulty.conflicts).toBe(0);
    expect(Object.keys(results[199].record)).toHaveLength(200);
    expect(results.map((r) => Object.keys(r.record).length)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(Object.keys((await stored(raw, 'favorite')).data as Favorites)).toHaveLength(200);
  });

  it('hands out one queue per document, whoever asks', async () => {
    const { database, faulty } = setup();
    const a = database.document(favoriteSpec);
    const b = database.document(favoriteSpec);
    expect(a).toBe(b);
    expect(() => database.document({ ...favoriteSpec, version: 2 })).toThrow();
    await a.load();
    await Promise.all([a.change((f) => ({ ...f, a: '1' })), b.change((f) => ({ ...f, b: '2' }))]);
    await a.whenIdle();
    expect(faulty.conflicts).toBe(0);
  });

  it('fails with the database error and changes nothing when the document cannot be read', async () => {
    const { raw, faulty, doc } = setup();
    await expect(doc.change((f) => ({ ...f, x: '1' }))).rejects.toMatchObject({ status: 404 });
    await doc.whenIdle();
    expect(faulty.puts).toBe(0);
    await expect(raw.get('favorite')).rejects.toMatchObject({ status: 404 });
  });

  it('writes nothing when the change itself throws, and goes on with the next', async () => {
    const { raw, doc } = setup();
    await doc.load();
    const broken = doc.change(() => {
      throw new Error('bad record');
    });
    const next = doc.change((f) => ({ ...f, ok: 'yes' }));
    await expect(broken).rejects.toThrow('bad record');
    expect((await next).record).toEqual({ ok: 'yes' });
    await doc.whenIdle();
    expect((await stored(raw, 'favorite')).data).toEqual({ ok: 'yes' });
  });

  it('does not let a failed write make the next change lose it', async () => {
    const { raw, faulty, doc } = setup();
    await doc.load();
    await doc.whenIdle();
    faulty.failPuts = 1;
    const first = await doc.change((f) => ({ ...f, 30: 'rain' }));
    expect(first.record).toEqual({ 30: 'rain' });
    const second = await doc.change((f) => ({ ...f, 5: 'forest' }));
    expect(second.record).toEqual({ 30: 'rain', 5: 'forest' });
    await doc.whenIdle();
    expect((await stored(raw, 'favorite')).data).toEqual({ 30: 'rain', 5: 'forest' });
    expect(faulty.conflicts).toBe(0);
  });

  it('creates the document on the next change when its creation failed', async () => {
    const { raw, faulty, doc } = setup();
    faulty.failPuts = 1;
    expect((await doc.load()).source).toBe('created');
    await doc.whenIdle();
    await expect(raw.get('favorite')).rejects.toMatchObject({ status: 404 });
    await doc.change((f) => ({ ...f, 12: 'waves' }));
    await doc.whenIdle();
    expect(await stored(raw, 'favorite')).toEqual({ _id: 'favorite', version: 1, data: { 12: 'waves' } });
  });

  it('gives out copies: changing a result does not change the next change', async () => {
    const { doc } = setup();
    const loaded = await doc.load();
    loaded.record.leak = 'x';
    const changed = await doc.change((f) => f);
    expect(changed.record).toEqual({});
  });
});

describe('VersionedDocument reads that fail', () => {
  it.each([
    ['the first read fails once', 1, 'stored'],
    ['every read of the load fails', LOAD_READ_ATTEMPTS, 'unread'],
  ])('%s: the stored favourites survive and the next change builds on them', async (_name, failures, source) => {
    const { raw, faulty, doc } = setup();
    await raw.put({ _id: 'favorite', version: 1, data: { 5: 'rain', 12: 'waves' } });
    faulty.failGets = failures;
    const loaded = await doc.load();
    expect(loaded.source).toBe(source);
    expect(loaded.record).toEqual(source === 'stored' ? { 5: 'rain', 12: 'waves' } : {});
    await doc.whenIdle();
    expect(faulty.puts).toBe(0);
    const changed = await doc.change((f) => ({ ...f, 30: 'forest' }));
    expect(changed.record).toEqual({ 5: 'rain', 12: 'waves', 30: 'forest' });
    expect((await stored(raw, 'favorite')).data).toEqual({ 5: 'rain', 12: 'waves', 30: 'forest' });
  });

  it('an unreadable document that turns out missing is created by the next change', async () => {
    const { raw, faulty, doc } = setup();
    faulty.failGets = LOAD_READ_ATTEMPTS;
    expect((await doc.load()).source).toBe('unread');
    await doc.change((f) => ({ ...f, 12: 'waves' }));
    expect(await stored(raw, 'favorite')).toEqual({ _id: 'favorite', version: 1, data: { 12: 'waves' } });
  });
});

describe('VersionedDocument with a second writer on the same store', () => {
  /** Two apps (two tabs) over one store: each has its own database service and queue. */
  function twoWriters() {
    const platform = createMemoryPlatform();
    const open = () => platform.documents.open(DATABASE_NAME, { revs_limit: 1, auto_compaction: true });
    const writers = [0, 1].map(() => {
      const database = new Database({ open });
      void database.init();
      return database.document(favoriteSpec);
    });
    return { raw: open(), writers };
  }

  it('100 + 100 changes written at once from two writers all end up stored', async () => {
    const { raw, writers } = twoWriters();
    await Promise.all(writers.map((w) => w.load()));
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => writers.map((w, k) => w.change((f) => ({ ...f, [`${k}-${i}`]: 'x' })))).flat(),
    );
    const data = (await stored(raw, 'favorite')).data as Favorites;
    expect(Object.keys(data)).toHaveLength(200);
  });
});

describe('VersionedDocument reads of the stored record', () => {
  it("sees another writer's change with its own unwritten change over it, writes nothing and keeps that change", async () => {
    const { raw, faulty, doc } = setup();
    await doc.load();
    await doc.whenIdle();
    faulty.failPuts = 1;
    await doc.change((f) => ({ ...f, 30: 'rain' }));
    const current = await raw.get('favorite');
    await raw.put({ ...current, data: { 5: 'forest' } });
    const puts = faulty.puts;

    expect(await doc.read()).toEqual({ 5: 'forest', 30: 'rain' });
    expect(faulty.puts).toBe(puts);
    expect((await stored(raw, 'favorite')).data).toEqual({ 5: 'forest' });
    await doc.change((f) => ({ ...f, 12: 'waves' }));
    expect((await stored(raw, 'favorite')).data).toEqual({ 5: 'forest', 30: 'rain', 12: 'waves' });
  });

  it.each([
    ['missing', async () => undefined],
    ['outdated', async (raw: DocumentDatabase) => void (await raw.put({ _id: 'favorite', version: 0, data: { 5: 'old' } }))],
    ['unreadable', async (raw: DocumentDatabase, faulty: FaultyDatabase) => {
      await raw.put({ _id: 'favorite', version: 1, data: { 5: 'rain' } });
      faulty.failGets = 1;
    }],
  ])('is undefined when the document is %s', async (_name, seed) => {
    const { raw, faulty, doc } = setup();
    await seed(raw, faulty);
    expect(await doc.read()).toBeUndefined();
  });
});

describe('Database', () => {
  it('opens ambientdb once with one revision and automatic compaction', async () => {
    const opened: unknown[] = [];
    const platform = createMemoryPlatform();
    const database = new Database({
      open: (name, options) => {
        opened.push([name, options]);
        return platform.documents.open(name, options);
      },
    });
    expect(() => database.db).toThrow();
    await database.init();
    await database.init();
    expect(opened).toEqual([['ambientdb', { revs_limit: 1, auto_compaction: true }]]);
    expect(database.isOpen).toBe(true);
  });
});
