/**
 * On a phone, what the app writes stays whole and what it shows leads somewhere: authors on a
 * category's cards are not cut, the mixer's words stay inside their buttons, and a category chip
 * on a search row opens its category.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { journeyBrowser, playFirstFeatured } from './helpers';

/** The words among `locator`'s elements' first texts that the layout breaks across lines. */
function brokenWords(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) =>
    elements.flatMap((el) => {
      const text = [...el.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      if (!text) return [];
      const range = document.createRange();
      range.selectNodeContents(text);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      return lines.size > 1 ? [(text.textContent ?? '').trim()] : [];
    }),
  );
}

/** The texts among `locator`'s elements that are wider than their box (cut or spilling). */
function overflowing(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) =>
    elements.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => (el.textContent ?? '').trim()),
  );
}

describe('texts that fit, chips that lead', () => {
  const browsers = journeyBrowser();
  const tab = (page: Page) => page.locator('ion-tab:not(.tab-hidden)');

  it('a category\'s cards show their authors whole; a search row\'s category chip opens that category', async () => {
    const { page, errors } = await browsers.open();
    await page.goto(inject('baseURL'));
    await page.locator('ion-tab-button:has-text("Browse")').click();
    await tab(page).locator('.nv-browse-grid .nv-card').first().click();
    const category = page.locator('.nv-category-page').last();
    const authors = category.locator('.nv-card-author');
    await authors.first().waitFor({ timeout: 20000 });
    expect(await authors.count()).toBeGreaterThan(0);
    expect(await overflowing(authors)).toEqual([]);

    await category.locator('ion-header ion-button').first().click();
    await expect.poll(() => page.locator('.nv-category-page').count()).toBe(0);
    await page.locator('ion-tab-button:has-text("Search")').click();
    await tab(page).locator('ion-searchbar input').fill('rain');
    const chip = tab(page).locator('.nv-row .nv-chip-open').first();
    await chip.waitFor({ timeout: 15000 });
    const name = (await chip.innerText()).trim();
    await chip.click();
    const opened = page.locator('.nv-category-page').last();
    await opened.waitFor({ timeout: 15000 });
    await expect.poll(() => opened.locator('ion-title').innerText()).toBe(name);
    expect(errors).toEqual([]);
  });

  it('the mixer\'s words stay inside their buttons on a phone, also with large text', async () => {
    const { page, errors } = await browsers.open();
    await page.goto(inject('baseURL'));
    await playFirstFeatured(page);
    await page.locator('.nv-play-now').getByRole('button', { name: 'Mixer', exact: true }).click();
    const mixer = page.locator('.nv-mixer').last();
    await mixer.locator('.nv-strip:not(.nv-strip-empty)').first().waitFor({ timeout: 10000 });
    // At the page's own text size, and at twice it (a listener's large text).
    for (const size of ['100%', '200%']) {
      await page.evaluate((fontSize) => (document.documentElement.style.fontSize = fontSize), size);
      for (const words of ['.nv-random-text', '.nv-chip', '.nv-strip-channel']) {
        expect(await overflowing(mixer.locator(`.nv-strip ${words}`)), `${words} at ${size}`).toEqual([]);
        // At the page's own size each word stands whole on its line.
        if (size === '100%') expect(await brokenWords(mixer.locator(`.nv-strip ${words}`)), words).toEqual([]);
      }
    }
    expect(errors).toEqual([]);
  });
});
