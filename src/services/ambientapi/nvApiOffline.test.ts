import { afterEach, describe, expect, it } from 'vitest';
import { candidateSources } from '../../mixer/SoundWrapper';
import { createMemoryPlatform } from '../../platform/memory';
import { ZnApp } from '../appapi/znApp';
import { Database } from '../database/database';
import { EventBus } from '../events';
import { NvApiFile } from './nvApiFile';
import { UnsafeStorageNameError } from './errors';
import { missingSounds, NvApiOffline, OfflineDownloadError, type OfflineData } from './nvApiOffline';
import type { AmbientRecordFields, ChannelRecordFields } from './records';
import { startHarness, waitUntil, type Harness, type TestApp } from './testing/harness';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Channels 1 and 3 play the same sound, 7 and 8 have none: an eight-channel ambient saved by the
 * demo account, as the service then answers for it.
 */
const MIX: Record<string, { id_audio: number }> = {
  '1': { id_audio: 501 },
  '2': { id_audio: 508 },
  '3': { id_audio: 501 },
  '4': { id_audio: 511 },
  '5': { id_audio: 516 },
  '6': { id_audio: 526 },
  '7': { id_audio: 0 },
  '8': { id_audio: 0 },
};

async function savedAmbient(app: TestApp): Promise<number> {
  await app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
  await waitUntil(() => app.nvApiAuth.getToken() !== '' && (app.nvApiAuth.db as { user?: { id: number } }).user!.id > 0);
  // The login's token follows the login; wait for the one of the account.
  await app.nvApiAuth.refreshToken();
  const answer = await app.nvApi.Ambient.save({ atmosphereid: 0, name: 'Offline test', title: 'Eight channels', description: '', channel: MIX });
  expect(answer.atmosphereid).toEqual(expect.any(Number));
  return Number(answer.atmosphereid);
}

async function downloadedAmbient() {
  harness = await startHarness();
  const h = harness;
  await h.issuedLogin();
  const id = await savedAmbient(h.app);
  const remote = await h.app.nvApi.Ambient.get(id);
  return { h, id, remote };
}

function channels(record: AmbientRecordFields): ChannelRecordFields[] {
  return ['1', '2', '3', '4', '5', '6', '7', '8'].map((key) => record.channel![key]);
}

async function storedOffline(h: Harness): Promise<OfflineData> {
  return (await h.rawDatabase().get('offlineAmbients')).data as OfflineData;
}

