import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_IDS } from '../src/channels';
import { ACCOUNTS, seededAmbient, startTestService, type TestService } from './harness';

// From the seeded catalogue: the demo account's own ambient, ambients of someone else.
const DEMOS_OWN = seededAmbient('My Rainy Evening');
const RAINY_ATTIC = seededAmbient('Rainy Attic');
const SUMMER_STORM = seededAmbient('Summer Storm');
const HIDDEN_WATERFALL = seededAmbient('Hidden Waterfall');

type Rec = Record<string, unknown>;

/** The record the app's create screen sends for a new ambient: its empty template, filled in. */
function newAmbient(overrides: Rec = {}): Rec {
  const channel: Record<string, Rec> = {};
  CHANNEL_IDS.forEach((key, i) => {
    channel[key] = {
      index: i + 1, url_audio: '', id_audio: '', random: false, crossfade: false, name_audio: '-',
      random_unit: '1m', volume: '50', mute: false, balance: '0', useHtml5: false,
    };
  });
  channel['1'] = { ...channel['1'], id_audio: '501', url_audio: 'http://elsewhere.example/rain.mp3', volume: '70' };
  channel['2'] = { ...channel['2'], id_audio: 511, random: true, random_counter: '4', random_unit: '10m', balance: -20 };
  return {
    atmosphereid: 0, ownerid: 1, name: 'Evening Test', title: 'A test', description: '<p>Made in a test</p>',
    isPublic: false, is_public: true, author: 'Photo by me', fileImage: '', file_image: '', keywords: [],
    tags: 'test, evening ,Test', id_parent: '74', channel, ...overrides,
  };
}

