/**
 * The sleep timer as listeners use it: beside the time of day, presets from 15 to 90 minutes and
 * a choice of how long the sound fades; while armed, the time left counts down on the screen and
 * in the play-now bar.
 */
import { describe, expect, inject, it } from 'vitest';
import { journeyBrowser, playFirstFeatured, screenshot } from './helpers';

describe('sleep timer journey', () => {
  const phones = journeyBrowser();

  it('a preset arms the timer with the chosen fade; the screen and the bar count down; Stop disarms and the bar stops counting', async () => {
    const { page, errors } = await phones.open();
    await page.goto(inject('baseURL'));
    await playFirstFeatured(page);
    const bar = page.locator('.nv-play-now');

    await page.evaluate(() => (window as unknown as { __nuvellaTest: { push(path: string): Promise<void> } }).__nuvellaTest.push('views/atmosphere/nighttimer'));
    const screen = page.locator('.nv-night-timer');
    const presets = screen.getByRole('group', { name: 'Or stop after' });
    await presets.waitFor({ timeout: 10000 });
    expect(await presets.getByRole('button').allInnerTexts()).toEqual(['15 min', '30 min', '45 min', '1 h', '1 h 30 min']);
    // The time of day stays, with the default fade of 15 seconds chosen.
    await screen.locator('input[type="time"]').waitFor();
    const fades = screen.getByRole('radiogroup', { name: 'Fade out over' });
    expect(await fades.getByRole('radio', { checked: true }).innerText()).toBe('15 s');
    await fades.getByRole('radio', { name: '1 min' }).click();
    expect(await fades.getByRole('radio', { checked: true }).innerText()).toBe('1 min');

    await presets.getByRole('button', { name: '30 min', exact: true }).click();
    const countdown = screen.getByRole('timer');
    await expect.poll(() => countdown.innerText()).toMatch(/^Stops in (30:00|29:5\d)$/);
    await screen.getByRole('button', { name: 'Stop Night Timer' }).waitFor();
    const first = await countdown.innerText();
    await expect.poll(() => countdown.innerText(), { timeout: 4000 }).not.toBe(first);
    await screenshot(page, 'night-timer-presets');

    await screen.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => screen.count()).toBe(0);
    const barTimer = bar.getByRole('timer');
    await expect.poll(() => barTimer.innerText()).toMatch(/^(30:00|29:[0-5]\d)$/);
    await screenshot(page, 'play-now-sleep');

    // Armed and opened again: the chosen fade stays; Stop disarms and the bar stops counting.
    await page.evaluate(() => (window as unknown as { __nuvellaTest: { push(path: string): Promise<void> } }).__nuvellaTest.push('views/atmosphere/nighttimer'));
    const again = page.locator('.nv-night-timer');
    expect(await again.getByRole('radiogroup', { name: 'Fade out over' }).getByRole('radio', { checked: true }).innerText()).toBe('1 min');
    await again.getByRole('button', { name: 'Stop Night Timer' }).click();
    await again.getByRole('button', { name: 'Start Night Timer' }).waitFor();
    expect(await again.getByRole('timer').count()).toBe(0);
    await again.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => bar.getByRole('timer').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
