/**
 * Downloads a listener manages: the ambient screen lists the sounds it will store, says when they
 * are stored and how much they take, a sound the service answers with a page is reported and
 * retried, the offline list tells each entry's state and the storage used and removes entries,
 * and with the connection gone a notice leads there. The browser is asked once to keep the files.
 */
import { describe, expect, inject, it } from 'vitest';
import { accountJourneys, screenshot } from './account/journey';
import { journeyBrowser, openFirstFeatured } from './helpers';

describe('downloads journey', () => {
  const journeys = accountJourneys();
  const browsers = journeyBrowser();

  it('sounds listed; a sound answered with a page is reported, a retry stores it; "Offline Ambients" shows size and storage, removes; offline, a notice leads there', async () => {
    const journey = await journeys.start();
    const { page, context, errors } = journey;
    await page.evaluate(() => {
      const storage = navigator.storage as StorageManager & { persistCalls?: number };
      const persist = storage.persist.bind(storage);
      storage.persistCalls = 0;
      storage.persist = () => {
        storage.persistCalls! += 1;
        return persist();
      };
    });
    // In the first attempt, both files of the first sound asked for come back as an error page with status 200.
    const spoil = { stem: '', on: true };
    await page.route(/\/media\/sounds\/.+\.(?:ogg|mp3)$/, async (route) => {
      const stem = route.request().url().replace(/\.(?:ogg|mp3)$/, '');
      if (spoil.on && route.request().resourceType() === 'fetch' && (spoil.stem === '' || spoil.stem === stem)) {
        spoil.stem = stem;
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Gateway</title>' });
        return;
      }
      await route.continue();
    });

    const { name, ambient } = await openFirstFeatured(page);
    const sounds = ambient.locator('.nv-sounds .nv-sound');
    await expect.poll(() => sounds.count()).toBeGreaterThan(0);
    for (const text of await sounds.allInnerTexts()) expect(text).toMatch(/^[1-8]\s+\S.*\s+(Loop|Crossfade|Random · \d+ \/ (1m|10m|1h))$/);
    const total = await sounds.count();

    await ambient.getByRole('button', { name: 'Download', exact: true }).click();
    await page.locator('ion-toast', { hasText: `1 of ${total} ${total === 1 ? 'sound' : 'sounds'} could not be stored` }).waitFor({ timeout: 30000 });
    const footer = ambient.locator('.nv-card-footer');
    await footer.getByText(`1 of ${total}`).waitFor();
    await screenshot(page, 'download-incomplete');
    spoil.on = false;
    await footer.getByRole('button', { name: 'Retry download' }).click();
    await page.locator('ion-toast', { hasText: 'Download complete!' }).waitFor({ timeout: 30000 });
    await expect.poll(() => footer.locator('.nv-downloaded').innerText()).toMatch(/Downloaded\s+[\d.]+ (KB|MB)/);
    await screenshot(page, 'download-complete');
    expect(await page.evaluate(() => (navigator.storage as StorageManager & { persistCalls?: number }).persistCalls)).toBe(1);

    await ambient.locator('ion-button', { hasText: 'Back' }).first().click();
    await context.setOffline(true);
    const notice = page.locator('.nv-offline-notice');
    await notice.getByText('You are offline.').waitFor({ timeout: 5000 });
    await expect.poll(() => notice.innerText()).toContain('1 downloaded ambient plays without a connection.');
    await screenshot(page, 'offline-notice');
    await notice.getByRole('button', { name: 'Offline Ambients' }).click();

    const list = page.locator('.nv-offline-list').last();
    await list.locator('ion-title', { hasText: 'My Offline Ambient Mixes' }).waitFor();
    await expect.poll(() => list.locator('.nv-acard-title').allInnerTexts()).toEqual([name]);
    await expect.poll(() => list.locator('.nv-offline-state').innerText()).toMatch(/Downloaded\s+[\d.]+ (KB|MB)/);
    await expect.poll(() => list.locator('.nv-storage').innerText()).toMatch(/^Stored on this device: [\d.]+ (B|KB|MB|GB) \/ [\d.]+ (MB|GB|TB)$/);
    await screenshot(page, 'offline-ambients-manage');
    await list.getByRole('button', { name: `Remove ${name}` }).click();
    await expect.poll(() => list.locator('.nv-acard').count()).toBe(0);
    await page.locator('ion-toast', { hasText: 'Download removed' }).waitFor();
    // The files are gone from the device's storage as well.
    const left = await page.evaluate(async () => {
      const names = await caches.keys();
      let files = 0;
      for (const cacheName of names) files += (await (await caches.open(cacheName)).keys()).filter((r) => r.url.includes('/nvdata/')).length;
      return files;
    });
    expect(left).toBe(0);

    // The connection lost again over the list: the notice is back, without offering the list it covers.
    await context.setOffline(false);
    await context.setOffline(true);
    await notice.getByText('You are offline.').waitFor({ timeout: 5000 });
    expect(await notice.getByRole('button', { name: 'Offline Ambients' }).count()).toBe(0);
    // Below the list again, it offers the list.
    await list.locator('ion-button', { hasText: 'Back' }).first().click();
    await expect.poll(() => notice.getByRole('button', { name: 'Offline Ambients' }).count()).toBe(1);
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });

  it('offline, a search and an ambient that is not downloaded say the device is offline', async () => {
    const { page, context, errors } = await browsers.open();
    await page.goto(inject('baseURL'));
    // The ambient screen's script is fetched once, online, as a listener would have.
    const { ambient } = await openFirstFeatured(page);
    await ambient.locator('ion-button', { hasText: 'Back' }).first().click();
    await expect.poll(() => page.locator('.nv-ambient').count()).toBe(0);
    await page.locator('ion-tab-button:has-text("Search")').click();
    const search = page.locator('ion-tab:not(.tab-hidden) .nv-search');
    await search.locator('ion-searchbar input').waitFor();
    // Before the service worker takes the page's requests: the browser's offline mode does not
    // reach the requests it routes.
    await context.setOffline(true);
    await search.locator('ion-searchbar input').fill('rain');
    await expect.poll(() => search.innerText(), { timeout: 15000 }).toContain('You are offline');
    expect(await search.getByText('We had some trouble getting to Nuvella').count()).toBe(0);
    await page.locator('ion-tab-button:has-text("Home")').click();
    await page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').nth(1).click();
    const other = page.locator('.nv-ambient').last();
    await expect.poll(() => other.innerText(), { timeout: 15000 }).toContain('You are offline');
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });
});
