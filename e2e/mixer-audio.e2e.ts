import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { servePages, type ServedPages } from './pages/servePages';
import type { Harness } from './pages/mixerAudioPage';
import { encodeMp3, synthesise } from './pages/soundFixtures';
import { readMp3Gapless } from '../src/platform/web/audio/mp3Gapless';

// The mixer engine playing through the web audio library in Chromium's real Web Audio API, heard
// through a recorder on the library's master output.

const NOISE = 'sounds/noise.wav';

describe('mixer through the web audio library', () => {
  let browser: Browser;
  let pages: ServedPages;
  let page: Page;

  const h = <T>(fn: (h: Harness) => T | Promise<T>): Promise<T> =>
    page.evaluate(`(${fn.toString()})(window.nvHarness)`) as Promise<T>;

  beforeAll(async () => {
    // A mono second of noise: every stretch of it joins any other without a seam.
    pages = await servePages({
      noise: { channels: ['noise'], frames: 44100, sampleRate: 44100, amplitude: 0.5 },
      noise3: { channels: ['noise'], frames: 3 * 44100, sampleRate: 44100, amplitude: 0.5 },
      level: { channels: ['constant'], frames: 44100, sampleRate: 44100, amplitude: 0.5 },
    });
    browser = await launchChromium();
    page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${pages.baseURL}mixer-audio.html`);
    await page.waitForFunction(() => 'nvAudioCheck' in window);
    await page.evaluate(() => window.nvAudioCheck.create());
    await page.evaluate(
      (url) => window.nvHarness!.setup({ 1: window.nvAudioCheck.channel(url) }),
      `${pages.baseURL}${NOISE}`,
    );
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  it('chooses the OGG candidate and holds one decoded buffer for the main sound and its partner', async () => {
    // The first looped play creates the partner, whose load takes a moment.
    const held = () => h((x) => x.library.decodedBuffers().map((b) => ({ url: b.url, refs: b.refs, frames: b.frames })));
    await expect.poll(held).toEqual([{ url: `${pages.baseURL}sounds/noise.ogg`, refs: 2, frames: 44100 }]);
  });

  it('pans with equal power: left only at -50, 0.707 each at 0, right only at 50', async () => {
    const at = async (balance: number) => {
      await page.evaluate((b) => window.nvHarness!.mixer.balance(1, b), balance);
      await h((x) => x.audioTime(50));
      // Long enough that the steady part beside a join still holds a few thousand frames.
      return page.evaluate(() => window.nvHarness!.levels(400, true));
    };
    const left = await at(-50);
    const centre = await at(0);
    const right = await at(50);
    await page.evaluate(() => window.nvHarness!.mixer.balance(1, 0));
    const full = left.left;
    // The noise decodes to an RMS of 0.28; a source started between two frames comes out near 0.2.
    expect(full).toBeGreaterThan(0.25);
    expect(left.right / full).toBeLessThan(0.01);
    expect(right.left / full).toBeLessThan(0.01);
    expect(right.right / full).toBeCloseTo(1, 1);
    expect(centre.left / full).toBeCloseTo(Math.SQRT1_2, 1);
    expect(centre.right / full).toBeCloseTo(Math.SQRT1_2, 1);
    expect(Math.abs(centre.left - centre.right) / full).toBeLessThan(0.03);
  });

  it('is silent while muted and sounds again when unmuted', async () => {
    await page.evaluate(() => window.nvHarness!.mixer.mute(1, true));
    await h((x) => x.audioTime(50));
    const muted = await page.evaluate(() => window.nvHarness!.levels(300));
    await page.evaluate(() => window.nvHarness!.mixer.mute(1, false));
    await h((x) => x.audioTime(50));
    const unmuted = await page.evaluate(() => window.nvHarness!.levels(200));
    expect(muted.peak).toBeLessThan(1e-4);
    expect(unmuted.left).toBeGreaterThan(0.1);
  });

  it('keeps a looped channel sounding across five joins without a silent gap over 2 ms', async () => {
    const run = await page.evaluate(() => window.nvHarness!.acrossJoins(5));
    expect(run.joins).toBeGreaterThanOrEqual(5);
    // five starts of a 1000 ms sound that joins every 925 ms span at least four periods
    expect(run.recorded_ms).toBeGreaterThan(4 * 925);
    expect(run.longestSilence_ms).toBeLessThan(2);
  });

  it('ends a fade-out in silence and restores the master volume', async () => {
    await page.evaluate(() => window.nvHarness!.mixer.volume('master', 80));
    // The first 300 ms of the fall, taken from the frame the fade is asked at: a second round trip
    // to the page could land late in the fall on a busy machine.
    const during = await page.evaluate(() => {
      const x = window.nvHarness!;
      const firstOfFall = x.levels(300);
      x.mixer.stopWithFading(1);
      return firstOfFall;
    });
    // The mixer ends the fade once its fall on the audio clock is over.
    await expect.poll(() => h((x) => x.mixer.isPlaying()), { timeout: 20000 }).toBe(false);
    const after = await page.evaluate(() => window.nvHarness!.levels(400));
    expect(during.left).toBeGreaterThan(0.05);
    expect(after.peak).toBeLessThan(1e-4);
    expect(await h((x) => [x.mixer.isPlaying(), x.mixer.volume('master')])).toEqual([false, 0.8]);
  });

  it('plays the light setting through the same graph: positions pan, a missing file fails with media error 4', async () => {
    await page.evaluate(() => window.nvHarness!.mixer.stop());
    const streamed = await page.evaluate(async (base) => {
      const x = window.nvHarness!;
      const load = (src: string[]) =>
        new Promise<{ sound: ReturnType<typeof x.library.createSound>; error?: unknown }>((resolve) => {
          const sound = x.library.createSound({
            src,
            stream: true,
            mute: false,
            volume01: 1,
            onload: () => resolve({ sound }),
            onloaderror: (error) => resolve({ sound, error }),
          });
        });
      const missing = await load([`${base}sounds/missing.mp3`, `${base}sounds/missing.ogg`]);
      const ok = await load([`${base}sounds/noise.mp3`, `${base}sounds/noise.ogg`]);
      ok.sound.position([-1, 0, 0]);
      ok.sound.play();
      await x.sleep(150);
      const left = await x.levels(200);
      const duration = ok.sound.duration();
      ok.sound.unload();
      return { error: missing.error, duration, left };
    }, pages.baseURL);
    expect(streamed.error).toBe(4);
    expect(streamed.duration).toBeCloseTo(1, 1);
    expect(streamed.left.left).toBeGreaterThan(0.1);
    expect(streamed.left.right / streamed.left.left).toBeLessThan(0.01);
  });

  it('plays a looped and a crossfaded channel through a 6 s stall of the page thread without a silent gap over 2 ms', async () => {
    // Left: the 1 s noise looped (a join every 925 ms); right: 3 s of noise crossfaded (1400 ms
    // crossfades every 1600 ms). Some ten joins fall into the stall.
    await page.evaluate(
      ([a, b]) => {
        const { channel } = window.nvAudioCheck;
        return window.nvHarness!.setup({ 1: channel(a, { balance: -50 }), 2: channel(b, { id_audio: 2, balance: 50, crossfade: true }) });
      },
      [`${pages.baseURL}${NOISE}`, `${pages.baseURL}sounds/noise3.wav`],
    );
    // On a busy machine the context now and then fails to render a quantum or two; silence there
    // would not count above. A run in which that happened beside a join tells nothing about that
    // join: it is run again, for up to a minute, until one has heard every join.
    let run = await page.evaluate(() => window.nvHarness!.throughStall(6000));
    for (const until = Date.now() + 60_000; run.unrenderedAtJoins > 0 && Date.now() < until; ) {
      run = await page.evaluate(() => window.nvHarness!.throughStall(6000));
    }
    expect(run.left.longestSilence_ms, JSON.stringify(run)).toBeLessThan(2);
    expect(run.right.longestSilence_ms, JSON.stringify(run)).toBeLessThan(2);
    // Every join was heard, and the rest nearly whole: a schedule that waited for the stalled
    // thread would fall silent for seconds, far more than a few skipped quanta could hide.
    expect(run.joins, JSON.stringify(run)).toBeGreaterThanOrEqual(10);
    expect(run.unrenderedAtJoins, JSON.stringify(run)).toBe(0);
    expect(run.unrenderedShare, JSON.stringify(run)).toBeLessThan(0.01);
  });

  it('falls over a planned fade from its start on the audio clock, while the page thread is stalled, from a master volume set meanwhile', async () => {
    // What the checks before left playing plays on. The fall (1.5 s ahead, 2 s long) comes in the middle
    // of a 4 s stall: nothing on this thread can take part in it.
    const run = await h(async (x) => {
      const sr = 44100;
      x.mixer.volume('master', 100);
      await x.sleep(100);
      const start = x.frameNow();
      await x.sleep(500);
      x.mixer.planFadeOut(1500, 2);
      const from = Math.round(x.mixer.plannedFade()!.from_s * sr);
      await x.sleep(400);
      x.mixer.volume('master', 50);
      x.stall(4000);
      const end = from + Math.round(2.6 * sr);
      await x.tap.until(end);
      const rec = x.tap.slice(start, end);
      /** RMS of both sides over [a, b) seconds from the fall's start, frames the context rendered only. */
      const level = (a: number, b: number) => {
        let sum = 0;
        let n = 0;
        for (let i = from - start + Math.round(a * sr); i < from - start + Math.round(b * sr); i++) {
          if (rec.rendered[i] !== 1) continue;
          sum += rec.l[i] ** 2 + rec.r[i] ** 2;
          n++;
        }
        return Math.sqrt(sum / Math.max(1, n));
      };
      const full = level(-(from - start) / sr, -(from - start) / sr + 0.45);
      const ratios = [level(-0.6, -0.02), level(0.4, 0.6), level(0.9, 1.1), level(1.4, 1.6)].map((v) => v / full);
      const after = level(2.05, 2.6);
      x.mixer.cancelPlannedFade();
      return { full, ratios, after, playing: x.mixer.isPlaying() };
    });
    expect(run.full, JSON.stringify(run)).toBeGreaterThan(0.1);
    // Half before the fall, then on the equal-loudness curve, 0.5 x (1 - t / 2 s)^(1 / 0.6), at
    // t = 0.5, 1 and 1.5 s (its loudness, amplitude^0.6, falls in a straight line).
    const [before, ...falling] = run.ratios;
    expect(before, JSON.stringify(run)).toBeCloseTo(0.5, 1);
    expect(falling[0], JSON.stringify(run)).toBeCloseTo(0.5 * 0.75 ** (1 / 0.6), 2);
    expect(falling[1], JSON.stringify(run)).toBeCloseTo(0.5 * 0.5 ** (1 / 0.6), 2);
    expect(falling[2], JSON.stringify(run)).toBeCloseTo(0.5 * 0.25 ** (1 / 0.6), 2);
    expect(run.after).toBeLessThan(1e-3);
    // Only the fall was handed over: stopping is the page thread's, once it runs again.
    expect(run.playing).toBe(true);
  });

  it('starts eight channels from silence in step, each rising from 0 on the frame it was scheduled for', async () => {
    // A constant level makes the start's shape the output itself: four channels on each side, looped
    // and crossfaded in turn, rising together over the 5 ms ramp.
    const runs = await page.evaluate(async (url) => {
      const x = window.nvHarness!;
      const channels: Record<string, ReturnType<typeof window.nvAudioCheck.channel>> = {};
      for (let i = 1; i <= 8; i++) {
        channels[i] = window.nvAudioCheck.channel(url, { id_audio: i, volume: 25, balance: i <= 4 ? -50 : 50, crossfade: i % 2 === 0 });
      }
      // The master at a steady level (the check before left it rising back from a withdrawn fade).
      x.mixer.volume('master', 100);
      await x.setup(channels, false);
      const out = [];
      // Half by a fresh set-up that starts itself once loaded (a tap), half by play after a stop,
      // until twelve ran without a glitch of the context's own (a busy machine), 40 at most.
      for (let i = 0; i < 40 && out.filter((r) => r.unrendered === 0).length < 12; i++) out.push(await x.quietStart(channels, i % 2 === 0));
      x.mixer.stop();
      return out;
    }, `${pages.baseURL}sounds/level.wav`);
    const clean = runs.filter((r) => r.unrendered === 0);
    expect(clean.length, JSON.stringify(runs)).toBe(12);
    for (const run of clean) {
      const seen = JSON.stringify(run);
      expect(run.frames, seen).toHaveLength(8);
      expect(new Set(run.frames).size, seen).toBe(1);
      expect(run.before, seen).toBeLessThan(1e-4);
      // A start that reached the audio thread one quantum late would be 0.58 off its rise.
      expect(run.offRise, seen).toBeLessThan(0.02);
    }
  });
});

describe('MP3 candidates through the web audio library', () => {
  let browser: Browser;
  let pages: ServedPages;
  let page: Page;
  const FRAMES = 44100;
  let audioFrames = 0;

  beforeAll(async () => {
    pages = await servePages({ noise: { channels: ['noise'], frames: FRAMES, sampleRate: 44100, amplitude: 0.5 } });
    browser = await launchChromium();
    page = await browser.newPage();
    // The same stream with its LAME extension under an encoder name that Chromium's decoder does
    // not honour: it decodes every frame, as platforms that ignore the extension do.
    const unhonoured = await encodeMp3([synthesise('noise', FRAMES, 0.5)], 44100, 'NVENC1.0');
    audioFrames = readMp3Gapless(unhonoured)!.frames;
    await page.route('**/sounds/unhonoured.mp3', (route) => route.fulfill({ body: Buffer.from(unhonoured), contentType: 'audio/mpeg' }));
    await page.goto(`${pages.baseURL}mixer-audio.html`);
    await page.waitForFunction(() => 'nvAudioCheck' in window);
    await page.evaluate(() => window.nvAudioCheck.create({ refuseOgg: true }));
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  it('decodes to exactly the encoded length, whether the decoder trims by itself or leaves it to the library', async () => {
    const result = await page.evaluate(async (base) => {
      const x = window.nvHarness!;
      const load = (stem: string) =>
        new Promise<void>((resolve, reject) => {
          x.library.createSound({ src: [`${base}sounds/${stem}.mp3`, `${base}sounds/${stem}.ogg`], stream: false, mute: true, volume01: 0, onload: resolve, onloaderror: reject });
        });
      await load('noise');
      await load('unhonoured');
      const raw = async (stem: string) => {
        const bytes = await (await fetch(`${base}sounds/${stem}.mp3`)).arrayBuffer();
        return (await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes)).length;
      };
      return {
        held: x.library.decodedBuffers().map((b) => [b.url.slice(base.length), b.frames]),
        chromium: { noise: await raw('noise'), unhonoured: await raw('unhonoured') },
      };
    }, pages.baseURL);
    // Chromium trims the file that names LAME, and decodes every audio frame of the other one.
    expect(result.chromium).toEqual({ noise: FRAMES, unhonoured: audioFrames * 1152 });
    expect(result.held).toEqual([
      ['sounds/noise.mp3', FRAMES],
      ['sounds/unhonoured.mp3', FRAMES],
    ]);
  });
});
