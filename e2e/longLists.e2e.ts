/**
 * Long lists stay cheap: a service that floods a page with 10 000 ambients adds one page's worth,
 * and a list scrolled through hundreds of rows keeps only about a screenful of them in the page.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { journeyBrowser } from './helpers';

/** Answers every page of the most-recent list with `size` made-up entries of the demo's first ambient. */
async function floodPages(page: Page, size: (asked: number) => number): Promise<{ pages: number[] }> {
  const seen = { pages: [] as number[] };
  const template = await page.evaluate(async (api) => {
    const answer = await fetch(`${api}get-atmospheres-for-category`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id_category: 13, sort: 'last-added', amount: 1, page: 1 }),
    });
    return ((await answer.json()) as { atmospheres: unknown[] }).atmospheres[0];
  }, inject('apiBase'));
  await page.route(/\/api\/get-atmospheres-for-category$/, async (route: Route) => {
    const body = route.request().postDataJSON() as { sort?: string; amount?: number; page?: number };
    if (body.sort !== 'last-added') return route.continue();
    seen.pages.push(Number(body.page));
    const n = size(Number(body.amount));
    const atmospheres = Array.from({ length: n }, (_, i) => ({ ...(template as object), name: `Row ${body.page}-${i + 1}` }));
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ atmospheres }) });
  });
  return seen;
}

async function openRecentList(page: Page): Promise<void> {
  await page.locator('.nv-home .nv-more').first().click();
  await page.locator('.nv-list-page .nv-row').first().waitFor({ timeout: 20000 });
}

describe('long lists', () => {
  const phones = journeyBrowser();

  it('a page of 10 000 ambients adds the 20 asked for', async () => {
    const { page, errors } = await phones.open();
    await page.goto(inject('baseURL'));
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    await floodPages(page, () => 10_000);
    await openRecentList(page);
    const list = page.locator('.nv-list-page');
    await expect.poll(() => list.locator('[role="list"]').evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(0);
    // 20 rows' worth of height, whatever the answer held.
    const height = await list.locator('[role="list"]').evaluate((el) => el.getBoundingClientRect().height);
    const rowHeight = await list.locator('.nv-row').first().evaluate((el) => el.getBoundingClientRect().height);
    expect(Math.round(height / rowHeight)).toBe(20);
    expect(errors).toEqual([]);
  });

  it('scrolled through 300 rows, the page holds only the rows near the screen, and the last ones show', async () => {
    const { page, errors } = await phones.open();
    await page.goto(inject('baseURL'));
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    const seen = await floodPages(page, (asked) => asked);
    await openRecentList(page);
    const content = page.locator('.nv-list-page ion-content');
    // Scrolled to the end again and again, at a finger's pace, until the pages have come.
    for (const until = Date.now() + 30000; seen.pages.length < 15 && Date.now() < until; ) {
      await content.evaluate(async (el) => {
        const scroller = await (el as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
      await page.waitForTimeout(120);
    }
    expect(seen.pages.length).toBeGreaterThanOrEqual(15);
    const rendered = await page.locator('.nv-list-page .nv-row').count();
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThan(40);
    await expect.poll(() => page.locator('.nv-list-page .nv-row-title').allInnerTexts()).toContain(`Row ${seen.pages.at(-2)}-20`);
    expect(errors).toEqual([]);
  });
});
