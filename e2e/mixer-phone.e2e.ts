/**
 * The mixer read and played on a phone and at a desk: master volume, a live meter on every strip,
 * empty channels that say "Add sound", a compact view of the channels that sound, play/pause in
 * the mixer, Escape to close it, Space to pause and resume on a desktop; and the sound library
 * left without a choice gives the mix back.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyBrowser, masterRms, playFirstFeatured, screenshot, SILENT_RMS, SOUNDING_RMS } from './helpers';

describe('mixer on a phone and a desktop', () => {
  const browsers = journeyBrowser();
  const bar = (page: Page) => page.locator('.nv-play-now');
  const mixer = (page: Page) => page.locator('.nv-mixer').last();

  async function playAndOpenMixer(page: Page): Promise<void> {
    await page.goto(inject('baseURL'));
    await playFirstFeatured(page);
    await bar(page).getByRole('button', { name: 'Mixer', exact: true }).click();
    await mixer(page).locator('.nv-strip').first().waitFor({ timeout: 10000 });
    await expect.poll(() => bar(page).count()).toBe(0);
  }

  it('phone: meters move on sounding strips only, empty ones say "Add sound", the compact view shows the whole mix, master and play/pause work, a cancelled library gives the sound back', async () => {
    const { page, errors } = await browsers.open({ hasTouch: true });
    await playAndOpenMixer(page);
    const view = mixer(page);

    const empty = view.locator('.nv-strip.nv-strip-empty');
    expect(await empty.count()).toBeGreaterThan(0);
    for (const text of await empty.locator('.nv-strip-sound').allInnerTexts()) expect(text).toBe('Add sound');
    expect(await empty.getByRole('slider').count()).toBe(0);
    const sounding = view.locator('.nv-strip:not(.nv-strip-empty)');
    const first = sounding.first();
    const meter = first.getByRole('meter');
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5000 }).toBeGreaterThan(10);
    // A live meter: it changes as the sound does.
    const readings = new Set<string | null>();
    await expect
      .poll(async () => readings.add(await meter.getAttribute('aria-valuenow')).size, { timeout: 10000 })
      .toBeGreaterThan(1);
    await screenshot(page, 'mixer-phone');

    // The master volume lowers the whole mix.
    const loud = await masterRms(page, 600);
    const master = view.getByRole('slider', { name: 'Master volume' });
    await master.focus();
    for (let i = 0; i < 70; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => view.locator('.nv-master-value').innerText()).toBe('30');
    await expect.poll(() => masterRms(page, 400), { timeout: 5000 }).toBeLessThan(loud * 0.5);

    // The compact view: one row per sounding channel, all of them on the screen at once.
    const soundingCount = await sounding.count();
    await view.getByRole('button', { name: 'Compact view' }).click();
    const rows = view.locator('.nv-compact-row');
    await expect.poll(() => rows.count()).toBe(soundingCount);
    for (const row of await rows.all()) {
      const box = await row.boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= 860).toBe(true);
    }
    await screenshot(page, 'mixer-compact');
    await view.getByRole('button', { name: 'Compact view' }).click();

    // Play/pause inside the mixer.
    await view.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => masterRms(page, 300), { timeout: 5000 }).toBeLessThan(SILENT_RMS);
    await view.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => masterRms(page, 300), { timeout: 5000 }).toBeGreaterThan(SOUNDING_RMS / 2);

    // The sound library, left with its close button: the mix that played plays again.
    await first.locator('.nv-strip-title').click();
    const library = page.locator('.nv-filebrowser').last();
    await library.locator('ion-title', { hasText: 'Sound Library' }).waitFor();
    await expect.poll(() => masterRms(page, 300), { timeout: 5000 }).toBeLessThan(SILENT_RMS);
    await library.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => library.count()).toBe(0);
    await expect.poll(() => masterRms(page, 300), { timeout: 8000 }).toBeGreaterThan(SOUNDING_RMS / 2);
    expect(await view.getByRole('button', { name: 'Pause', exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('desktop: Space pauses and resumes, not while a control has the focus; PageUp moves a balance by ten; Escape closes the mixer and the bar comes back', async () => {
    const { page, errors } = await browsers.open({ viewport: { width: 1280, height: 860 }, deviceScaleFactor: 1 });
    await playAndOpenMixer(page);
    const view = mixer(page);
    await view.locator('.nv-mixer-title, ion-title').first().click();
    await page.keyboard.press('Space');
    await view.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await expect.poll(() => masterRms(page, 300), { timeout: 5000 }).toBeLessThan(SILENT_RMS);
    await page.keyboard.press('Space');
    await view.getByRole('button', { name: 'Pause', exact: true }).waitFor();

    const balance = view.locator('.nv-strip:not(.nv-strip-empty)').first().getByRole('slider', { name: /^Balance of channel/ });
    await balance.focus();
    const before = Number(await balance.getAttribute('aria-valuenow'));
    await page.keyboard.press('PageUp');
    await expect.poll(async () => Number(await balance.getAttribute('aria-valuenow'))).toBe(Math.min(50, before + 10));
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => Number(await balance.getAttribute('aria-valuenow'))).toBe(Math.min(50, before + 10) - 1);
    // Space on the knob is the knob's: the mix keeps playing.
    await page.keyboard.press('Space');
    await page.waitForTimeout(300);
    expect(await view.getByRole('button', { name: 'Pause', exact: true }).count()).toBe(1);
    await screenshot(page, 'mixer-desktop');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.nv-mixer').count()).toBe(0);
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor();
    expect(errors).toEqual([]);
  });
});
