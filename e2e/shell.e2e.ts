import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';

describe('app shell', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads in Chromium with the title Nuvella and no page errors', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('baseURL'));
    await expect.poll(() => page.title()).toBe('Nuvella');
    await page.waitForSelector('ion-app');
    expect(errors).toEqual([]);
    await page.close();
  });

  it("paints the service's first cards in the app's looks from the page alone, and the app keeps the one stylesheet", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const stylesheets: string[] = [];
    context.on('request', (request) => {
      if (request.resourceType() === 'stylesheet') stylesheets.push(new URL(request.url()).pathname);
    });
    const outlineOnly = await context.newPage();
    // Without its script the page stays as the service sent it.
    await outlineOnly.route('**/assets/start-*.js', (route) => route.abort());
    await outlineOnly.goto(inject('baseURL'));
    const card = outlineOnly.locator('.nv-skeleton .nv-card').first();
    await card.waitFor();
    const looks = await card.evaluate((el) => {
      const picture = el.querySelector('.nv-card-picture')!.getBoundingClientRect();
      return { radius: getComputedStyle(el).borderRadius, square: Math.round(picture.width) === Math.round(picture.height) && picture.width > 100 };
    });
    expect(looks).toEqual({ radius: '6px', square: true });
    expect(stylesheets.filter((file) => /\/assets\/start-/.test(file))).toEqual([]);

    const app = await context.newPage();
    await app.goto(inject('baseURL'));
    await app.locator('.nv-start .nv-card-name').first().waitFor();
    // A later screen's script names the start stylesheet too; the link the page keeps answers for it.
    await app.locator('ion-tab-button', { hasText: 'Browse' }).click();
    await app.locator('.nv-start ion-tab-button.tab-selected', { hasText: 'Browse' }).waitFor();
    const links = await app.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href')!).filter((h) => /\/assets\/start-/.test(h)));
    expect(links).toHaveLength(1);
    expect(stylesheets.filter((file) => /\/assets\/start-/.test(file))).toEqual([]);
    await context.close();
  });
});
