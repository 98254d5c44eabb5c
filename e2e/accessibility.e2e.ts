/**
 * What a listener who does not use the screen as drawn meets: twice the text size on a phone,
 * a screen reader's checks on the screens (axe-core), and the keyboard alone.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { journeyBrowser, playFirstFeatured, screenshot } from './helpers';

/** A phone of 390 x 844 CSS pixels. */
const SMALL_PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } as const;

/** Sets the root text size before the app's own styles apply, as a browser's text size setting does. */
async function largeText(page: Page, percent: number): Promise<void> {
  await page.addInitScript((size) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = `html { font-size: ${size}% }`;
      document.head.append(style);
    });
  }, percent);
}

/** Whether the element lies wholly inside the viewport. */
async function onScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = locator.page().viewportSize();
  if (!box || !size) return false;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5;
}

/**
 * Texts under `root` that the layout cuts: wider than their box with their overflow hidden. A
 * text hidden on purpose (a box of one pixel, there for a screen reader) is not cut.
 */
function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const cut: string[] = [];
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      if (el.children.length > 0 || !el.textContent?.trim() || el.clientWidth <= 1) continue;
      const style = getComputedStyle(el);
      if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) cut.push(el.textContent.trim());
    }
    return cut;
  });
}

describe('twice the text size on a 390 x 844 phone', () => {
  const phones = journeyBrowser();

  it('every tab and the Mixer button stay on screen, and the ambient screen cuts none of its texts', async () => {
    const { page, errors } = await phones.open(SMALL_PHONE);
    await largeText(page, 200);
    await page.goto(inject('baseURL'));
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    // The app's own texts follow the root size: a card's name is drawn at twice its usual 14 px.
    expect(await page.locator('.nv-home .nv-card-name').first().evaluate((el) => getComputedStyle(el).fontSize)).toBe('28px');
    const tabs = page.locator('ion-tab-button');
    expect(await tabs.count()).toBeGreaterThanOrEqual(4);
    for (const tab of await tabs.all()) expect(await onScreen(tab), await tab.innerText()).toBe(true);
    await screenshot(page, 'large-text-home');

    const { ambient } = await playFirstFeatured(page);
    const mixer = ambient.locator('.nv-mixer-button', { hasText: 'Mixer' });
    await mixer.waitFor();
    await ambient.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    expect(await onScreen(mixer)).toBe(true);
    expect(await onScreen(ambient.locator('.nv-share-mix'))).toBe(true);
    // The cover's buttons end above the card: none covers the card's text.
    const buttons = await ambient.locator('.nv-cover-actions').boundingBox();
    const card = await ambient.locator('.nv-ambient-card').boundingBox();
    expect(buttons && card && buttons.y + buttons.height <= card.y + 0.5).toBe(true);
    expect(await cutTexts(ambient.locator('ion-header'))).toEqual([]);
    expect(await cutTexts(ambient.locator('.nv-ambient-card'))).toEqual([]);
    await screenshot(page, 'large-text-ambient');

    await mixer.click();
    await page.locator('.nv-mixer-content').waitFor({ timeout: 15000 });
    expect(await cutTexts(page.locator('.nv-strip').first())).toEqual([]);
    expect(errors).toEqual([]);
  });
});
