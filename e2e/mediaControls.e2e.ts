import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { ambientNamed } from '../src/services/ambientapi/testing/catalogueFixtures';
import { serveMediaControlsPage } from './mediaControls/serveMediaControlsPage';

// The player's lock-screen controls in Chromium: the Media Session values, the media elements that
// make Chromium offer controls at all, its own view of the session, and the buttons' effects.

let RAINY_ATTIC = 0;

/**
 * Chromium's list of active media sessions (chrome://media-internals, "Audio Focus"), once it
 * names `host` (or, failing that, as it stands after a generous wait, for the check to show).
 */
async function audioFocusSessions(browser: Browser, host: string): Promise<string> {
  const page = await browser.newPage();
  try {
    await page.goto('chrome://media-internals/');
    await page.getByText('Audio Focus').first().click();
    await page.waitForFunction((host) => document.body.innerText.includes(host), host, { timeout: 20000 }).catch(() => undefined);
    return await page.evaluate(() => document.body.innerText);
  } finally {
    await page.close();
  }
}

describe('media controls in Chromium', () => {
  let browser: Browser;
  let served: Awaited<ReturnType<typeof serveMediaControlsPage>>;
  let page: Page;
  const state = () => page.evaluate(() => window.nvMediaCheck.state());
  const press = (action: MediaSessionAction, seekTime?: number) =>
    page.evaluate(([a, s]) => window.nvMediaCheck.press(a as MediaSessionAction, s as number | undefined), [action, seekTime] as const);

  beforeAll(async () => {
    served = await serveMediaControlsPage();
    RAINY_ATTIC = await ambientNamed(served.apiBase, 'Rainy Attic');
    browser = await launchChromium();
    page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.pageURL);
    await page.waitForFunction(() => 'nvMediaCheck' in window);
    await page.evaluate(() => window.nvMediaCheck.start());
    await page.evaluate((id) => window.nvMediaCheck.play(id, 'Rainy Attic'), RAINY_ATTIC);
    await page.waitForFunction(() => window.nvMediaCheck.state().mixerPlaying, undefined, { timeout: 30000 });
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('shows the ambient as playing, with its cover, and offers play, pause, seek and close only', async () => {
    const shown = await state();
    const cover = await page.evaluate(() => window.nvMediaCheck.fullsizeImage());
    expect(shown).toMatchObject({ title: 'Rainy Attic', artist: 'Aiko Tanaka', album: '', artwork: [cover], playbackState: 'playing' });
    expect(shown.actions.sort()).toEqual(['pause', 'play', 'seekto', 'stop']);
  });

  it('plays audibly through the output element, beside a playing anchor Chromium builds a controllable session on', async () => {
    await page.waitForFunction(() => window.nvMediaCheck.state().level > 0.001, undefined, { timeout: 10000 });
    const shown = await state();
    expect(shown.outputPlaying).toBe(true);
    expect(shown.anchor).toMatchObject({ playing: true, muted: false });
    expect(shown.anchor!.duration_s).toBeGreaterThan(5);
    const origin = new URL(served.pageURL).host;
    const sessions = await audioFocusSessions(browser, origin);
    const line = sessions.split('\n').findIndex((text) => text.includes(origin));
    expect(line, sessions).toBeGreaterThanOrEqual(0);
    expect(sessions.split('\n')[line + 1]).toMatch(/\bActive\b.*\bControllable\b/);
  });

  it('pause stops the mixer and shows paused; play starts it again; seeking leaves playback alone', async () => {
    expect(await press('pause')).toBe(true);
    expect(await state()).toMatchObject({ mixerPlaying: false, playbackState: 'paused' });
    await page.waitForFunction(() => window.nvMediaCheck.state().level < 1e-4, undefined, { timeout: 5000 });

    expect(await press('play')).toBe(true);
    expect(await state()).toMatchObject({ mixerPlaying: true, playbackState: 'playing' });

    expect(await press('seekto', 30)).toBe(true);
    expect(await state()).toMatchObject({ mixerPlaying: true, playbackState: 'playing' });
    await page.waitForFunction(() => window.nvMediaCheck.state().level > 0.001, undefined, { timeout: 10000 });
  });

  it('follows a stop inside the app: the lock screen shows paused, the anchor plays on and play reaches the mixer', async () => {
    await page.evaluate(() => window.nvMediaCheck.stop());
    expect(await state()).toMatchObject({ mixerPlaying: false, playbackState: 'paused', anchor: { playing: true } });
    expect(await press('play')).toBe(true);
    expect(await state()).toMatchObject({ mixerPlaying: true, playbackState: 'playing' });
  });
});
