/**
 * Journeys through the browsing screens: the built app in Chromium, its catalogue requests
 * answered by stand-in services that each journey starts and stops itself (the page's `/api/`
 * requests are forwarded to them over HTTP), so that a journey can take its service away.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/server';
import { journeyBrowser, screenshot, type JourneyPage } from './helpers';

const ERROR_TEXT = 'We had some trouble getting to Nuvella';

interface Journey extends JourneyPage {
  /** Where the page's catalogue requests go now; null: nothing answers. */
  target: { apiBase: string | null };
}

function service(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, dbFile: ':memory:', ...options });
}

describe('browsing journeys', () => {
  const phones = journeyBrowser();
  let demo: RunningServer;

  beforeAll(async () => {
    demo = await service();
  });
  afterAll(async () => {
    await demo?.close();
  });

  async function start(
    apiBase: string | null,
    rewrite?: (endpoint: string, body: Record<string, unknown>, answer: Record<string, unknown>) => Record<string, unknown>,
  ): Promise<Journey> {
    const journey: Journey = { ...(await phones.open()), target: { apiBase } };
    const { page } = journey;
    await page.route(/\/api\/[a-z-]+$/, async (route) => {
      const base = journey.target.apiBase;
      const endpoint = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      if (!base) return route.abort('connectionrefused');
      try {
        const response = await route.fetch({ url: base + endpoint });
        if (!rewrite) return await route.fulfill({ response });
        const body = (route.request().postDataJSON() ?? {}) as Record<string, unknown>;
        const answer = rewrite(endpoint, body, (await response.json()) as Record<string, unknown>);
        await route.fulfill({ response, json: answer });
      } catch {
        await route.abort('connectionrefused');
      }
    });
    await page.goto(inject('baseURL'));
    return journey;
  }

  async function firstFeaturedNames(): Promise<string[]> {
    const answer = await fetch(`${demo.apiBase}get-atmospheres-for-category`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', version: '2207', token: '' },
      body: JSON.stringify({ id_category: 13, sort: 'votes', amount: 20, page: 1 }),
    });
    const body = (await answer.json()) as { atmospheres: Array<{ name: string }> };
    return Object.values(body.atmospheres).map((a) => a.name);
  }

  const featuredCards = (page: Page) => page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card');
  const recentCards = (page: Page) => page.locator('.nv-home section[aria-labelledby="nv-home-recent"] .nv-card:visible');

  it('first start: Home shows Most Recent (one row) and Featured from the demo catalogue; scrolling loads the next page', async () => {
    const { page, errors } = await start(demo.apiBase);
    await expect.poll(() => featuredCards(page).count(), { timeout: 15000 }).toBe(20);
    await page.getByText('Most Recent', { exact: true }).first().waitFor();
    await page.getByText('View the most liked ambients').waitFor();
    // A phone held upright shows one row of two recent cards.
    await expect.poll(() => recentCards(page).count()).toBe(2);
    await expect.poll(() => page.locator('.nv-account-button').innerText()).toMatch(/LOGIN/);
    // The cards are the service's first page of the root category's most-voted ambients, in order.
    const expected = await firstFeaturedNames();
    expect(await featuredCards(page).locator('.nv-card-name').allInnerTexts()).toEqual(expected);
    await screenshot(page, 'start-screen');

    await page.evaluate(() => (document.querySelector('.nv-home') as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(() => featuredCards(page).count(), { timeout: 15000 }).toBe(40);
    await page.evaluate(() => (document.querySelector('.nv-home') as HTMLIonContentElement).scrollToPoint(0, 420, 0));
    await screenshot(page, 'home');

    // An impatient double tap on a card opens its ambient once: one "Back" leads home again.
    await featuredCards(page).first().dblclick();
    await page.locator('.nv-ambient .nv-ambient-card').first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(600);
    expect(await page.locator('.nv-ambient').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('Browse -> a category -> "More" -> the list of its most-voted ambients', async () => {
    const { page, errors } = await start(demo.apiBase);
    await page.locator('ion-tab-button:has-text("Browse")').click();
    const categories = page.locator('.nv-browse-grid .nv-card');
    await expect.poll(() => categories.count(), { timeout: 15000 }).toBeGreaterThan(3);
    await screenshot(page, 'browse');
    const name = await categories.first().locator('.nv-card-name').innerText();
    // Cards are reached and opened from the keyboard.
    await categories.first().focus();
    await page.keyboard.press('Enter');

    const category = page.locator('.nv-category-page');
    await category.locator('ion-title', { hasText: name ?? '' }).waitFor({ timeout: 15000 });
    await category.locator('.nv-card').first().waitFor();
    await screenshot(page, 'category');

    await category.locator('ion-button', { hasText: 'More' }).first().click();
    const list = page.locator('.nv-list-page');
    await list.locator('ion-title', { hasText: 'Featured' }).waitFor({ timeout: 15000 });
    await expect.poll(() => list.locator('.nv-row').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await list.getByText('No More Ambients').waitFor();

    // Playing from a row brings the play-now bar: the list then ends above it, so that its last
    // row and "No More Ambients" stay in sight, and so does the category below once it shows again.
    await list.locator('.nv-row-play').first().click();
    await page.locator('.nv-play-now').waitFor({ timeout: 15000 });
    await expect.poll(async () => (await list.boundingBox())?.height).toBe(860 - 50);

    // An ambient opened from the list, and its "Back" tapped twice: the list shows again.
    await list.locator('.nv-row-open').first().click();
    await page.locator('.nv-ambient .nv-ambient-card').waitFor({ timeout: 15000 });
    await page.locator('.nv-ambient').getByRole('button', { name: 'Back' }).dblclick();
    await expect.poll(() => page.locator('.nv-ambient').count()).toBe(0);
    await page.waitForTimeout(600);
    expect(await list.count()).toBe(1);

    // The device back button on the list returns to the category; Back on the category resets
    // the stack to the start screen.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => list.count()).toBe(0);
    await category.locator('.nv-card').first().waitFor();
    await expect.poll(async () => (await category.boundingBox())?.height).toBe(860 - 50);
    await category.locator('ion-button', { hasText: 'Back' }).click();
    // A new start screen, alone on the stack: the old one and both pushed pages are gone.
    await expect.poll(() => page.locator('.nv-start').count()).toBe(1);
    await expect.poll(() => page.locator('.nv-category-page, .nv-list-page').count()).toBe(0);
    await expect.poll(() => featuredCards(page).count(), { timeout: 15000 }).toBe(20);
    expect(errors).toEqual([]);
  });

  it('the tab bar is reached and used from the keyboard', async () => {
    const { page, errors } = await start(demo.apiBase);
    await page.locator('ion-tab-button:has-text("Settings")').click();
    await page.locator('.nv-settings ion-toggle').waitFor({ timeout: 10000 });
    const focusedTab = () => page.evaluate(() => document.activeElement?.closest('ion-tab-button')?.textContent?.trim() ?? '');
    // From the tab's last control the next step is the tab bar; then the next tabs.
    await page.locator('.nv-settings ion-toggle').focus();
    await page.keyboard.press('Tab');
    expect(await focusedTab()).toBe('Home');
    await page.keyboard.press('Tab');
    expect(await focusedTab()).toBe('Browse');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-tab-bar').evaluate((el) => (el as HTMLIonTabBarElement).selectedTab)).toBe('browse');
    await expect.poll(() => page.locator('.nv-browse-grid .nv-card').count(), { timeout: 15000 }).toBeGreaterThan(3);
    // The link behind the button is never followed.
    expect(new URL(page.url()).hash).toBe('');
    expect(errors).toEqual([]);
  });

  it('typing "rain" into Search shows results after the pause', async () => {
    const { page, errors } = await start(demo.apiBase);
    // The start screen makes a tab's page when the tab is first selected, not before.
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    expect(await page.locator('.nv-searchbar').count()).toBe(0);
    await page.locator('ion-tab-button:has-text("Search")').click();
    await page.getByText('Enter a search keyword').waitFor();
    const field = page.locator('.nv-searchbar input');
    await field.fill('rain');
    const rows = page.locator('ion-tab:not(.tab-hidden) .nv-row');
    // The search waits for the user's pause: right after typing nothing has been asked.
    expect(await rows.count()).toBe(0);
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.getByText(/^Found: \d+$/).waitFor();
    expect(await page.getByText('Enter a search keyword').isVisible()).toBe(false);
    await screenshot(page, 'search');

    // Playing from a row brings the play-now bar; the start screen, tab bar included, then ends
    // 50 pixels above the bottom, and the Search tab stays the selected one.
    await rows.first().locator('.nv-row-play').click();
    await page.locator('.nv-play-now').waitFor({ timeout: 15000 });
    await expect.poll(async () => (await page.locator('.nv-start').boundingBox())?.height).toBe(860 - 50);
    const tabBar = await page.locator('ion-tab-bar').boundingBox();
    expect(tabBar && Math.round(tabBar.y + tabBar.height)).toBe(860 - 50);
    expect(await page.locator('ion-tab-bar').evaluate((el) => (el as HTMLIonTabBarElement).selectedTab)).toBe('search');
    expect(await rows.first().locator('.nv-row-play .nv-cover-play-icon').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    // Once made, the page stays: back on Search after Home, the keyword and its answer are there.
    const found = await rows.count();
    await page.locator('ion-tab-button:has-text("Home")').click();
    await page.locator('ion-tab-button:has-text("Search")').click();
    expect(await field.inputValue()).toBe('rain');
    // The tab shows its page again a moment after the click (its hidden mark goes then).
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(found);
    expect(errors).toEqual([]);
  });

  it('with the service stopped the Home tab shows the error block, and "Try Again" works once it is back', async () => {
    const first = await service();
    const port = Number(new URL(first.apiBase).port);
    await first.close();
    const { page, target, errors } = await start(first.apiBase);
    await page.getByText(ERROR_TEXT).first().waitFor({ timeout: 15000 });
    expect(await page.getByText('Most Recent', { exact: true }).count()).toBe(0);

    const again = await service({ port });
    try {
      target.apiBase = again.apiBase;
      await page.locator('.nv-home .nv-error-block').first().click();
      await expect.poll(() => recentCards(page).count(), { timeout: 15000 }).toBe(2);
      // The featured list failed too; its own block asks for its page again.
      await page.locator('.nv-home .nv-error-block').first().click();
      await expect.poll(() => featuredCards(page).count(), { timeout: 15000 }).toBe(20);
      await expect.poll(() => page.locator('.nv-home').getByText(ERROR_TEXT).count()).toBe(0);
    } finally {
      await again.close();
    }
    expect(errors).toEqual([]);
  });

  it('a service that demands a newer build covers the start screen with the update notice', async () => {
    const strict = await service({ minBuild: 9999 });
    try {
      const { page, errors } = await start(strict.apiBase);
      await page.getByText('You need to update the app to use it').waitFor({ timeout: 15000 });
      expect(await page.locator('.nv-account-button').count()).toBe(0);
      // Nothing below the notice can be reached.
      await expect(page.locator('ion-tab-button:has-text("Browse")').click({ timeout: 1500 })).rejects.toThrow();
      expect(errors).toEqual([]);
    } finally {
      await strict.close();
    }
  });

  it('a script in a category description does not run, nor do its handlers reach a parser; its text and markup show', async () => {
    const hostile =
      '<p>Harmless <strong>words</strong></p><img src="x" onerror="window.__nvRan=1"><script>window.__nvRan=2</script>' +
      '<a href="javascript:window.__nvRan=3">link</a><iframe src="javascript:parent.__nvRan=4"></iframe>' +
      '<a href="https://example.com/more">more</a><b OnClick="window.__nvRan=5">bold</b><img/onerror="window.__nvRan=6"src=y>' +
      '<svg><animate onbegin="window.__nvRan=7" attributeName="x" dur="1s"/></svg><template><img src=z onerror="window.__nvRan=8"></template>';
    const { page, errors } = await start(demo.apiBase, (endpoint, body, answer) =>
      endpoint === 'get-category' && String(body.id_category) !== '13' ? { ...answer, description: hostile } : answer,
    );
    await page.locator('ion-tab-button:has-text("Browse")').click();
    await page.locator('.nv-browse-grid .nv-card').first().click({ timeout: 15000 });
    const text = page.locator('.nv-description-text');
    await text.getByText('Harmless').waitFor({ timeout: 15000 });
    await text.locator('a', { hasText: 'link' }).click();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __nvRan?: number }).__nvRan)).toBeUndefined();
    expect(await text.locator('strong').innerText()).toBe('words');
    expect(await text.locator('script, iframe, [onerror]').count()).toBe(0);
    expect(await text.locator('a', { hasText: 'link' }).getAttribute('href')).toBeNull();
    // Ordinary links stay, and open outside the app.
    const outside = text.locator('a', { hasText: 'more' });
    expect([await outside.getAttribute('target'), await outside.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    // No handler reached even the sanitizer's inert document: Chromium would have reported it to the
    // page's policy (script-src-attr) there.
    expect(errors).toEqual([]);
  });
});
