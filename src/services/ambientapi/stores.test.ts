import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { DATABASE_NAME } from '../database/database';
import { LOAD_READ_ATTEMPTS } from '../database/versionedDocument';
import { createNuvella } from '../../app/nuvella';
import { HISTORY_LIMIT } from './nvApiHistory';
import { failReads, waitUntil } from './testing/harness';

/** The app over a memory platform; nothing listens at the service address, so logins just fail. */
function offlineApp() {
  const platform = createMemoryPlatform();
  const app = createNuvella({ platform, apiBase: 'http://127.0.0.1:9/api/' });
  const raw = platform.documents.open(DATABASE_NAME, { revs_limit: 1, auto_compaction: true });
  const announced: string[] = [];
  for (const name of ['updateFavorite', 'updateHistory', 'updateSettings', 'updateOffline'] as const) {
    app.events.on(name, () => announced.push(name));
  }
  /** Settles once the stored document's record equals `expected`. */
  const stored = async (id: string, field = 'data') => (await raw.get(id))[field];
  const storedBecomes = (id: string, expected: unknown, field = 'data') =>
    waitUntil(async () => JSON.stringify(await stored(id, field).catch(() => undefined)) === JSON.stringify(expected));
  return { platform, app, raw, announced, stored, storedBecomes };
}

const ambient = (id: number, name = `Ambient ${id}`) => ({ atmosphereid: id, name });

describe('favourites', () => {
  it('are empty before the document loads, and announced once it has', async () => {
    const { app, announced } = offlineApp();
    expect(app.nvApi.Favorite.all()).toEqual({});
    expect(app.nvApi.History.all()).toEqual([]);
    expect(app.nvApi.Ambient.offlineList()).toEqual({});
    expect(app.nvApi.Settings.getPlaybackMode()).toBe(false);
    await app.init();
    expect(announced.sort()).toEqual(['updateFavorite', 'updateHistory', 'updateOffline', 'updateSettings']);
    expect(app.nvApi.Ambient.offlineList()).toEqual({ ambients: {} });
    expect(app.nvApi.Settings.getPlaybackMode()).toBe(true);
  });

  it('are kept in rising order of identifier, in memory and stored', async () => {
    const { app, storedBecomes } = offlineApp();
    await app.init();
    // Beyond 2^32 - 2 a JSON object keeps keys in the order of adding, not by value.
    await app.nvApi.Favorite.add(20_000_000_000, ambient(20_000_000_000));
    await app.nvApi.Favorite.add(30, ambient(30));
    await app.nvApi.Favorite.add('5', ambient(5));
    await app.nvApi.Favorite.add(12, ambient(12));
    await app.nvApi.Favorite.add(10_000_000_000, ambient(10_000_000_000));
    const expected = {
      '5': ambient(5),
      '12': ambient(12),
      '30': ambient(30),
      '10000000000': ambient(10_000_000_000),
      '20000000000': ambient(20_000_000_000),
    };
    expect(Object.keys(app.nvApi.Favorite.all())).toEqual(Object.keys(expected));
    await storedBecomes('favorite', expected);
  });

  it('marking again replaces the record; unmarking leaves no trace', async () => {
    const { app, announced, storedBecomes } = offlineApp();
    await app.init();
    await app.nvApi.Favorite.add(5, ambient(5, 'before'));
    await app.nvApi.Favorite.add('005', ambient(5, 'after'));
    expect(app.nvApi.Favorite.all()).toEqual({ '5': ambient(5, 'after') });
    await expect(app.nvApi.Favorite.remove(5)).resolves.toBeUndefined();
    expect(app.nvApi.Favorite.all()).toEqual({});
    announced.length = 0;
    await app.nvApi.Favorite.remove(77);
    expect(announced).toEqual(['updateFavorite']);
    await storedBecomes('favorite', {});
  });
});

describe('a stored document that cannot be read at start', () => {
  it.each([
    ['once', 1],
    ['at every try of the start', LOAD_READ_ATTEMPTS],
  ])('favourites whose read fails %s keep what was stored when one is added', async (_name, failures) => {
    const { platform, app, raw, stored } = offlineApp();
    await raw.put({ _id: 'favorite', version: 1, data: { 5: ambient(5), 12: ambient(12) } });
    failReads(platform, { favorite: failures });
    await app.init();
    await app.nvApi.Favorite.add(30, ambient(30));
    expect(Object.keys(app.nvApi.Favorite.all())).toEqual(['5', '12', '30']);
    expect(Object.keys((await stored('favorite')) as object)).toEqual(['5', '12', '30']);
  });
});

