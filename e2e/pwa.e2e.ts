import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './browser';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Relative luminance of a #rrggbb colour (0 black, 1 white). */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Waits until the service worker is active and controls the page. */
async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

describe('installable app', () => {
  const baseURL = inject('baseURL');
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    // A profile on disk: Chromium offers to install nothing from an off-the-record context.
    profile = mkdtempSync(path.join(tmpdir(), 'nuvella-pwa-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });
  afterAll(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('is installable: a manifest that Chromium reads without errors, relative addresses, icons that load', async () => {
    const page = await context.newPage();
    await page.goto(baseURL);
    await untilControlled(page);
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const read = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
      manifest?: { name?: string; startUrl?: string; scope?: string };
    };
    expect(read.errors).toEqual([]);
    expect(read.url).toBe(new URL('manifest.webmanifest', baseURL).href);
    // As Chromium understood it.
    expect(read.manifest).toMatchObject({ name: 'Nuvella', startUrl: baseURL, scope: baseURL });
    const manifest = JSON.parse(read.data ?? '{}') as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Nuvella',
      short_name: expect.stringMatching(/^.{1,12}$/),
      description: expect.stringMatching(/\S/),
      display: 'standalone',
      theme_color: '#212121',
    });
    expect(luminance(String(manifest.background_color))).toBeLessThan(0.05);
    // Relative to the manifest, so that the app installs the same under any base path.
    for (const key of ['start_url', 'scope'] as const) {
      expect(String(manifest[key])).not.toMatch(/^(\/|[a-z]+:)/);
      expect(new URL(String(manifest[key]), read.url).href).toBe(baseURL);
    }

    const icons = manifest.icons.map((icon) => ({ ...icon, purpose: icon.purpose ?? 'any' }));
    expect(icons).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sizes: '192x192', purpose: expect.stringContaining('any') }),
        expect.objectContaining({ sizes: '512x512', purpose: expect.stringContaining('any') }),
        expect.objectContaining({ sizes: '512x512', purpose: expect.stringContaining('maskable') }),
      ]),
    );
    const linked = await page.evaluate(() =>
      ['icon', 'apple-touch-icon'].map((rel) => document.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)?.href ?? ''),
    );
    const wanted = [
      ...icons.map((icon) => ({ url: new URL(icon.src, read.url).href, size: Number(icon.sizes.split('x')[0]) })),
      { url: linked[0], size: 32 },
      { url: linked[1], size: 180 },
    ];
    const loaded = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (url) =>
              new Promise<string>((resolve) => {
                const image = new Image();
                image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
                image.onerror = () => resolve('failed');
                image.src = url;
              }),
          ),
        ),
      wanted.map((w) => w.url),
    );
    expect(loaded).toEqual(wanted.map((w) => `${w.size}x${w.size}`));
    await page.close();
  });

  it("sends the catalogue's requests from a page it controls straight to the network, past its fetch handler", async () => {
    const page = await context.newPage();
    await page.goto(baseURL);
    await untilControlled(page);
    const sent = await page.evaluate(async () => {
      const url = new URL('api/get-all-categories', document.baseURI).href;
      const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      await response.text();
      const entry = performance.getEntriesByName(url).at(-1) as (PerformanceResourceTiming & { workerMatchedSourceType?: string }) | undefined;
      return { status: response.status, source: entry?.workerMatchedSourceType };
    });
    expect(sent).toEqual({ status: 200, source: 'network' });
    await page.close();
  });

  it('opens from its own cache with the network off after a first visit', async () => {
    const page = await context.newPage();
    await page.goto(baseURL);
    await page.waitForSelector('ion-app.hydrated');
    await untilControlled(page);

    const stored = await page.evaluate(async () => {
      const all: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        all[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
      }
      return all;
    });
    const shells = Object.keys(stored).filter((name) => name.startsWith('nuvella-shell-'));
    expect(shells).toHaveLength(1);
    const shell = stored[shells[0]].map((url) => url.slice(baseURL.length));
    expect(shell).toEqual(
      expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/icon-192.png', expect.stringMatching(/^assets\/.+\.js$/), expect.stringMatching(/^assets\/.+\.css$/)]),
    );
    // The catalogue's answers and media went by while the app started; none of them is kept.
    expect(Object.values(stored).flat().filter((url) => /\/(api|media)\//.test(url))).toEqual([]);

    await context.setOffline(true);
    try {
      // An address the worker does not keep really finds no network.
      const uncached = await page.evaluate(() =>
        fetch('assets/not-built.js').then(
          (response) => `answered ${response.status}`,
          () => 'failed',
        ),
      );
      expect(uncached).toBe('failed');
      await page.reload();
      await expect.poll(() => page.title()).toBe('Nuvella');
      // Hydrated: Ionic's own lazily loaded parts came from the cache too.
      await page.waitForSelector('ion-app.hydrated', { timeout: 15000 });
    } finally {
      await context.setOffline(false);
    }
    await page.close();
  });
});