describe('an offline download', () => {
  it('stores cover and sounds in the ambient folder, under both names the player asks for', async () => {
    const { h, id, remote } = await downloadedAmbient();
    const folder = `${h.platform.files.dataDirectory}${id}/`;

    const entry = await h.app.nvApi.Ambient.download(id);

    expect(entry.fullsizeImage).toBe(`${folder}default-cover.png`);
    const local = channels(entry).map((channel) => channel.url_audio);
    const original = channels(remote).map((channel) => channel.url_audio);
    expect(original.slice(0, 6).every((url) => url?.startsWith(h.service.origin))).toBe(true);
    expect(local.slice(0, 6).every((url) => url?.startsWith(folder))).toBe(true);
    expect(local.slice(6)).toEqual(['', '']);
    // Channels 1 and 3 share one file.
    expect(local[2]).toBe(local[0]);
    // Everything else is as the service answered.
    expect(entry.file_image).toBe(entry.fullsizeImage);
    expect({ ...entry, fullsizeImage: remote.fullsizeImage, file_image: remote.file_image, channel: remote.channel, views: remote.views }).toEqual(remote);
    expect(channels(entry).map(({ url_audio: _u, ...rest }) => rest)).toEqual(channels(remote).map(({ url_audio: _u, ...rest }) => rest));

    const files = (await h.platform.files.list(folder)).sort();
    const names = files.map((path) => path.slice(folder.length));
    expect(names).toEqual(['birds.mp3', 'birds.ogg', 'default-cover.png', 'fire.mp3', 'fire.ogg', 'rain.mp3', 'rain.ogg', 'white-noise.mp3', 'white-noise.ogg', 'wind.mp3', 'wind.ogg']);
    // One transfer per file, even for the shared sound.
    const downloads = h.platform.network.filter((request) => request.method === 'GET');
    expect(downloads).toHaveLength(names.length);

    await waitUntil(async () => Boolean((await storedOffline(h).catch(() => null))?.ambients?.[String(id)]));
    expect((await storedOffline(h)).ambients[String(id)]).toEqual(entry);
    expect(h.app.nvApi.Ambient.offlineList().ambients?.[String(id)]).toEqual(entry);
  });

  it('read back for playing, the entry needs no request at all', async () => {
    const { h, id } = await downloadedAmbient();
    await h.app.nvApi.Ambient.download(id);
    await waitUntil(async () => Boolean((await storedOffline(h).catch(() => null))?.ambients?.[String(id)]));
    await h.close();
    harness = undefined;

    // The app started again, offline: the stored entry and every file the player asks for.
    const app = h.restart();
    await app.init();
    const sent = h.platform.network.length;
    const entry = app.nvApi.Ambient.offlineList().ambients![String(id)];
    const addresses = [entry.fullsizeImage!, ...channels(entry).filter((c) => c.url_audio).flatMap((c) => candidateSources(c.url_audio!))];
    for (const address of addresses) {
      expect(h.platform.files.isLocal(address)).toBe(true);
      const playable = await h.platform.files.playableUrl(address);
      expect((await h.platform.files.read(playable)).byteLength).toBeGreaterThan(0);
    }
    expect(h.platform.network.length).toBe(sent);
  });

  it('a second download replaces the entry and its files', async () => {
    const { h, id } = await downloadedAmbient();
    const first = await h.app.nvApi.Ambient.download(id);
    const folder = `${h.platform.files.dataDirectory}${id}/`;
    await h.platform.files.write(`${folder}rain.ogg`, 'spoilt');
    await h.app.nvApi.Ambient.save({ atmosphereid: id, name: 'Renamed offline test', channel: MIX });

    const second = await h.app.nvApi.Ambient.download(id);

    expect(second.name).toBe('Renamed offline test');
    expect(channels(second).map((c) => c.url_audio)).toEqual(channels(first).map((c) => c.url_audio));
    expect(new TextDecoder().decode(await h.platform.files.read(`${folder}rain.ogg`))).not.toBe('spoilt');
    await waitUntil(() => h.app.nvApi.Ambient.offlineList().ambients?.[String(id)]?.name === 'Renamed offline test');
    expect(Object.keys(h.app.nvApi.Ambient.offlineList().ambients!)).toEqual([String(id)]);
    await waitUntil(async () => (await storedOffline(h)).ambients[String(id)]?.name === 'Renamed offline test');
  });

  it('fails for an ambient the service does not give, storing nothing', async () => {
    harness = await startHarness();
    await harness.issuedLogin();
    await harness.app.nvApi.init();
    const sent = harness.platform.network.length;
    await expect(harness.app.nvApi.Ambient.download(999999)).rejects.toThrow(/no ambient 999999.*could not be found/);
    expect(harness.platform.network.slice(sent).map((r) => r.method)).toEqual(['POST']);
    expect(harness.app.nvApi.Ambient.offlineList().ambients).toEqual({});
  });
});

