import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, seededAmbient, startTestService, type TestService } from './harness';
import { DEMO_USER_LIKES } from '../src/catalogue/demoCatalogue';

type Rec = Record<string, unknown>;

describe('the catalogue endpoints', () => {
  let svc: TestService;
  let demoToken: string;
  beforeAll(async () => {
    svc = await startTestService({ minBuild: 2100 });
    demoToken = await svc.tokenFor(ACCOUNTS.demo.email, ACCOUNTS.demo.password);
  }, 60_000);
  afterAll(() => svc.server.close());

  describe('get-category', () => {
    it('answers the root record with featured (most liked) and recent cards and text depths', async () => {
      const { status, body } = await svc.post('get-category', { id_category: 13 });
      expect(status).toBe(200);
      expect(body).toMatchObject({ idCategory: '13', name: 'All Atmospheres', description: expect.stringContaining('<') });
      expect(body.fullsizeImage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/images\/categories\/13\.png$/);
      const { featured, recent } = body.atmospheres as { featured: Rec[]; recent: Rec[] };
      expect(featured.length).toBeGreaterThan(3);
      const votes = featured.map((c) => c.votes as number);
      expect(votes).toEqual([...votes].sort((a, b) => b - a));
      for (const card of [...featured, ...recent]) {
        expect(typeof card.id_category).toBe('number');
        expect(card.atmosphereid).toBe(String(card.id_category));
        expect(card.file_image).toBe(card.fileImage);
        expect(card).toHaveProperty('title');
      }
      expect(recent.map((c) => c.id_category)).not.toEqual(featured.map((c) => c.id_category));
      const subs = body.subcategories as Rec[];
      expect(subs.filter((s) => s.depth === '3').length).toBeGreaterThanOrEqual(6);
      expect(subs.some((s) => s.depth === '4')).toBe(true);
      for (const s of subs) expect(typeof s.depth).toBe('string');
    });

    it.each([
      ['below the minimum build', '2099', true],
      ['at the minimum build', '2100', false],
      ['not a number', 'abc', true],
    ])('with a version header %s answers 100: %s', async (_case, version, tooOld) => {
      const { body } = await svc.post('get-category', { id_category: 13 }, { version });
      if (tooOld) {
        expect(body).toMatchObject({ statusCode: 100, statusText: expect.any(String) });
        expect(body.idCategory).toBeUndefined();
      } else {
        expect(body.idCategory).toBe('13');
      }
    });

    it('answers a status for a category that does not exist', async () => {
      expect((await svc.call('get-category', { id_category: 9999 })).body).toMatchObject({ statusCode: 50 });
    });
  });

  it('get-all-categories gives the main categories under the root with their subcategories', async () => {
    const { body } = await svc.call('get-all-categories', undefined);
    const mains = body.categories as { idCategory: string; name: string; subCategories: Rec[] }[];
    expect(mains.map((m) => m.idCategory)).toContain('74');
    expect(mains.find((m) => m.idCategory === '20')?.subCategories).toEqual([
      { idCategory: '30', name: 'Light Rain' },
      { idCategory: '31', name: 'Thunderstorms' },
    ]);
  });

  describe('get-atmospheres-for-category', () => {
    const page = async (sort: string, n: number, id: unknown = 13) =>
      (await svc.call('get-atmospheres-for-category', { id_category: id, sort, amount: 20, page: n })).body
        .atmospheres as Rec[];

    it('pages the root by votes: two full pages of 20, a shorter third, then an empty one', async () => {
      const pages = [await page('votes', 1), await page('votes', 2), await page('votes', 3), await page('votes', 4)];
      expect(pages.map((p) => p.length).slice(0, 2)).toEqual([20, 20]);
      expect(pages[2].length).toBeGreaterThan(0);
      expect(pages[2].length).toBeLessThan(20);
      expect(pages[3]).toEqual([]);
      const all = pages.flat();
      expect(new Set(all.map((e) => e.atmosphereid)).size).toBe(all.length);
      const votes = all.map((e) => e.votes as number);
      expect(votes).toEqual([...votes].sort((a, b) => b - a));
      for (const e of all) {
        expect(e.idCategory).toBe(String(e.atmosphereid));
        expect(e).toMatchObject({ name: expect.any(String), author: expect.any(String), fileImage: expect.any(String) });
        expect((e.categories as Rec[])[0]).toMatchObject({ name: expect.any(String), fileImage: expect.any(String) });
      }
    });

    it('"last-added" starts with the newest, as the recent cards do', async () => {
      const [first] = await page('last-added', 1);
      const root = (await svc.call('get-category', { id_category: 13 })).body;
      expect(first.atmosphereid).toBe((root.atmospheres as { recent: Rec[] }).recent[0].id_category);
    });

    it('takes the category as text and includes the categories below it', async () => {
      const ids = (await page('votes', 1, '31')).map((e) => e.atmosphereid);
      expect(ids).toEqual(expect.arrayContaining(['Summer Storm', 'Night Thunder', 'Storm Shelter'].map(seededAmbient)));
      // "Monsoon" lies in a category below 31.
      expect(ids).toContain(seededAmbient('Monsoon'));
    });
  });

  describe('get-atmosphere-mixer', () => {
    const get = async (id: unknown, token = '') => (await svc.call('get-atmosphere-mixer', { atmosphereid: id }, token)).body;

    it('answers the ambient record with eight channels keyed "1" to "8"', async () => {
      const id = seededAmbient('Summer Storm');
      const record = await get(String(id));
      expect(record).toMatchObject({
        atmosphereid: id,
        name: 'Summer Storm',
        author: expect.any(String),
        ownerid: expect.any(Number),
        id_parent: '31',
        keywords: ['storm', 'thunder', 'summer'],
        selflink: expect.stringContaining(String(id)),
      });
      expect(record.file_image).toBe(record.fileImage);
      expect(Object.keys(record.channel as Rec)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
      const summary = (record.categories as Rec[])[0];
      expect(summary).toMatchObject({ name: 'Thunderstorms', title: expect.any(String), fileImage: expect.any(String) });
      expect((summary.atmospheres as { featured: Rec[] }).featured.map((c) => c.id_category)).not.toContain(id);
    });

    it.each([
      // Odd ids go out with texts, even ids with numbers and booleans.
      ['Rainy Attic', { id_audio: '501', volume: '60', mute: 'false', crossfade: 'false', random: 'false' }],
      ['Summer Storm', { id_audio: 502, volume: 70, mute: false, crossfade: false, random: false }],
    ])('"%s" sends its channel values in its own form', async (name, first) => {
      expect(seededAmbient(name) % 2).toBe(typeof first.volume === 'string' ? 1 : 0);
      const channel = (await get(seededAmbient(name))).channel as Record<string, Rec>;
      expect(channel['1']).toMatchObject({ ...first, url_audio: expect.stringMatching(/\/media\/sounds\/.+\.mp3$/) });
      expect(channel['8']).toMatchObject({ url_audio: '', name_audio: '-' });
    });

    it('the demo catalogue has every play mode, each random unit, and both forms of flags', async () => {
      const ids = ((await svc.call('get-atmospheres-for-category', { id_category: 13, sort: 'votes', amount: 100, page: 1 })).body
        .atmospheres as Rec[]).map((e) => e.atmosphereid);
      const modes = new Set<string>();
      for (const id of ids) {
        for (const c of Object.values((await get(id)).channel as Record<string, Rec>)) {
          if (!c.url_audio) continue;
          const on = (v: unknown) => v === true || v === 'true';
          modes.add(on(c.random) ? `randomized ${c.random_unit}` : on(c.crossfade) ? 'crossfaded' : 'looped');
          modes.add(typeof c.mute);
        }
      }
      expect([...modes].sort()).toEqual(['boolean', 'crossfaded', 'looped', 'randomized 10m', 'randomized 1h', 'randomized 1m', 'string']);
    });

    it('a private ambient is found by its owner only', async () => {
      const id = seededAmbient('Private Sketch');
      expect(await get(id)).toMatchObject({ statusCode: 50, statusText: expect.any(String) });
      expect(await get(id, demoToken)).toMatchObject({ atmosphereid: id, isPublic: false });
    });
  });

  describe('search', () => {
    const search = async (term: unknown, token = '') => (await svc.call('search', { searchterm: term }, token)).body;

    it.each([
      ['a name', 'Monsoon', ['Monsoon']],
      ['a title, in any case', 'TYPHOON AND', ['Typhoon Coast']],
      ['a keyword only', 'cozy', ['Rainy Attic', 'Hearth']],
      ['a part of a word', 'lighthous', ['Lighthouse']],
      ['the name of its category or of one above it', 'thunderstorms', ['Summer Storm', 'Night Thunder', 'Monsoon', 'Typhoon Coast', 'Storm Shelter']],
      ['the name of a sound of its channels', 'Cave Drips', ['Limestone Cave']],
      ['a part of a sound name', 'ceiling', ['Garden Morning', 'Office Hum', 'Fan and Rain']],
    ])('matches %s', async (_case, term, names) => {
      const answer = await search(term);
      expect((answer.atmospheres as Rec[]).map((e) => e.atmosphereid).sort()).toEqual(names.map(seededAmbient).sort());
      expect(answer.totalFound).toBe(names.length);
    });

    it.each([[''], ['   ']])('an empty term (%j) finds nothing', async (term) => {
      expect(await search(term)).toEqual({ totalFound: 0, atmospheres: [] });
    });

    it('private ambients are found by their owner only', async () => {
      expect((await search('Private Sketch')).totalFound).toBe(0);
      expect((await search('Private Sketch', demoToken)).totalFound).toBe(1);
    });
  });

  describe('the sound library', () => {
    it('get-categories is a flat tree under root 1, parents as numbers on top and as texts below', async () => {
      const list = (await svc.call('get-categories', undefined)).body as unknown as Rec[];
      const top = list.filter((c) => c.id_parent === 1);
      const deeper = list.filter((c) => c.id_parent !== 1);
      expect(top.map((c) => c.name_category)).toEqual(['Nature', 'Urban', 'Tones', 'Long Recordings']);
      expect(deeper.length).toBeGreaterThan(5);
      for (const c of deeper) {
        expect(typeof c.id_parent).toBe('string');
        expect(list.map((x) => x.id_category)).toContain(c.id_parent);
      }
    });

    it('get-audio lists the sounds of a category, and the library holds at least 25', async () => {
      const list = (await svc.call('get-categories', undefined)).body as unknown as Rec[];
      let total = 0;
      for (const c of list) total += ((await svc.call('get-audio', { id_category: c.id_category })).body as unknown as Rec[]).length;
      expect(total).toBeGreaterThanOrEqual(25);
      const water = (await svc.call('get-audio', { id_category: '3' })).body as unknown as Rec[];
      expect(water.find((s) => s.name_audio === 'Rain')).toMatchObject({
        id_audio: '501',
        url_audio: expect.stringMatching(/\/media\/sounds\/water\/rain\.mp3$/),
      });
    });
  });

  describe('get-user', () => {
    it("answers the demo account's info with its own ambients (private ones too) and the ones it likes", async () => {
      const { body } = await svc.post('get-user', undefined, { token: demoToken });
      expect(body.user).toMatchObject({ id: 1, name: ACCOUNTS.demo.nickname, status: 'active' });
      const data = body.data as { atmospheres: Rec[]; votes: Rec[] };
      expect(data.atmospheres.map((e) => e.atmosphereid).sort()).toEqual(['My Rainy Evening', 'My Focus Mix', 'Private Sketch', 'Unfinished Storm'].map(seededAmbient).sort());
      expect(data.votes.map((e) => e.idCategory).sort()).toEqual(DEMO_USER_LIKES.map(String).sort());
    });

    it('the pending account is "awaiting_confirmation"; a device login has no account', async () => {
      const pending = await svc.tokenFor(ACCOUNTS.pending.email, ACCOUNTS.pending.password);
      expect((await svc.post('get-user', undefined, { token: pending })).body.user).toMatchObject({ status: 'awaiting_confirmation' });
      const device = await svc.tokenFor();
      expect((await svc.post('get-user', undefined, { token: device })).body).toMatchObject({ statusCode: 41 });
    });
  });
});
