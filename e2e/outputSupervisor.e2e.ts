import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { ambientNamed } from '../src/services/ambientapi/testing/catalogueFixtures';
import { serveMediaControlsPage } from './mediaControls/serveMediaControlsPage';
import { OUTPUT_SETTLE_MS, STOPPED_AGAIN_MS } from '../src/platform/web/audio/outputSupervisor';

// What the system does to the sound behind the app's back, in Chromium: half a second later the
// mix sounds again, or the player (what the play-now bar shows) and the Media Session both say
// paused, and the next play sounds.

/** How long after the system's act the app must tell the truth. */
const DEADLINE_MS = 500;
/** How long after an output was brought back the next act comes (see `stateAfter`). */
const APART_MS = OUTPUT_SETTLE_MS + STOPPED_AGAIN_MS + 100;
const AUDIBLE = 0.001;

describe('the output supervised in Chromium', () => {
  let browser: Browser;
  let served: Awaited<ReturnType<typeof serveMediaControlsPage>>;
  let page: Page;
  const state = () => page.evaluate(() => window.nvMediaCheck.state());
  /**
   * The state `DEADLINE_MS` after `act` ran in the page. Each act comes a while after the one
   * before: a stop right after the output was brought back reads as a platform holding it.
   */
  const stateAfter = (act: string, refuseStarts = false) =>
    page.evaluate(
      async ([act, refuseStarts, deadline, apart]) => {
        await new Promise((resolve) => setTimeout(resolve, apart as number));
        const outside = window.nvMediaCheck.outside;
        if (act === 'pauseOutput') outside.pauseOutput();
        else if (act === 'suspendContext') outside.suspendContext();
        else outside.routeChange(refuseStarts as boolean);
        await new Promise((resolve) => setTimeout(resolve, deadline as number));
        return window.nvMediaCheck.state();
      },
      [act, refuseStarts, DEADLINE_MS, APART_MS] as const,
    );
  const sounding = async () => {
    // The analyser's frames are fresh only while the context runs: it is asked first.
    await page.waitForFunction(() => window.nvMediaCheck.state().contextState === 'running', undefined, { timeout: 5000 });
    await page.waitForFunction((audible) => window.nvMediaCheck.state().level > audible, AUDIBLE, { timeout: 10000 });
  };

  beforeAll(async () => {
    served = await serveMediaControlsPage();
    const rainyAttic = await ambientNamed(served.apiBase, 'Rainy Attic');
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(served.pageURL);
    await page.waitForFunction(() => 'nvMediaCheck' in window);
    await page.evaluate(() => window.nvMediaCheck.start());
    await page.evaluate((id) => window.nvMediaCheck.play(id, 'Rainy Attic'), rainyAttic);
    await page.waitForFunction(() => window.nvMediaCheck.state().mixerPlaying, undefined, { timeout: 30000 });
    await sounding();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('the one-time decode of a tiny Ogg Vorbis file succeeds here, so Ogg stays the first candidate', async () => {
    expect((await state()).decodesOgg).toBe(true);
  });

  it.each(['pauseOutput', 'suspendContext', 'routeChange'])('%s: the mix sounds again, and everything says playing', async (act) => {
    const after = await stateAfter(act);
    expect(after).toMatchObject({ outputPlaying: true, contextState: 'running', mixerPlaying: true, playbackState: 'playing' });
    expect(after.level).toBeGreaterThan(AUDIBLE);
  });

  it('an output paused again right after it was brought back (a web view holding it for a call): the bar and the lock screen say paused', async () => {
    const after = await page.evaluate(
      async ([deadline, apart]) => {
        await new Promise((resolve) => setTimeout(resolve, apart));
        const outside = window.nvMediaCheck.outside;
        outside.pauseOutput();
        // As the web view pauses it at once again when its start asks for the focus it cannot have.
        await new Promise((resolve) => setTimeout(resolve, 50));
        outside.pauseOutput();
        await new Promise((resolve) => setTimeout(resolve, deadline));
        return window.nvMediaCheck.state();
      },
      [DEADLINE_MS, APART_MS] as const,
    );
    expect(after).toMatchObject({ mixerPlaying: false, playbackState: 'paused' });
    expect(await page.evaluate(() => window.nvMediaCheck.press('play'))).toBe(true);
    await sounding();
    expect(await state()).toMatchObject({ outputPlaying: true, mixerPlaying: true, playbackState: 'playing' });
  });

  it("a fade-out's silence lies its length ahead, so the audio session mixes again only then", async () => {
    const quietAfter_ms = await page.evaluate(async () => {
      const check = window.nvMediaCheck;
      check.fadeOut(3);
      // Where the background audio reads it: a task after the player switched the mode off.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return check.state().quietAfter_ms;
    });
    expect(quietAfter_ms).toBeGreaterThan(2500);
    expect(quietAfter_ms).toBeLessThanOrEqual(3200);
    await page.waitForFunction(() => window.nvMediaCheck.state().level < 1e-4, undefined, { timeout: 10000 });
    await page.waitForFunction(() => window.nvMediaCheck.state().quietAfter_ms === 0, undefined, { timeout: 5000 });
    expect(await page.evaluate(() => window.nvMediaCheck.press('play'))).toBe(true);
    await sounding();
  });

  it('a route change after which the system refuses to start the output: the bar and the lock screen say paused; the next play sounds', async () => {
    const after = await stateAfter('routeChange', true);
    expect(after).toMatchObject({ outputPlaying: false, mixerPlaying: false, playbackState: 'paused' });

    // The listener presses play on the lock screen, which the system now allows.
    await page.evaluate(() => window.nvMediaCheck.outside.allowStarts());
    expect(await page.evaluate(() => window.nvMediaCheck.press('play'))).toBe(true);
    expect(await state()).toMatchObject({ mixerPlaying: true, playbackState: 'playing' });
    await sounding();
    expect(await state()).toMatchObject({ outputPlaying: true });
  });
});
