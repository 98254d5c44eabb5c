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
    expect(await screen.getByRole('radiogroup', { name: 'Fade out over' }).getByRole('radio').allInnerTexts()).toEqual(['15 s', '1 min', '5 min', '15 min', '30 min', '1 h']);
    await screen.getByRole('switch', { name: 'Dim the sound as it fades' }).waitFor();
    // The time of day stays, with the default fade of 15 seconds chosen.
    await screen.locator('input[type="time"]').waitFor();
    const fades = screen.getByRole('radiogroup', { name: 'Fade out over' });
    expect(await fades.getByRole('radio', { checked: true }).innerText()).toBe('15 s');
    await fades.getByRole('radio', { name: '1 min' }).click();
    expect(await fades.getByRole('radio', { checked: true }).innerText()).toBe('1 min');

    const endsIn30 = () =>
      page.evaluate(() => {
        const at = new Date(Date.now() + 30 * 60_000);
        return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      });
    const before = await endsIn30();
    await presets.getByRole('button', { name: '30 min', exact: true }).click();
    // The chosen preset is marked, and the field says when it ends (read around the click: a
    // minute may turn meanwhile).
    expect(await presets.getByRole('button', { pressed: true }).innerText()).toBe('30 min');
    expect([before, await endsIn30()]).toContain(await screen.locator('input[type="time"]').inputValue());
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

  it('in a hidden page whose own timers are held, the lock screen says playing until the fall has ended, then the bar offers Play with no countdown', async () => {
    const { context, page, errors } = await phones.open();
    // A hidden page as the phone keeps it: its own timers held (throttled to nothing here), its
    // workers and the audio thread running on.
    await context.addInitScript(() => {
      let hidden = false;
      const held: (() => void)[] = [];
      const timeout = window.setTimeout.bind(window);
      const interval = window.setInterval.bind(window);
      const later = (run: () => void) => () => (hidden ? held.push(run) : run());
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
        timeout(later(() => (typeof fn === 'function' ? fn(...args) : undefined)), ms)) as typeof window.setTimeout;
      window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
        interval(() => {
          if (!hidden && typeof fn === 'function') fn(...args);
        }, ms)) as typeof window.setInterval;
      Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { get: () => hidden });
      (window as unknown as { __nvHide(h: boolean): void }).__nvHide = (h) => {
        hidden = h;
        document.dispatchEvent(new Event('visibilitychange'));
        if (!h) for (const run of held.splice(0)) run();
      };
    });
    await page.goto(inject('baseURL'));
    await playFirstFeatured(page);
    const bar = page.locator('.nv-play-now');
    await page.evaluate(() => (window as unknown as { __nuvellaTest: { push(path: string): Promise<void> } }).__nuvellaTest.push('views/atmosphere/nighttimer'));
    const screen = page.locator('.nv-night-timer');
    const start = screen.getByRole('button', { name: 'Start Night Timer' });
    await start.waitFor({ timeout: 10000 });
    // With the current time in the field, Start says that it fades at once.
    await expect.poll(() => page.locator('#nv-night-now').innerText()).toBe('The time is now: the sound starts fading at once.');
    const lockScreen = () => page.evaluate(() => navigator.mediaSession.playbackState);
    await start.click();
    await page.evaluate(() => (window as unknown as { __nvHide(h: boolean): void }).__nvHide(true));
    const fellFrom = Date.now();

    // Mid-fall (15 s), the sound is still heard: the lock screen says so.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(await lockScreen()).toBe('playing');
    // Once it has fallen silent, on the audio clock: paused, and the bar (left for a tap) offers Play.
    await expect.poll(lockScreen, { timeout: 15000 }).toBe('paused');
    expect(Date.now() - fellFrom).toBeGreaterThan(13000);
    await expect.poll(() => bar.getByRole('button', { name: 'Play', exact: true }).count()).toBe(1);
    expect(await bar.getByRole('timer').count()).toBe(0);
    await page.evaluate(() => (window as unknown as { __nvHide(h: boolean): void }).__nvHide(false));
    // One tap plays on.
    await bar.getByRole('button', { name: 'Play', exact: true }).click();
    await bar.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10000 });
    expect(errors).toEqual([]);
  });
});