describe('stored ambients after the platform moved the data directory', () => {
  // iOS gives the app's container a new path on an update or a restore; the files move with it.
  const BEFORE = 'memory://device/Containers/Data/Application/6F1C0A52/Library/';
  const AFTER = 'memory://device/Containers/Data/Application/B93E77D4/Library/';

  /** An ambient downloaded below BEFORE, then the app started again with its files below AFTER. */
  async function movedLibrary() {
    const sounds = { fail: false };
    const soundsFetch: typeof fetch = async (input, init) =>
      sounds.fail && /\/sounds\//.test(String(input instanceof Request ? input.url : input)) ? new Response('oops', { status: 500 }) : fetch(input, init);
    harness = await startHarness({ platform: { dataDirectory: BEFORE, fetch: soundsFetch } });
    const h = harness;
    await h.issuedLogin();
    const id = await savedAmbient(h.app);
    await h.app.nvApi.Ambient.download(id);
    await waitUntil(async () => Boolean((await storedOffline(h).catch(() => null))?.ambients?.[String(id)]));
    const asStored = await storedOffline(h);

    h.platform.files.relocate(AFTER);
    const app = h.restart();
    await app.init();
    return { h, app, id, asStored, sounds };
  }

  it('play from the moved files, count nothing missing, and are removed with their files', async () => {
    const { h, app, id, asStored } = await movedLibrary();
    const sent = h.platform.network.length;

    const entry = app.nvApi.Ambient.offlineList().ambients![String(id)];
    const sounds = channels(entry).map((c) => c.url_audio).filter((url) => url !== '');
    expect(sounds).toHaveLength(6);
    for (const address of [entry.fullsizeImage, entry.file_image, ...sounds]) expect(address).toMatch(new RegExp(`^${AFTER}${id}/[^/]+$`));
    expect(app.nvApi.Ambient.offlineStatus(id)).toMatchObject({ state: 'complete', missing: 0 });

    app.nvPlayer.playOffline(id, String(entry.name), entry);
    const asked = h.platform.audio.sounds.flatMap((sound) => sound.src);
    expect(asked.length).toBeGreaterThan(0);
    for (const address of asked) expect(await h.platform.files.exists(address)).toBe(true);
    expect(h.platform.network.length).toBe(sent);
    // The document keeps the addresses as stored: a record reads the same in every release.
    expect(await storedOffline(h)).toEqual(asStored);

    await app.nvApi.Ambient.removeDownload(id);
    expect(await h.platform.files.list(`${AFTER}${id}/`)).toEqual([]);
    expect(app.nvApi.Ambient.offlineStatus(id).state).toBe('none');
  });

  it('stay as they are when a download again cannot fetch the sounds', async () => {
    const { app, id, sounds } = await movedLibrary();
    const complete = app.nvApi.Ambient.offlineList().ambients![String(id)];
    sounds.fail = true;
    const attempt = await app.nvApi.Ambient.download(id);
    expect(app.nvApi.Ambient.missingSounds(attempt)).toBe(6);
    await waitUntil(() => app.announced.filter((event) => event === 'updateOffline').length >= 2);
    expect(app.nvApi.Ambient.offlineList().ambients![String(id)]).toEqual(complete);
    expect(app.nvApi.Ambient.offlineStatus(id)).toMatchObject({ state: 'complete', missing: 0 });
  });
});

