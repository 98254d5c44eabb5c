/**
 * What the controls say against what is heard: the mixer's play/pause, the playing mark of a list
 * and the lock screen (the page's media session) through pauses, resumes and a sound chosen in
 * the library, with the audio library's master output tapped to hear the mix.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyBrowser, masterLevels, playFirstFeatured, screenshot, SILENT_RMS, SOUNDING_RMS } from './helpers';

describe('the transport tells what is heard', () => {
  const phones = journeyBrowser();

  const lockScreen = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState);
  const heard = async (page: Page) => (await masterLevels(page, 400, false)).both;

  it('the mixer, the History list and the lock screen agree through a sound chosen in the library and a pause', async () => {
    const { page, errors } = await phones.open();
    await page.goto(inject('baseURL'));
    const { name } = await playFirstFeatured(page);
    const bar = page.locator('.nv-play-now');

    await page.locator('.nv-ambient').getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-tab-button:has-text("Library")').click();
    await page.locator('.nv-library').getByText('History', { exact: true }).click();
    const row = page.locator('.nv-account-list .nv-acard', { has: page.locator('.nv-acard-title', { hasText: name }) }).first();
    const mark = row.locator('.nv-acard-play');
    await expect.poll(() => mark.getAttribute('aria-pressed'), { timeout: 15000 }).toBe('true');
    expect(await lockScreen(page)).toBe('playing');
    await screenshot(page, 'transport-history');

    // The mixer from the bar; a sound for an empty channel from the library.
    await bar.getByRole('button', { name: 'Mixer', exact: true }).click();
    const mixer = page.locator('.nv-mixer').last();
    const transport = mixer.locator('.nv-master-play');
    await mixer.locator('.nv-strip').first().waitFor({ timeout: 10000 });
    expect(await transport.getAttribute('aria-label')).toBe('Pause');
    await mixer.locator('.nv-strip.nv-strip-empty .nv-strip-title').first().click();
    const library = page.locator('.nv-filebrowser').last();
    await library.getByText('Nature', { exact: true }).click();
    await library.getByText('Water', { exact: true }).click();
    const sound = library.locator('.nv-library-sound').first();
    await sound.waitFor({ timeout: 10000 });
    await sound.locator('.nv-sound-preview').click();
    await sound.getByRole('button', { name: /^Select Audio: / }).click();
    await expect.poll(() => library.count()).toBe(0);
    await expect.poll(() => heard(page), { timeout: 20000 }).toBeGreaterThan(SOUNDING_RMS);
    await expect.poll(() => transport.getAttribute('aria-label')).toBe('Pause');
    expect(await lockScreen(page)).toBe('playing');
    await screenshot(page, 'transport-mixer');

    // Its pause silences the mix, and everyone says so.
    await transport.click();
    await expect.poll(() => heard(page), { timeout: 5000 }).toBeLessThan(SILENT_RMS);
    expect(await transport.getAttribute('aria-label')).toBe('Play');
    expect(await lockScreen(page)).toBe('paused');
    await mixer.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => mark.getAttribute('aria-pressed')).toBe('false');
    expect(await bar.locator('.nv-play-now-toggle').getAttribute('aria-label')).toBe('Play');

    // Resumed from the bar: the list marks it again.
    await bar.locator('.nv-play-now-toggle').click();
    await expect.poll(() => heard(page), { timeout: 10000 }).toBeGreaterThan(SOUNDING_RMS);
    await expect.poll(() => mark.getAttribute('aria-pressed')).toBe('true');
    expect(await lockScreen(page)).toBe('playing');
    expect(errors).toEqual([]);
  });
});
