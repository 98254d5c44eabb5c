/**
 * Links that open and Back that goes back: a shared ambient link opens its screen (a clear notice
 * for one the service does not know), the browser's Back and forward walk the app's pages, and
 * a category opened from Browse goes back to Browse.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyBrowser, openFirstFeatured } from './helpers';

const ambientScreen = (page: Page) => page.locator('.nv-ambient').last();
const ambientTitle = (page: Page) => ambientScreen(page).locator('ion-title');

/** Home's first featured ambient, its screen open and titled; gives its name. */
async function openFirst(page: Page): Promise<string> {
  const { name } = await openFirstFeatured(page);
  await expect.poll(() => ambientTitle(page).innerText()).toBe(name);
  return name;
}
const selectedTab = (page: Page) => page.locator('.nv-start ion-tab-button.tab-selected ion-label').last().innerText();

describe('links and Back', () => {
  const phones = journeyBrowser();

  it('a shared ?atmosphere= link opens the ambient screen; an unknown one says so; Back leads to Home', async () => {
    const { page, errors } = await phones.open();
    await page.goto(inject('baseURL'));
    const name = await openFirst(page);
    // The ambient screen's address is its own shared link.
    await expect.poll(() => page.url()).toMatch(/\?atmosphere=\d+$/);
    const link = page.url();

    const other = await phones.open();
    await other.page.goto(link);
    await ambientScreen(other.page).locator('.nv-ambient-card').waitFor({ timeout: 20000 });
    await expect.poll(() => ambientTitle(other.page).innerText()).toBe(name);
    await other.page.goBack();
    await other.page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').first().waitFor({ timeout: 20000 });
    await expect.poll(() => other.page.locator('.nv-ambient').count()).toBe(0);

    await other.page.goto(`${inject('baseURL')}?atmosphere=999999`);
    await expect
      .poll(() => ambientScreen(other.page).getByRole('alert').innerText(), { timeout: 20000 })
      .toContain('This ambient does not exist');
    await expect.poll(() => ambientScreen(other.page).getByText('Try Again').count()).toBe(0);

    await other.page.goto(`${inject('baseURL')}?atmosphere=12abc`);
    await expect.poll(() => other.page.locator('ion-toast').last().evaluate((t) => (t as HTMLIonToastElement).message)).toBe('This link cannot be opened.');
    expect([...errors, ...other.errors]).toEqual([]);
  });

  it("the browser's Back and forward walk the pages: ambient -> keyword search -> back -> back -> forward; a reload keeps the page", async () => {
    const { page, errors } = await phones.open();
    await page.goto(inject('baseURL'));
    const name = await openFirst(page);
    const keyword = ambientScreen(page).locator('.nv-keyword').first();
    const word = (await keyword.innerText()).replace(/^#/, '').trim();
    await keyword.click();
    const search = page.locator('.nv-search-page');
    await search.waitFor({ timeout: 20000 });
    await expect.poll(() => search.locator('ion-searchbar input').inputValue()).toBe(word);

    await page.goBack();
    await expect.poll(() => page.locator('.nv-search-page').count()).toBe(0);
    await expect.poll(() => ambientTitle(page).innerText()).toBe(name);

    await page.goBack();
    await expect.poll(() => page.locator('.nv-ambient').count()).toBe(0);
    await page.locator('.nv-home .nv-card').first().waitFor();

    await page.goForward();
    await ambientScreen(page).locator('.nv-ambient-card').waitFor({ timeout: 20000 });
    await expect.poll(() => ambientTitle(page).innerText()).toBe(name);

    await page.reload();
    await ambientScreen(page).locator('.nv-ambient-card').waitFor({ timeout: 20000 });
    await expect.poll(() => ambientTitle(page).innerText()).toBe(name);
    // Back from the reloaded page is still the app's start screen, not the site before.
    await page.goBack();
    await expect.poll(() => page.locator('.nv-ambient').count()).toBe(0);
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    expect(page.url().startsWith(inject('baseURL'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it("a category opened from Browse: its Back and the browser's Back both return to the Browse tab", async () => {
    const { page, errors } = await phones.open();
    await page.goto(inject('baseURL'));
    await page.locator('ion-tab-button:has-text("Browse")').click();
    const category = page.locator('.nv-browse-grid .nv-card').first();
    await category.waitFor({ timeout: 20000 });
    await category.click();
    await page.locator('.nv-category-page .nv-category-picture').waitFor({ timeout: 20000 });

    await page.locator('.nv-category-page ion-header ion-button').first().click();
    await expect.poll(() => page.locator('.nv-category-page').count()).toBe(0);
    await expect.poll(() => selectedTab(page)).toBe('Browse');
    await page.locator('.nv-browse-grid .nv-card').first().waitFor({ state: 'visible', timeout: 20000 });

    await page.locator('.nv-browse-grid .nv-card').first().click();
    await page.locator('.nv-category-page .nv-category-picture').waitFor({ timeout: 20000 });
    await page.goBack();
    await expect.poll(() => page.locator('.nv-category-page').count()).toBe(0);
    await expect.poll(() => selectedTab(page)).toBe('Browse');
    await page.locator('.nv-browse-grid .nv-card').first().waitFor({ state: 'visible', timeout: 20000 });
    expect(errors).toEqual([]);
  });

  it("tabs are history entries: the browser's Back from Browse shows Home; after a reload, Back from an ambient found on Search shows that search", async () => {
    const { page, errors } = await phones.open();
    await page.goto(inject('baseURL'));
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    await page.locator('ion-tab-button:has-text("Browse")').click();
    await page.locator('.nv-browse-grid .nv-card').first().waitFor({ timeout: 20000 });
    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe('Home');
    expect(page.url().startsWith(inject('baseURL'))).toBe(true);
    await page.locator('.nv-home .nv-card').first().waitFor({ state: 'visible' });

    await page.locator('ion-tab-button:has-text("Search")').click();
    await page.locator('.nv-searchbar input').fill('rain');
    const rows = page.locator('ion-tab:not(.tab-hidden) .nv-row');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBeGreaterThan(0);
    const found = await rows.count();
    await rows.first().locator('.nv-row-open').click();
    await ambientScreen(page).locator('.nv-ambient-card').waitFor({ timeout: 20000 });
    await page.reload();
    await ambientScreen(page).locator('.nv-ambient-card').waitFor({ timeout: 20000 });
    await page.goBack();
    await expect.poll(() => page.locator('.nv-ambient').count()).toBe(0);
    await expect.poll(() => selectedTab(page)).toBe('Search');
    await expect.poll(() => page.locator('.nv-searchbar input').inputValue()).toBe('rain');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(found);
    // And Back once more: Home, still in the app.
    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe('Home');
    expect(page.url().startsWith(inject('baseURL'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('offline, Back from a category keeps the cards Home and Browse showed; online again they load by themselves', async () => {
    const { page, context, errors } = await phones.open();
    let rootAsked = 0;
    await page.route(/\/api\/get-category$/, async (route) => {
      if ((route.request().postDataJSON() as { id_category?: unknown }).id_category === 13) rootAsked++;
      await route.continue();
    });
    await page.goto(inject('baseURL'));
    const featured = page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card');
    await featured.first().waitFor({ timeout: 20000 });
    const names = await featured.evaluateAll((cards) => cards.map((c) => c.querySelector('.nv-card-name')?.textContent));
    await page.locator('ion-tab-button:has-text("Browse")').click();
    await page.locator('.nv-browse-grid .nv-card').first().click();
    await page.locator('.nv-category-page .nv-category-picture').waitFor({ timeout: 20000 });

    await context.setOffline(true);
    await page.locator('.nv-category-page ion-header ion-button').first().click();
    await expect.poll(() => page.locator('.nv-category-page').count()).toBe(0);
    await page.locator('.nv-browse-grid .nv-card').first().waitFor({ state: 'visible', timeout: 20000 });
    await page.locator('ion-tab-button:has-text("Home")').click();
    await expect.poll(() => featured.evaluateAll((cards) => cards.map((c) => c.querySelector('.nv-card-name')?.textContent))).toEqual(names);
    expect(await page.getByText('We had some trouble getting to Nuvella').count()).toBe(0);

    const asked = rootAsked;
    await context.setOffline(false);
    await expect.poll(() => rootAsked, { timeout: 10000 }).toBeGreaterThan(asked);
    expect(await page.getByText('We had some trouble getting to Nuvella').count()).toBe(0);
    await expect.poll(() => featured.count()).toBe(names.length);
    expect(errors).toEqual([]);
  });
});