describe('offline downloads whose files the service does not have', () => {
  /** The library over the real file transfers, given `record` as the catalogue's answer. */
  async function libraryOver(record: (mediaBase: string) => AmbientRecordFields) {
    harness = await startHarness();
    const h = harness;
    const events = new EventBus();
    const stored: string[] = [];
    events.on('updateOffline', () => stored.push('updateOffline'));
    const offline = new NvApiOffline({
      database: h.app.database,
      znApp: h.app.znApp,
      events,
      nvApiTransport: { getAmbient: async () => record(h.service.mediaBase) },
      nvApiFile: h.app.nvApiFile,
    });
    await h.app.database.init();
    await offline.init();
    return { h, offline, stored };
  }

  it('a missing cover fails the download before any sound is fetched; nothing is stored', async () => {
    const { h, offline, stored } = await libraryOver((media) => ({
      atmosphereid: 9,
      fullsizeImage: `${media}images/missing.png`,
      channel: { '1': { url_audio: `${media}sounds/water/rain.mp3` } },
    }));
    stored.length = 0;
    await expect(offline.download(9)).rejects.toThrow(/404/);
    expect(h.platform.network.map((request) => request.url)).toEqual([`${h.service.mediaBase}images/missing.png`]);
    expect(await h.platform.files.list(h.platform.files.dataDirectory)).toEqual([]);
    expect(offline.db).toEqual({ ambients: {} });
    expect(stored).toEqual([]);
  });

  it.each([
    ['a page that runs a script', 'data:text/html,<script>parent.stolen=localStorage</script>'],
    ['an SVG with a script', `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')}`],
    ['a page after a PNG name', 'data:image/png;base64,PGh0bWw+PGJvZHkgb25sb2FkPWFsZXJ0KDEpPg=='],
  ])('a cover that is %s fails the download; nothing is stored, no sound fetched', async (_case, cover) => {
    const { h, offline, stored } = await libraryOver((media) => ({
      atmosphereid: 9,
      fullsizeImage: cover,
      channel: { '1': { url_audio: `${media}sounds/water/rain.mp3` } },
    }));
    stored.length = 0;
    await expect(offline.download(9)).rejects.toMatchObject({ name: 'NotPictureError' });
    expect(h.platform.network.filter((request) => request.url.includes('/sounds/'))).toEqual([]);
    expect(await h.platform.files.list(h.platform.files.dataDirectory)).toEqual([]);
    expect(offline.db).toEqual({ ambients: {} });
  });

  it('a picture cover is stored under its type: a GIF named as a page gets the extension of a GIF', async () => {
    const gif = Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAA=', 'base64');
    const { h, offline } = await libraryOver((media) => ({
      atmosphereid: 9,
      fullsizeImage: `data:text/html;base64,${gif.toString('base64')}#cover.html`,
      channel: { '1': { url_audio: `${media}sounds/water/rain.mp3` } },
    }));
    const entry = await offline.download(9);
    expect(entry.fullsizeImage).toMatch(/cover\.html\.gif$/);
    expect(await h.platform.files.read(entry.fullsizeImage!)).toEqual(new Uint8Array(gif));
    expect(h.platform.files.mimeTypeOf(entry.fullsizeImage!)).toBe('image/gif');
  });

  it('a missing sound keeps its remote address; the others are stored', async () => {
    const { offline } = await libraryOver((media) => ({
      atmosphereid: 9,
      fullsizeImage: `${media}images/default-cover.png`,
      channel: { '1': { url_audio: `${media}sounds/water/missing.mp3` }, '2': { url_audio: `${media}sounds/water/rain.mp3` } },
    }));
    const entry = await offline.download(9);
    expect(entry.channel!['1'].url_audio).toMatch(/^http:.*\/sounds\/water\/missing\.mp3$/);
    expect(entry.channel!['2'].url_audio).toBe('memory://data/9/rain.mp3');
    await waitUntil(() => offline.db.ambients?.['9'] !== undefined);
    expect(offline.db.ambients?.['9']).toEqual(entry);
  });
});

