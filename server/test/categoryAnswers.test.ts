import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startTestService, type TestService } from './harness';
import { DEMO_USER_LIKES } from '../src/catalogue/demoCatalogue';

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
  let svc: TestService;
  let demo: string;
  let pending: string;
  beforeAll(async () => {
    svc = await startTestService();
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

  it('a like and a view change the cards and list entries that were already asked for', async () => {
    const ambient = (await category(13)).recent.find((c) => !DEMO_USER_LIKES.includes(c.id_category))!.id_category;
    const before = { card: await cardOf(ambient), entry: await entryOf(ambient) };

    await svc.call('vote', { atmosphereid: ambient }, demo);
    expect(await cardOf(ambient)).toMatchObject({ votes: before.card.votes + 1, views: before.card.views });
    expect(await entryOf(ambient)).toMatchObject({ votes: before.entry.votes + 1 });

    await svc.call('get-atmosphere-mixer', { atmosphereid: ambient });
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
