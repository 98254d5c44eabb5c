import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startTestService, type TestService } from './harness';
import { DEMO_USER_LIKES } from '../src/catalogue/demoCatalogue';
import { answerVersions, catalogueVersion, openDatabase } from '../src/db';

type Card = { id_category: number; votes: number; views: number; name: string };
type Entry = { atmosphereid: number; votes: number; views: number; name: string };

/** A public-if-allowed ambient with one library sound, saved into category 74. */
function ambientNamed(name: string) {
  const channel: Record<string, Record<string, unknown>> = {};
  for (let i = 1; i <= 8; i++) channel[String(i)] = { id_audio: i === 1 ? 501 : '', volume: '50', balance: '0' };
  return { atmosphereid: 0, name, title: name, description: '', is_public: true, tags: '', id_parent: '74', channel };
}

// The category and search answers are kept between requests; each write that changes one must show at once.
describe('category answers after a write', () => {
  let now = 1_800_000_000_000;
  let svc: TestService;
  let demo: string;
  let pending: string;
  beforeAll(async () => {
    svc = await startTestService({ now: () => now, cachedViewsMaxAge_s: 30 });
    demo = await svc.tokenFor(ACCOUNTS.demo.email, ACCOUNTS.demo.password);
    pending = await svc.tokenFor(ACCOUNTS.pending.email, ACCOUNTS.pending.password);
  }, 60_000);
  afterAll(() => svc.server.close());

  const category = async (id: number, token = '') =>
    (await svc.call('get-category', { id_category: id }, token)).body.atmospheres as { featured: Card[]; recent: Card[] };
  const listed = async (id: number, token = '') =>
    (await svc.call('get-atmospheres-for-category', { id_category: id, sort: 'last-added', amount: 100 }, token)).body
      .atmospheres as Entry[];
  const cardOf = async (ambient: number) => (await category(13)).recent.find((c) => c.id_category === ambient)!;
  const entryOf = async (ambient: number) => (await listed(13)).find((e) => e.atmosphereid === ambient)!;

  it('a like changes the cards and list entries that were already asked for at once, a view within the views’ age', async () => {
    const ambient = (await category(13)).recent.find((c) => !DEMO_USER_LIKES.includes(c.id_category))!.id_category;
    const before = { card: await cardOf(ambient), entry: await entryOf(ambient) };

    await svc.call('vote', { atmosphereid: ambient }, demo);
    expect(await cardOf(ambient)).toMatchObject({ votes: before.card.votes + 1, views: before.card.views });
    expect(await entryOf(ambient)).toMatchObject({ votes: before.entry.votes + 1 });

    // Counted at once, shown by the kept answers once they are 30 s old.
    expect((await svc.call('get-atmosphere-mixer', { atmosphereid: ambient })).body.views).toBe(before.card.views + 1);
    now += 29_000;
    expect(await cardOf(ambient)).toMatchObject({ votes: before.card.votes + 1, views: before.card.views });
    expect(await entryOf(ambient)).toMatchObject({ views: before.entry.views });
    now += 1_000;
    expect(await cardOf(ambient)).toMatchObject({ votes: before.card.votes + 1, views: before.card.views + 1 });
    expect(await entryOf(ambient)).toMatchObject({ views: before.entry.views + 1 });
  });

  it('a saved ambient appears among the recent ones and in search, a private one for its owner alone', async () => {
    const names = async (token = '') => (await category(74, token)).recent.map((c) => c.name);
    const found = async (term: string, token = '') =>
      ((await svc.call('search', { searchterm: term }, token)).body.atmospheres as Entry[]).map((e) => e.name);
    await names();
    await names(pending);
    expect(await found('Kept Private', pending)).toEqual([]);
    expect(await found('Shown To All')).toEqual([]);

    // An account awaiting confirmation saves privately.
    await svc.call('add-atmosphere', ambientNamed('Kept Private'), pending);
    expect(await names(pending)).toContain('Kept Private');
    expect(await names()).not.toContain('Kept Private');
    expect((await listed(74)).map((e) => e.name)).not.toContain('Kept Private');
    expect(await found('Kept Private', pending)).toEqual(['Kept Private']);
    expect(await found('Kept Private')).toEqual([]);

    const saved = await svc.call('add-atmosphere', ambientNamed('Shown To All'), demo);
    expect(await names()).toContain('Shown To All');
    expect((await listed(74)).map((e) => e.name)).toContain('Shown To All');
    expect(await found('Shown To All')).toEqual(['Shown To All']);

    await svc.call('add-atmosphere', { ...ambientNamed('Renamed For All'), atmosphereid: saved.body.atmosphereid }, demo);
    expect(await names()).toContain('Renamed For All');
    expect(await names()).not.toContain('Shown To All');
  });
});

describe('the catalogue version that kept answers are checked against', () => {
  it('moves with every change to what answers are made of, and not with logins nor views', () => {
    const db = openDatabase(':memory:');
    try {
      db.prepare("INSERT INTO users (id, nickname, status, created_at) VALUES (1, 'a', 'active', 0)").run();
      db.prepare("INSERT INTO categories (id, parent_id, name, title, description, depth, position) VALUES (13, NULL, 'All', '', '', 2, 0)").run();
      const before = catalogueVersion(db);
      db.prepare("INSERT INTO refresh_tokens (token_hash, user_id, device_ident, expires_at, family) VALUES ('h', 1, 'd', 9, 'h')").run();
      db.prepare("INSERT INTO access_tokens (token_hash, refresh_hash, user_id, expires_at) VALUES ('a', 'h', 1, 9)").run();
      db.prepare("INSERT INTO devices (ident, facts, first_login, last_login) VALUES ('d', '{}', 0, 0)").run();
      expect(catalogueVersion(db)).toBe(before);
      db.prepare(`INSERT INTO ambients (id, owner_id, category_id, name, title, description, is_public, cover, thumb, channels, created_at, updated_at)
        VALUES (5, 1, 13, 'a', '', '', 1, '', '', '{}', 0, 0)`).run();
      const views = answerVersions(db).views;
      db.prepare('UPDATE ambients SET views = views + 1 WHERE id = 5').run();
      expect(answerVersions(db)).toEqual({ catalogue: before + 1, views: views + 1 });
      db.prepare("UPDATE ambients SET name = 'b' WHERE id = 5").run();
      expect(catalogueVersion(db)).toBe(before + 2);
      db.prepare('DELETE FROM ambients WHERE id = 5').run();
      db.prepare("UPDATE users SET nickname = 'b' WHERE id = 1").run();
      db.prepare("UPDATE categories SET name = 'Every' WHERE id = 13").run();
      db.prepare('DELETE FROM categories WHERE id = 13').run();
      expect(catalogueVersion(db)).toBe(before + 6);
    } finally {
      db.close();
    }
  });
});