describe('saving ambients', () => {
  let svc: TestService;
  let demo: string;
  let pending: string;
  let device: string;
  beforeAll(async () => {
    svc = await startTestService();
    demo = await svc.tokenFor(ACCOUNTS.demo.email, ACCOUNTS.demo.password);
    pending = await svc.tokenFor(ACCOUNTS.pending.email, ACCOUNTS.pending.password);
    device = await svc.tokenFor();
  }, 60_000);
  afterAll(() => svc.server.close());

  const get = async (id: unknown, token = '') => (await svc.call('get-atmosphere-mixer', { atmosphereid: id }, token)).body;

  describe('add-atmosphere', () => {
    it('creates an ambient of the user, with the sounds from the library and the tags as keywords', async () => {
      const saved = await svc.call('add-atmosphere', newAmbient(), demo);
      expect(saved.body).toEqual({ atmosphereid: expect.any(Number) });
      const record = await get(saved.body.atmosphereid);
      expect(record).toMatchObject({
        name: 'Evening Test', ownerid: 1, author: ACCOUNTS.demo.nickname, image_author: 'Photo by me',
        id_parent: '74', isPublic: true, keywords: ['test', 'evening'],
      });
      const channel = record.channel as Record<string, Rec>;
      // The address comes from the library, never from the client.
      expect(channel['1']).toMatchObject({ id_audio: 501, volume: 70, name_audio: 'Rain' });
      expect(channel['1'].url_audio).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/sounds\/water\/rain\.mp3$/);
      expect(channel['2']).toMatchObject({ id_audio: 511, random: true, random_counter: 4, random_unit: '10m', balance: -20 });
      expect(channel['3']).toMatchObject({ id_audio: 0, url_audio: '' });
    });

    it('updates the ambient for its owner under the same id', async () => {
      const { atmosphereid } = (await svc.call('add-atmosphere', newAmbient(), demo)).body;
      const again = await svc.call('add-atmosphere', newAmbient({ atmosphereid: String(atmosphereid), name: 'Renamed', tags: 'other' }), demo);
      expect(again.body).toEqual({ atmosphereid });
      expect(await get(atmosphereid)).toMatchObject({ name: 'Renamed', keywords: ['other'] });
    });

    it('keeps the ambient of an account awaiting confirmation private', async () => {
      const { atmosphereid } = (await svc.call('add-atmosphere', newAmbient({ name: 'Pending Mix' }), pending)).body;
      expect(await get(atmosphereid, pending)).toMatchObject({ isPublic: false });
      expect(await get(atmosphereid)).toMatchObject({ statusCode: 50 });
    });

    it.each([
      ['someone else’s ambient', () => newAmbient({ atmosphereid: RAINY_ATTIC }), () => demo, 40],
      ['a device login', () => newAmbient(), () => device, 41],
      ['no token', () => newAmbient(), () => '', 7],
      ['an empty name', () => newAmbient({ name: '  ' }), () => demo, 42],
      ['a volume out of range', () => newAmbient({ channel: { '3': { id_audio: 501, volume: 150 } } }), () => demo, 42],
      ['an unknown sound', () => newAmbient({ channel: { '1': { id_audio: '9999' } } }), () => demo, 42],
      ['a flag that is neither', () => newAmbient({ channel: { '1': { id_audio: 501, mute: 'yes' } } }), () => demo, 42],
      ['a bad random unit', () => newAmbient({ channel: { '1': { id_audio: 501, random_unit: '2h' } } }), () => demo, 42],
      ['the root category', () => newAmbient({ id_parent: 13 }), () => demo, 43],
      ['an unknown category', () => newAmbient({ id_parent: '4242' }), () => demo, 43],
    ])('refuses %s with a code and a text', async (_case, record, token, code) => {
      const answer = await svc.call('add-atmosphere', record(), token());
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ statusCode: code, statusText: expect.any(String) });
      expect(answer.body.atmosphereid).toBeUndefined();
    });

    it('a refused change leaves the ambient as it was', async () => {
      const before = await get(RAINY_ATTIC);
      await svc.call('add-atmosphere', newAmbient({ atmosphereid: RAINY_ATTIC, name: 'Taken over' }), demo);
      expect((await get(RAINY_ATTIC)).name).toBe(before.name);
    });
  });

  describe('save-settings', () => {
    it("saves the owner's mix; the answer has no statusText", async () => {
      const record = await get(DEMOS_OWN, demo);
      const channel = record.channel as Record<string, Rec>;
      channel['1'] = { ...channel['1'], volume: 12, mute: true };
      const answer = await svc.call('save-settings', { ...record, channel }, demo);
      expect(answer.body.statusText).toBeUndefined();
      expect(((await get(DEMOS_OWN, demo)).channel as Record<string, Rec>)['1']).toMatchObject({ volume: '12', mute: 'true' });
    });

    it('takes a random_counter up to 251, as the mixer screen offers; 252 is refused and changes nothing', async () => {
      const save = async (count: number) => {
        const record = await get(DEMOS_OWN, demo);
        const channel = record.channel as Record<string, Rec>;
        channel['1'] = { ...channel['1'], random: true, random_counter: count, random_unit: '1h' };
        return (await svc.call('save-settings', { ...record, channel }, demo)).body;
      };
      const stored = async () => ((await get(DEMOS_OWN, demo)).channel as Record<string, Rec>)['1'].random_counter;
      expect((await save(251)).statusCode).toBeUndefined();
      expect(await stored()).toBe('251');
      expect((await save(0)).statusCode).toBeUndefined();
      expect(await stored()).toBe('0');
      expect(await save(252)).toMatchObject({ statusCode: 42, statusText: expect.stringContaining('random_counter') });
      expect(await stored()).toBe('0');
    });

    it.each([
      ['someone else’s ambient', SUMMER_STORM, () => demo, 40],
      ['an ambient that does not exist', 99999, () => demo, 50],
      ['a device login', DEMOS_OWN, () => device, 41],
    ])('answers a statusText for %s and changes nothing', async (_case, id, token, code) => {
      const before = JSON.stringify((await get(id, demo)).channel);
      const answer = await svc.call('save-settings', { atmosphereid: id, channel: { '1': { id_audio: 501, volume: 1 } } }, token());
      expect(answer.body).toMatchObject({ statusCode: code, statusText: expect.any(String) });
      expect(JSON.stringify((await get(id, demo)).channel)).toBe(before);
    });
  });

  describe('vote', () => {
    it('counts once per user', async () => {
      const before = (await get(HIDDEN_WATERFALL)).votes as number;
      await svc.call('vote', { atmosphereid: HIDDEN_WATERFALL }, demo);
      await svc.call('vote', { atmosphereid: String(HIDDEN_WATERFALL) }, demo);
      await svc.call('vote', { atmosphereid: HIDDEN_WATERFALL }, pending);
      expect((await get(HIDDEN_WATERFALL)).votes).toBe(before + 2);
      const liked = (await svc.post('get-user', undefined, { token: demo })).body.data as { votes: Rec[] };
      expect(liked.votes.map((e) => e.idCategory)).toContain(String(HIDDEN_WATERFALL));
    });

    it('needs an account', async () => {
      expect((await svc.call('vote', { atmosphereid: HIDDEN_WATERFALL }, device)).body).toMatchObject({ statusCode: 41 });
    });
  });

  describe('create-user', () => {
    it('answers statusCode 0, after which the new account logs in and awaits confirmation', async () => {
      const created = await svc.post('create-user', { nickname: 'Fresh Ears', email: 'fresh@example.org', password: 'long enough' });
      expect(created.body).toMatchObject({ statusCode: 0, statusText: expect.any(String) });
      const token = await svc.tokenFor('fresh@example.org', 'long enough');
      expect((await svc.post('get-user', undefined, { token })).body.user).toMatchObject({
        name: 'Fresh Ears', status: 'awaiting_confirmation',
      });
    });

    it.each([
      ['a taken nickname (in another case)', { nickname: 'demo listener', email: 'a@example.org' }, 20],
      ['a taken e-mail address', { nickname: 'Someone', email: ACCOUNTS.demo.email }, 21],
      ['an address without @', { nickname: 'Someone', email: 'someone.example.org' }, 22],
      ['an address without a domain dot', { nickname: 'Someone', email: 'someone@localhost' }, 22],
      ['an empty address', { nickname: 'Someone', email: '' }, 22],
      ['a short password', { nickname: 'Someone', email: 's@example.org', password: 'short' }, 23],
      ['an empty nickname', { nickname: ' ', email: 's@example.org' }, 24],
    ])('refuses %s with a code other than 0 and a text', async (_case, fields, code) => {
      const answer = await svc.post('create-user', { password: 'long enough', ...fields });
      expect(answer.body).toMatchObject({ statusCode: code, statusText: expect.any(String) });
    });
  });
});
