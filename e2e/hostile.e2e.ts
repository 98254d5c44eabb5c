/**
 * Records that attack the app: a cover that is a page with a script, and a sound that never ends.
 * The page must run nothing of theirs, store nothing of theirs as a page, and hold no more of an
 * endless answer than the longest sound.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyBrowser, openFirstFeatured } from './helpers';

const MiB = 1024 * 1024;
/** The build's sound ceiling (the default of `VITE_SOUND_MAX_MB`). */
const SOUND_MAX = 64 * MiB;
/** What an endless answer stops at by itself, so that a client without a ceiling still ends. */
const ENDLESS_CAP = 3 * SOUND_MAX;
/** A script that, run on the app's origin, leaves its mark where the app keeps its data. */
const MARK = "<script>localStorage.setItem('nv-hostile','ran')</script>";

/** Files stored under the app's data directory, by address. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) if (request.url.includes('/nvdata/')) found.push(request.url);
    }
    return found;
  });
}

const marked = (page: Page) => page.evaluate(() => localStorage.getItem('nv-hostile'));

/** Hands the ambient records to the page with `change` applied; counts them. */
async function changeRecords(page: Page, change: (record: Record<string, unknown>) => void): Promise<{ count: number }> {
  const records = { count: 0 };
  await page.route(/\/api\/get-atmosphere-mixer$/, async (route) => {
    records.count++;
    const response = await route.fetch();
    const record = (await response.json()) as Record<string, unknown>;
    change(record);
    await route.fulfill({ response, json: record });
  });
  return records;
}

describe('hostile records', () => {
  const browser = journeyBrowser();
  // A sound that never ends: 256 KiB chunks as fast as they are taken, up to the cap.
  let endless: Server;
  let endlessBase = '';
  const sent: { bytes: number; hungUp: boolean }[] = [];
  beforeAll(async () => {
    endless = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'audio/ogg', 'access-control-allow-origin': '*' });
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      chunk.write('OggS');
      const tally = { bytes: 0, hungUp: false };
      sent.push(tally);
      response.on('close', () => (tally.hungUp = !response.writableFinished));
      const pump = () => {
        while (!response.destroyed) {
          if (tally.bytes >= ENDLESS_CAP) return void response.end();
          tally.bytes += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
      };
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    endlessBase = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    endless.closeAllConnections();
    await new Promise<void>((resolve) => endless.close(() => resolve()));
  });

  it('a cover that is a page, an SVG or a data: page is refused at download; a page stored before is served as bytes that run nothing', async () => {
    const { page, context, errors } = await browser.open();
    const base = inject('baseURL');
    await page.goto(base);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const covers = [
      `${base}media/images/hostile-cover.png`,
      `${base}media/images/hostile-cover.svg`,
      `data:text/html,${encodeURIComponent(MARK)}`,
    ];
    const cover = { address: covers[0] };
    const asked: string[] = [];
    await page.route(/\/media\/images\/hostile-cover\.png$/, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html>${MARK}` });
    });
    await page.route(/\/media\/images\/hostile-cover\.svg$/, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: `<svg xmlns="http://www.w3.org/2000/svg"><script>localStorage.setItem('nv-hostile','ran')</script></svg>` });
    });
    const records = await changeRecords(page, (record) => {
      record.fullsizeImage = cover.address;
      record.file_image = cover.address;
    });
    const { ambient } = await openFirstFeatured(page);
    const download = ambient.locator('button.nv-download');
    let attempts = records.count;
    for (const address of covers) {
      cover.address = address;
      await download.click();
      // The attempt reached the cover (the data: one only the page's policy, which refuses its fetch).
      // The attempt asked for the record that names this cover.
      await expect.poll(() => records.count, { timeout: 15000 }).toBe(attempts + 1);
      attempts = records.count;
      // The failed attempt shows nothing and offers the download again.
      await expect.poll(() => ambient.locator('.nv-downloading').count(), { timeout: 15000 }).toBe(0);
      await download.waitFor();
    }
    expect(await storedFiles(page)).toEqual([]);
    expect(asked.map((url) => url.split('/').pop())).toEqual(expect.arrayContaining(['hostile-cover.png', 'hostile-cover.svg']));
    // The page fetches no data: address at all: its policy refuses them.
    expect(await page.evaluate(() => fetch('data:text/plain,x').then(() => 'fetched', () => 'refused'))).toBe('refused');

    // A file stored as a page (by a release before these checks) and opened as one.
    const planted = `${base}nvdata/57/cover.html`;
    await page.evaluate(
      async ({ planted, body }) => {
        await (await caches.open('nuvella-files')).put(planted, new Response(body, { headers: { 'content-type': 'text/html' } }));
      },
      { planted, body: `<!doctype html>${MARK}` },
    );
    const answer = await page.evaluate(async (planted) => {
      const response = await fetch(planted);
      return { type: response.headers.get('content-type'), sniff: response.headers.get('x-content-type-options'), policy: response.headers.get('content-security-policy') };
    }, planted);
    expect(answer).toEqual({ type: 'application/octet-stream', sniff: 'nosniff', policy: "default-src 'none'; sandbox" });
    const opened = await context.newPage();
    await opened.goto(planted).catch(() => undefined); // a download, not a page
    await opened.waitForTimeout(500);
    await opened.close();

    expect(await marked(page)).toBeNull();
    // Only the data: fetches were refused by the page's policy.
    expect(errors.filter((e) => !/blocked data(:| \(connect-src\))/.test(e))).toEqual([]);
  });

  it('a sound that never ends fails its load past the ceiling: every transfer is hung up soon after the ceiling, not at the end', async () => {
    const { page } = await browser.open();
    await page.goto(inject('baseURL'));
    await changeRecords(page, (record) => {
      for (const channel of Object.values(record.channel as Record<string, { url_audio?: string }>)) {
        if (channel.url_audio) channel.url_audio = `${endlessBase}endless/${channel.url_audio.split('/').pop()}`;
      }
    });
    // Decoded playback, the default once the settings have loaded, fetches the files itself.
    await page.locator('ion-tab-button:has-text("Settings")').click();
    await expect.poll(() => page.locator('.nv-settings .nv-on').count(), { timeout: 10000 }).toBe(1);
    await page.locator('ion-tab-button:has-text("Home")').click();
    sent.length = 0;
    const { ambient } = await openFirstFeatured(page);
    await ambient.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => sent.length > 0 && sent.every((s) => s.hungUp || s.bytes >= ENDLESS_CAP), { timeout: 60000 }).toBe(true);
    for (const tally of sent) {
      expect(tally.hungUp).toBe(true);
      // What the page held of it is at most what it read, the ceiling; what the sockets and the
      // browser's network service hold in flight comes on top of that here (seen: up to 21.7 MiB on
      // an idle machine, 50 MiB with a benchmark building sounds beside it), still well short of the
      // endless answer's cap.
      expect(tally.bytes).toBeLessThan(SOUND_MAX + 64 * MiB);
    }
  });
});