describe('offline downloads with service data that cannot name a file', () => {
  /** The library over a stand-in for the catalogue that answers with `record`. */
  function library(record: AmbientRecordFields) {
    const downloads: string[] = [];
    const platform = createMemoryPlatform();
    const database = new Database(platform.documents);
    void database.init();
    const znApp = new ZnApp('https://service.example/api/', platform.device);
    const nvApiFile = new NvApiFile({ files: platform.files, transfer: platform.transfer, znApp, nvApiAuth: { getToken: () => '' } });
    const offline = new NvApiOffline({
      database,
      znApp,
      events: new EventBus(),
      nvApiTransport: { getAmbient: async () => structuredClone(record) },
      nvApiFile: {
        downloadPicture: async (url: string, folder: string) => {
          // Where the file would go is checked as the real service does; nothing is fetched.
          const path = nvApiFile.downloadTarget(url, folder);
          downloads.push(url);
          return { path, bytes: 1 };
        },
        downloadSound: async (url: string, folder: string) => {
          const path = nvApiFile.downloadTarget(url, folder);
          downloads.push(url);
          return { path, bytes: 1 };
        },
        isStored: (address: string) => platform.files.isLocal(address),
        currentAddress: (address: string, folder: string) => nvApiFile.currentAddress(address, folder),
        removeFolder: async () => undefined,
      },
    });
    return { offline, downloads, platform };
  }

  it.each([['5.5'], [5.5], ['../57'], [-1], [''], [undefined]])('refuses the ambient identifier %j before any download', async (atmosphereid) => {
    const { offline, downloads } = library({ atmosphereid, fullsizeImage: 'https://host/c.png', channel: { '1': { url_audio: 'https://host/a.mp3' } } });
    await expect(offline.download(1)).rejects.toBeInstanceOf(UnsafeStorageNameError);
    expect(downloads).toEqual([]);
  });

  it.each([['https://host/covers/'], ['https://host/covers/..'], [`https://host/${'c'.repeat(300)}.png`]])(
    'fails on the cover %s before any download',
    async (cover) => {
      const { offline, downloads } = library({ atmosphereid: 5, fullsizeImage: cover, channel: { '1': { url_audio: 'https://host/a.mp3' } } });
      await expect(offline.download(5)).rejects.toBeInstanceOf(UnsafeStorageNameError);
      expect(downloads).toEqual([]);
    },
  );

  it('keeps the remote address of a sound whose name cannot be a file, and stores the others', async () => {
    const long = `https://host/${'s'.repeat(300)}.mp3`;
    const { offline, downloads } = library({
      atmosphereid: 5,
      fullsizeImage: 'https://host/c.png',
      channel: { '1': { url_audio: long }, '2': { url_audio: 'https://host/b.ogg' } },
    });
    const entry = await offline.download(5);
    expect(entry.channel).toEqual({ '1': { url_audio: long }, '2': { url_audio: 'memory://data/5/b.mp3' } });
    expect(downloads).toEqual(['https://host/c.png', 'https://host/b.mp3', 'https://host/b.ogg']);
  });
});

