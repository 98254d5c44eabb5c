/**
 * The offline library in Chromium: an ambient downloaded from its screen plays from "Offline
 * Ambients" after its service has stopped, from the files stored on the device.
 */
import { describe, expect, it } from 'vitest';
import { accountJourneys, screenshot } from './account/journey';
import { masterRms, openFirstFeatured, SOUNDING_RMS } from './helpers';

describe('offline journey', () => {
  // The journey stops its own service; the app itself stays served by the shared one.
  const journeys = accountJourneys();

  it('download an ambient, stop the service, play it from "Offline Ambients": it sounds and nothing reaches the service', async () => {
    const journey = await journeys.start();
    const { page, errors } = journey;
    const { name, ambient } = await openFirstFeatured(page);
    await ambient.getByRole('button', { name: 'Download' }).click();
    await page.locator('ion-toast', { hasText: 'Download complete!' }).waitFor({ timeout: 30000 });

    await journeys.own.close();
    await ambient.locator('ion-button', { hasText: 'Back' }).first().click();
    await page.locator('ion-tab-button:has-text("Library")').click();
    await page.locator('.nv-library').getByText('Offline Ambients', { exact: true }).click();
    const list = page.locator('.nv-offline-list');
    await list.locator('ion-title', { hasText: 'My Offline Ambient Mixes' }).waitFor();
    await expect.poll(() => list.locator('.nv-acard-title').allInnerTexts()).toEqual([name]);
    // The cover shows from the device.
    const cover = list.locator('.nv-acard-play img');
    expect(await cover.getAttribute('src')).toMatch(/\/nvdata\//);
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10000 }).toBeGreaterThan(0);
    // A stored sound answers a range as a server does (a streamed element and a long sound's first read ask for one).
    const ranged = await page.evaluate(async () => {
      const stored = (await (await caches.open('nuvella-files')).keys()).map((r) => r.url).find((u) => /\.(ogg|mp3)$/.test(u))!;
      const whole = new Uint8Array(await (await fetch(stored)).arrayBuffer());
      const part = await fetch(stored, { headers: { range: 'bytes=100-4195' } });
      const bytes = new Uint8Array(await part.arrayBuffer());
      return { status: part.status, range: part.headers.get('content-range'), same: bytes.length === 4096 && bytes.every((b, i) => b === whole[100 + i]), size: whole.length };
    });
    expect(ranged).toEqual({ status: 206, range: `bytes 100-4195/${ranged.size}`, same: true, size: ranged.size });

    const before = journey.serviceRequests.length;
    await list.locator('.nv-acard-play').first().click();
    await page.locator('.nv-play-now').getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30000 });
    expect(await masterRms(page, 800)).toBeGreaterThan(SOUNDING_RMS);
    expect(await list.locator('.nv-acard-play .nv-cover-play-icon.nv-now').count()).toBe(1);
    await screenshot(page, 'offline-ambients');
    expect(journey.serviceRequests.slice(before)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
