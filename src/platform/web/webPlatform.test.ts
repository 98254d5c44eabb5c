/**
 * The web platform in the system Chromium: Cache Storage files, IndexedDB documents, Web Crypto,
 * the stored device identifier and fetch transfers, each against what a browser really does.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../e2e/browser';

let server: Server;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let base = '';
const uploads: { headers: Record<string, unknown>; body: string }[] = [];

async function bundleWebPlatform(): Promise<Map<string, string>> {
  const result = await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    define: { global: 'globalThis' },
    resolve: { alias: { events: 'events' } },
    worker: { format: 'es' },
    build: { write: false, minify: false, lib: { entry: 'src/platform/web/index.ts', formats: ['es'], fileName: 'web' } },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
  return new Map(output.output.map((chunk) => [`/${chunk.fileName}`, chunk.type === 'chunk' ? chunk.code : String(chunk.source)]));
}

beforeAll(async () => {
  const bundle = await bundleWebPlatform();
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    const chunks: Uint8Array[] = [];
    req.on('data', (c: Uint8Array) => chunks.push(c));
    req.on('end', () => {
      if (url === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>t</title><script type="module">import * as web from "/web.js"; window.web = web;</script>');
      } else if (url === '/nvfiles-sw.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync('public/nvfiles-sw.js'));
      } else if (bundle.has(url)) {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle.get(url));
      } else if (url === '/files/rain%20drops.ogg') {
        res.writeHead(200, { 'content-type': 'audio/ogg' }).end(Buffer.from([79, 103, 103, 83, 1, 2]));
      } else if (url === '/api/add-atmosphere') {
        uploads.push({ headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      } else {
        res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => 'web' in window);
}, 60000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

describe('web platform in Chromium', () => {
  it('downloads into Cache Storage and hands out a blob address that plays the stored bytes', async () => {
    const result = await page.evaluate(async (base) => {
      const { createWebPlatform } = (window as unknown as { web: typeof import('./index') }).web;
      const { files, transfer } = createWebPlatform();
      const target = `${files.dataDirectory}57/rain%20drops.ogg`;
      await transfer.download(`${base}files/rain%20drops.ogg`, target);
      const failed = await transfer.download(`${base}files/none.ogg`, target).then(
        () => 'stored',
        (e: { status?: number }) => e.status,
      );
      const playable = await files.playableUrl(target);
      const fetched = [...new Uint8Array(await (await fetch(playable)).arrayBuffer())];
      const listed = await files.list(`${files.dataDirectory}57`);
      const escape = await files.write(`${files.dataDirectory}57/../../outside`, 'x').then(
        () => 'written',
        () => 'refused',
      );
      await files.remove(target);
      return {
        dataDirectory: files.dataDirectory,
        failed,
        playable: playable.slice(0, 5),
        fetched,
        listed,
        escape,
        existsAfterRemove: await files.exists(target),
        remote: await files.playableUrl(`${base}files/x.mp3`),
      };
    }, base);
    expect(result).toEqual({
      dataDirectory: `${base}nvdata/`,
      failed: 404,
      playable: 'blob:',
      fetched: [79, 103, 103, 83, 1, 2],
      listed: [`${base}nvdata/57/rain%20drops.ogg`],
      escape: 'refused',
      existsAfterRemove: false,
      remote: `${base}files/x.mp3`,
    });
  });

  it('uploads a stored file as multipart with the given headers and fields', async () => {
    await page.evaluate(async (base) => {
      const { createWebPlatform } = (window as unknown as { web: typeof import('./index') }).web;
      const { files, transfer } = createWebPlatform();
      const path = `${files.dataDirectory}cover.jpg`;
      await files.write(path, 'JPEGDATA', 'image/jpeg');
      await transfer.upload({
        url: `${base}api/add-atmosphere`,
        headers: { token: 'tok', atmosphereid: '12' },
        fields: { atmosphereid: '12' },
        fileField: 'file',
        filePath: path,
        fileName: 'cover.jpg',
        mimeType: 'image/jpeg',
      });
    }, base);
    const sent = uploads.at(-1)!;
    expect(sent.headers).toMatchObject({ token: 'tok', atmosphereid: '12' });
    expect(sent.headers.version).toBeUndefined();
    expect(sent.body).toMatch(/name="atmosphereid"\r\n\r\n12\r\n/);
    expect(sent.body).toMatch(/name="file"; filename="cover.jpg"\r\nContent-Type: image\/jpeg\r\n\r\nJPEGDATA/);
  });

  it('keeps documents in IndexedDB and the device identifier across a reload', async () => {
    const before = await page.evaluate(async () => {
      const { createWebPlatform } = (window as unknown as { web: typeof import('./index') }).web;
      const platform = createWebPlatform();
      const db = platform.documents.open('ambientdb', { revs_limit: 1, auto_compaction: true });
      await db.put({ _id: 'settings', version: 1, settings: { html5: true } });
      await db.close();
      return { device: platform.device.read(), sha: await platform.sha256.hex('AcmeAndroidX1abc') };
    });
    await page.reload();
    await page.waitForFunction(() => 'web' in window);
    const after = await page.evaluate(async () => {
      const { createWebPlatform } = (window as unknown as { web: typeof import('./index') }).web;
      const platform = createWebPlatform();
      const db = platform.documents.open('ambientdb', { revs_limit: 1, auto_compaction: true });
      const { _rev: _ignored, ...settings } = await db.get('settings');
      return { uuid: platform.device.read().uuid, settings };
    });
    expect(before.device).toMatchObject({ osPlatform: 'Linux', serial: 'unknown', uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(before.sha).toMatch(/^[0-9a-f]{64}$/);
    expect(after).toEqual({ uuid: before.device.uuid, settings: { _id: 'settings', version: 1, settings: { html5: true } } });
  });

  it('serves stored files by their own addresses once the files service worker controls the page', async () => {
    // A 1x1 PNG.
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    const result = await page.evaluate(async (png) => {
      const { createWebPlatform } = (window as unknown as { web: typeof import('./index') }).web;
      const { files } = createWebPlatform();
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const path = `${files.dataDirectory}57/cover.png`;
      await files.write(path, bytes, 'image/png');
      const fetched = await fetch(path);
      const image = new Image();
      const loaded = await new Promise<number>((resolve) => {
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve(-1);
        image.src = path;
      });
      const missing = await fetch(`${files.dataDirectory}57/none.png`);
      return { status: fetched.status, type: fetched.headers.get('content-type'), loaded, missing: missing.status };
    }, png);
    expect(result).toEqual({ status: 200, type: 'image/png', loaded: 1, missing: 404 });
  });
});
