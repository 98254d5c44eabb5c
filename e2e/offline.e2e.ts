/**
 * The offline library in Chromium: an ambient downloaded from its screen plays from "Offline
 * Ambients" after its service has stopped, from the files stored on the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/src/server';
import { launchChromium } from './browser';
import { screenshot, service, startJourney, type AccountJourney } from './account/journey';
import { masterRms, SOUNDING_RMS } from './helpers';

describe('offline journey', () => {
  let browser: Browser;
  let own: RunningServer;
  let journey: AccountJourney | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    // The journey stops this service; the app itself stays served by the shared one.
    own = await service();
  });
  afterAll(async () => {
    await journey?.context.close();
    await browser?.close();
    await own?.close();
  });

  it('download an ambient, stop the service, play it from "Offline Ambients": it sounds and nothing reaches the service', async () => {
    journey = await startJourney(browser, own);
    const { page, errors } = journey;
    const card = page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').first();
    await card.waitFor({ timeout: 20000 });
    const name = (await card.getAttribute('aria-label')) ?? '';
    await card.click();
    const ambient = page.locator('.nv-ambient').last();
    await ambient.locator('.nv-ambient-card').waitFor({ timeout: 20000 });
    await ambient.getByRole('button', { name: 'Download' }).click();
    await page.locator('ion-toast', { hasText: 'Download complete!' }).waitFor({ timeout: 30000 });

    await own.close();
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
