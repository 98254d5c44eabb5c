/**
 * Search that helps: a spinner from the first letter until the answer, no "No ambients found"
 * while the user is still typing, and a term longer than the service takes is cut, not an error.
 */
import { describe, expect, inject, it } from 'vitest';
import { journeyBrowser } from './helpers';

describe('search journeys', () => {
  const phones = journeyBrowser();

  it('typing: a spinner, then the answer; a 150-letter term finds what its first 100 letters find', async () => {
    const { page, errors } = await phones.open();
    const terms: string[] = [];
    let hold = Promise.resolve();
    let release: () => void = () => {};
    await page.route(/\/api\/search$/, async (route) => {
      terms.push(String((route.request().postDataJSON() as { searchterm?: unknown }).searchterm));
      await hold;
      await route.continue();
    });
    await page.goto(inject('baseURL'));
    await page.locator('ion-tab-button:has-text("Search")').click();
    const tab = page.locator('.nv-search').first();
    const input = tab.locator('ion-searchbar input');
    await input.waitFor({ state: 'visible' });

    hold = new Promise<void>((resolve) => (release = resolve));
    await input.pressSequentially('zzqx', { delay: 60 });
    // While typing, and while the answer is held back: the spinner, and no verdict yet.
    await tab.locator('.nv-spinner-row').waitFor({ state: 'visible' });
    await expect.poll(() => terms).toEqual(['zzqx']);
    expect(await tab.getByText('No ambients found').count()).toBe(0);
    await tab.locator('.nv-spinner-row').waitFor({ state: 'visible' });
    release();
    await tab.getByText('No ambients found').waitFor({ timeout: 10000 });
    await expect.poll(() => tab.locator('.nv-spinner-row').count()).toBe(0);

    hold = Promise.resolve();
    const long = `campfire ${'z'.repeat(141)}`;
    await input.fill(long);
    await expect.poll(() => terms.length, { timeout: 10000 }).toBe(2);
    expect(terms[1]).toBe(long.slice(0, 100));
    await tab.getByText('No ambients found').waitFor({ timeout: 10000 });
    expect(await page.getByText('We had some trouble getting to Nuvella').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
