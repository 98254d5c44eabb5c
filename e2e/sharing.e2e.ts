/**
 * A mix link and continue listening: the whole mix as it sounds (unsaved changes included) in
 * one link that opens ready to play on another device; after a reload the play-now bar offers
 * the last ambient with its mix, silent until one tap.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyBrowser, masterRms, playFirstFeatured, screenshot, SILENT_RMS, SOUNDING_RMS, storedDocument } from './helpers';

const bar = (page: Page) => page.locator('.nv-play-now');
const mixer = (page: Page) => page.locator('.nv-mixer').last();
const strip = (page: Page, n: number) => mixer(page).locator(`.nv-strip[data-channel="${n}"]`);

const ambientScreen = (page: Page) => page.locator('.nv-ambient').last();

/** Channel 1's volume set to 0.3 and crossfade on, in the mixer; the mixer closed again. */
async function changeMix(page: Page): Promise<void> {
  await bar(page).locator('.nv-play-now-mixer').click();
  await strip(page, 1).waitFor({ timeout: 10000 });
  const fader = strip(page, 1).getByRole('slider', { name: 'Volume of channel 1' });
  await fader.focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < 3; i++) await page.keyboard.press('PageUp');
  await expect.poll(() => fader.getAttribute('aria-valuenow')).toBe('0.3');
  await strip(page, 1).locator('.nv-chip-crossfade').click();
  await expect.poll(() => strip(page, 1).locator('.nv-chip-crossfade').getAttribute('aria-pressed')).toBe('true');
  await mixer(page).locator('ion-header ion-button').first().click();
  await expect.poll(() => page.locator('.nv-mixer').count()).toBe(0);
}

async function expectMixInMixer(page: Page): Promise<void> {
  await bar(page).locator('.nv-play-now-mixer').click();
  await strip(page, 1).waitFor({ timeout: 10000 });
  await expect.poll(() => strip(page, 1).getByRole('slider', { name: 'Volume of channel 1' }).getAttribute('aria-valuenow')).toBe('0.3');
  expect(await strip(page, 1).locator('.nv-chip-crossfade').getAttribute('aria-pressed')).toBe('true');
}

describe('sharing a mix, and continuing', () => {
  const phones = journeyBrowser();

  it('"Share Mix" copies a link that carries the unsaved mix; opened elsewhere it is ready to play, silent until Play', async () => {
    const sender = await phones.open({ permissions: ['clipboard-read', 'clipboard-write'] });
    await sender.page.goto(inject('baseURL'));
    const { name } = await playFirstFeatured(sender.page);
    await changeMix(sender.page);
    await ambientScreen(sender.page).getByRole('button', { name: 'Share Mix' }).waitFor();
    await screenshot(sender.page, 'mix-link-share');
    await ambientScreen(sender.page).getByRole('button', { name: 'Share Mix' }).click();
    await sender.page.locator('ion-toast', { hasText: 'Mix link copied to the clipboard' }).waitFor({ timeout: 10000 });
    const link = await sender.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?mix=1\.\d+(_[1-8]\.\d+\.\d+\.-?\d+\.[lcrLCR]\d+[mth])+$/);
    expect(link).toContain('_1.');
    expect(link.split('_1.')[1]).toMatch(/^\d+\.300\.-?\d+\.c/);

    const receiver = await phones.open();
    await receiver.page.goto(link);
    await bar(receiver.page).waitFor({ timeout: 20000 });
    await expect.poll(() => bar(receiver.page).locator('.nv-play-now-name').innerText()).toBe(name);
    // The receiver is told what the link brought, by name, and plays it with one tap.
    const offer = receiver.page.locator('ion-alert', { hasText: 'A mix was shared with you' });
    await offer.waitFor({ timeout: 20000 });
    expect(await offer.locator('.alert-message').innerText()).toContain(`"${name}"`);
    await screenshot(receiver.page, 'mix-link-opened');
    expect(await masterRms(receiver.page)).toBeLessThan(SILENT_RMS);
    await offer.getByRole('button', { name: 'Play' }).click();
    await offer.waitFor({ state: 'detached', timeout: 10000 });
    await bar(receiver.page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30000 });
    await expect.poll(() => masterRms(receiver.page), { timeout: 10000 }).toBeGreaterThan(SOUNDING_RMS);
    await expectMixInMixer(receiver.page);
    await screenshot(receiver.page, 'mix-link-mixer');
    expect([...sender.errors, ...receiver.errors]).toEqual([]);
  });

  it('a malformed mix link is refused with a notice, and Home shows', async () => {
    const { page, errors } = await phones.open();
    await page.goto(`${inject('baseURL')}?mix=1.122_1.45.9999.0.l3m`);
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => (t as { message?: string }).message), { timeout: 10000 }).toBe('This link cannot be opened.');
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    expect(await bar(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('after a reload the bar offers the last ambient with the unsaved mix; one tap plays it', async () => {
    const { page, errors } = await phones.open();
    await page.goto(inject('baseURL'));
    const { name } = await playFirstFeatured(page);
    await changeMix(page);
    // The mix is stored without being waited for: the reload waits for its last change.
    await expect
      .poll(async () => {
        const stored = (await storedDocument(page, 'lastListened')) as { data?: { record?: { channel?: Record<string, { crossfade?: unknown }> } } } | null;
        return String(stored?.data?.record?.channel?.['1']?.crossfade);
      }, { timeout: 20000 })
      .toBe('true');
    await page.reload();
    await bar(page).waitFor({ timeout: 20000 });
    await expect.poll(() => bar(page).locator('.nv-play-now-name').innerText()).toBe(name);
    const play = bar(page).getByRole('button', { name: 'Play' });
    await play.waitFor();
    expect(await masterRms(page)).toBeLessThan(SILENT_RMS);
    await play.click();
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30000 });
    await expect.poll(() => masterRms(page), { timeout: 10000 }).toBeGreaterThan(SOUNDING_RMS);
    await expectMixInMixer(page);
    // The mixer names what it mixes; closed, the bar's name leads to the ambient's own screen.
    expect(await mixer(page).locator('.nv-page-subtitle').innerText()).toBe(name);
    await mixer(page).locator('ion-header ion-button').first().click();
    await expect.poll(() => page.locator('.nv-mixer').count()).toBe(0);
    await bar(page).locator('.nv-play-now-open').click();
    await ambientScreen(page).getByRole('button', { name: 'Share Mix' }).waitFor({ timeout: 15000 });
    await expect.poll(() => masterRms(page), { timeout: 10000 }).toBeGreaterThan(SOUNDING_RMS);
    expect(errors).toEqual([]);
  });
});