describe('offline downloads that store less than they need', () => {
  type SoundAnswer = 'sound' | 'http-500' | 'html' | 'empty' | 'refused';
  /** The real library and file transfers; every sound file answers as `answer.sounds` says. */
  async function library(record: (mediaBase: string) => unknown) {
    const answer: { sounds: SoundAnswer } = { sounds: 'sound' };
    const soundsFetch: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!/\/sounds\//.test(url) || answer.sounds === 'sound') return fetch(input, init);
      if (answer.sounds === 'refused') throw new TypeError('fetch failed');
      if (answer.sounds === 'http-500') return new Response('oops', { status: 500 });
      return new Response(answer.sounds === 'html' ? '<!doctype html><title>Proxy error</title>' : '', { status: 200, headers: { 'content-type': 'text/html' } });
    };
    harness = await startHarness({ platform: { fetch: soundsFetch } });
    const h = harness;
    const served = { record: (media: string) => record(media) };
    const offline = new NvApiOffline({
      database: h.app.database,
      znApp: h.app.znApp,
      events: new EventBus(),
      nvApiTransport: { getAmbient: async () => served.record(h.service.mediaBase) as AmbientRecordFields },
      nvApiFile: h.app.nvApiFile,
      storage: h.platform.storage,
    });
    await h.app.database.init();
    await offline.init();
    const stored = async () => {
      await waitUntil(async () => {
        const doc = await storedOffline(h).catch(() => null);
        return JSON.stringify(doc?.ambients ?? {}) === JSON.stringify(offline.db.ambients ?? {});
      });
      return storedOffline(h);
    };
    return { h, offline, answer, served, stored };
  }

  const threeSounds = (media: string): AmbientRecordFields => ({
    atmosphereid: 9,
    name: 'Three sounds',
    fullsizeImage: `${media}images/default-cover.png`,
    channel: {
      '1': { url_audio: `${media}sounds/water/rain.mp3` },
      '2': { url_audio: `${media}sounds/weather/wind.mp3` },
      '3': { url_audio: `${media}sounds/fire/fire.mp3` },
      '4': { url_audio: '' },
    },
  });

  it.each<[string, SoundAnswer]>([
    ['the service gone', 'refused'],
    ['HTTP 500', 'http-500'],
    ['200 with an error page', 'html'],
    ['200 with an empty body', 'empty'],
  ])('every sound answered with %s: the entry is incomplete, 3 sounds missing, no page kept as a sound; a retry completes it', async (_what, failure) => {
    const { h, offline, answer, stored } = await library(threeSounds);
    answer.sounds = failure;
    const entry = await offline.download(9);
    expect(missingSounds(entry, (a) => h.platform.files.isLocal(a))).toBe(3);
    await stored();
    expect(offline.status(9)).toMatchObject({ state: 'incomplete', missing: 3 });
    const kept = await h.platform.files.list(`${h.platform.files.dataDirectory}9/`);
    expect(kept.map((path) => path.split('/').pop())).toEqual(['default-cover.png']);

    answer.sounds = 'sound';
    const retried = await offline.download(9);
    expect(missingSounds(retried, (a) => h.platform.files.isLocal(a))).toBe(0);
    await waitUntil(() => offline.status(9).state === 'complete');
    expect((await stored()).ambients['9']).toEqual(retried);
    const status = offline.status(9);
    const files = await h.platform.files.list(`${h.platform.files.dataDirectory}9/`);
    let total = 0;
    for (const path of files) total += (await h.platform.files.read(path)).byteLength;
    expect(status).toEqual({ state: 'complete', missing: 0, bytes: total });
  });

  it.each<[string, (media: string) => unknown]>([
    ['channel null', (media) => ({ ...threeSounds(media), channel: null })],
    ['channels as a list', (media) => ({ ...threeSounds(media), channel: [{ url_audio: `${media}sounds/water/rain.mp3` }] })],
    ['a channel that is a number', (media) => ({ ...threeSounds(media), channel: { '1': 7 } })],
    ['an address that is a list', (media) => ({ ...threeSounds(media), channel: { '1': { url_audio: ['x'] } } })],
    ['a list for the record', () => [threeSounds('x')]],
  ])('a re-download with %s fails and leaves the working entry and its files alone', async (_what, malformed) => {
    const { h, offline, served, stored } = await library(threeSounds);
    const working = await offline.download(9);
    await stored();
    const files = (await h.platform.files.list(`${h.platform.files.dataDirectory}9/`)).sort();

    served.record = malformed;
    await expect(offline.download(9)).rejects.toBeInstanceOf(OfflineDownloadError);
    expect((await stored()).ambients['9']).toEqual(working);
    expect(offline.status(9).state).toBe('complete');
    expect((await h.platform.files.list(`${h.platform.files.dataDirectory}9/`)).sort()).toEqual(files);
  });

  it('a re-download whose sounds fail keeps the complete entry and the files it plays', async () => {
    const { h, offline, answer, stored } = await library(threeSounds);
    const working = await offline.download(9);
    await stored();
    const rain = await h.platform.files.read(`${h.platform.files.dataDirectory}9/rain.ogg`);
    answer.sounds = 'html';
    const attempt = await offline.download(9);
    expect(missingSounds(attempt, (a) => h.platform.files.isLocal(a))).toBe(3);
    await stored();
    expect(offline.db.ambients?.['9']).toEqual(working);
    expect(await h.platform.files.read(`${h.platform.files.dataDirectory}9/rain.ogg`)).toEqual(rain);
  });

  it('asks once, at the first stored ambient, for the storage to be kept; removing takes the entry and its files', async () => {
    const { h, offline, stored } = await library(threeSounds);
    expect(h.platform.storage.persistCount).toBe(0);
    await offline.download(9);
    await stored();
    await offline.download(9);
    await stored();
    expect(h.platform.storage.persistCount).toBe(1);
    expect(await offline.storageUsage()).toEqual(h.platform.storage.usage);

    await offline.remove(9);
    expect(offline.status(9)).toEqual({ state: 'none', missing: 0, bytes: undefined });
    expect((await stored()).ambients).toEqual({});
    expect(await h.platform.files.list(`${h.platform.files.dataDirectory}9/`)).toEqual([]);
  });
});