describe('records handed to the stores', () => {
  it.each(['favourite', 'history'] as const)('a %s keeps the record as it was added, also one held in a proxy', async (store) => {
    const { app, stored } = offlineApp();
    await app.init();
    // Screens hold their records in reactive proxies, which structured cloning refuses.
    const record = new Proxy({ atmosphereid: 7, name: 'as added', channel: { '1': { volume: 50 } } }, {});
    await (store === 'favourite' ? app.nvApi.Favorite.add(7, record) : app.nvApi.History.add(record));
    // The player writes into what it plays.
    record.name = 'changed later';
    record.channel['1'].volume = 0;
    const held = store === 'favourite' ? app.nvApi.Favorite.all()['7'] : app.nvApi.History.all()[0];
    expect(held).toEqual({ atmosphereid: 7, name: 'as added', channel: { '1': { volume: 50 } } });
    await waitUntil(async () => JSON.stringify(await stored(store === 'favourite' ? 'favorite' : 'history').catch(() => null)).includes('as added'));
    expect(JSON.stringify(await stored(store === 'favourite' ? 'favorite' : 'history'))).not.toContain('changed later');
  });
});

describe('history', () => {
  it('keeps the last 25 starts; the oldest leave; read latest first', async () => {
    const { app, storedBecomes } = offlineApp();
    await app.init();
    for (let i = 1; i <= HISTORY_LIMIT + 2; i++) await app.nvApi.History.add(ambient(i));
    await app.nvApi.History.add(ambient(27, 'again'));

    const latestFirst = app.nvApi.History.all().map((entry) => entry.name);
    expect(latestFirst).toHaveLength(HISTORY_LIMIT);
    expect(latestFirst.slice(0, 3)).toEqual(['again', 'Ambient 27', 'Ambient 26']);
    expect(latestFirst.at(-1)).toBe('Ambient 4');
    await storedBecomes('history', [...app.nvApi.History.all()].reverse());
  });
});

describe('settings', () => {
  it.each([
    ['no settings field', { _id: 'settings', version: 1 }],
    ['a settings list', { _id: 'settings', version: 1, settings: [] }],
    ['a flag that is no boolean', { _id: 'settings', version: 1, settings: { html5: 'yes' } }],
  ])('a document with %s reads as the created setting, and switching writes a whole record', async (_name, document) => {
    const { app, raw, stored } = offlineApp();
    await raw.put(document);
    await app.init();
    expect(app.nvApi.Settings.getPlaybackMode()).toBe(true);
    await app.nvApiSettings.setPlayback(false);
    expect(app.nvApi.Settings.getPlaybackMode()).toBe(false);
    expect(await stored('settings', 'settings')).toEqual({ html5: false });
  });

  it('switching off and on writes twice and announces twice', async () => {
    const { app, announced, storedBecomes } = offlineApp();
    await app.init();
    announced.length = 0;
    await app.nvApiSettings.setPlayback(false);
    expect(app.nvApi.Settings.getPlaybackMode()).toBe(false);
    await storedBecomes('settings', { html5: false }, 'settings');
    await app.nvApiSettings.setPlayback(true);
    expect(announced).toEqual(['updateSettings', 'updateSettings']);
    expect(app.nvApiSettings.db).toMatchObject({ _id: 'settings', version: 1, settings: { html5: true } });
    await storedBecomes('settings', { html5: true }, 'settings');
  });
});

describe('documents of an older version', () => {
  it.each([
    ['favorite', { '5': ambient(5) }, {}],
    ['history', [ambient(5)], []],
  ])('a %s document of version 0 is replaced by an empty one', async (id, old, fresh) => {
    const { app, raw, storedBecomes } = offlineApp();
    await raw.put({ _id: id, version: 0, data: old });
    await app.init();
    expect(id === 'favorite' ? app.nvApi.Favorite.all() : app.nvApi.History.all()).toEqual(fresh);
    await storedBecomes(id, fresh);
    expect((await raw.get(id)).version).toBe(1);
  });
});
