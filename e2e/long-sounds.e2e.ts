import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { servePages, type ServedPages } from './pages/servePages';
import type { Harness } from './pages/mixerAudioPage';

// Sounds played from windows decoded ahead, in Chromium's real Web Audio API: a long sound in the
// high-quality setting (a budget small enough that these test sounds count as long) and any sound
// in the light one, heard through a recorder on the library's master output.

const SR = 44100;
// 5 s: a 1 s first window, a 3 s one and a short last one, so that every play crosses window joins before the loop's.
const PROBE_S = 5;
const LONG_S = 60;
// Long enough to outlast the longest stall played through (60 s), and the page's chained lead (13 s) on the fallback.
const STEADY_S = 66;

describe.each([
  ['high quality, a sound over the budget for whole decoding', false, true],
  ['the light setting', true, true],
  ['the light setting, windows chained by the page (no AudioWorklet)', true, false],
])('long sounds through the web audio library: %s', (_mode, light, worklet) => {
  let browser: Browser;
  let pages: ServedPages;
  let page: Page;
  const h = <T, A>(fn: (h: Harness, arg: A) => T | Promise<T>, arg: A): Promise<T> =>
    page.evaluate(`(${fn.toString()})(window.nvHarness, ${JSON.stringify(arg)})`) as Promise<T>;

  beforeAll(async () => {
    pages = await servePages({
      // Left noise, right a constant: the right side of the output is the total gain at every frame.
      probe: { channels: ['noise', 'constant'], frames: PROBE_S * SR, sampleRate: SR, amplitude: 0.5 },
      long: { channels: ['noise'], frames: LONG_S * SR, sampleRate: SR, amplitude: 0.5 },
      level: { channels: ['constant'], frames: PROBE_S * SR, sampleRate: SR, amplitude: 0.5 },
      steady: { channels: ['constant'], frames: STEADY_S * SR, sampleRate: SR, amplitude: 0.5 },
    });

    browser = await launchChromium();
    page = await browser.newPage();
    // The constant's MP3 cut to half its bytes: the file ends before the length its LAME frame gives.
    const whole = new Uint8Array(await (await fetch(`${pages.baseURL}sounds/level.mp3`)).arrayBuffer());
    const cut = Buffer.from(whole.subarray(0, Math.floor(whole.length / 2)));
    await page.route('**/sounds/cut.mp3', (route) => route.fulfill({ body: cut, contentType: 'audio/mpeg' }));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${pages.baseURL}mixer-audio.html`);
    await page.waitForFunction(() => 'nvAudioCheck' in window);
    // A quarter of a megabyte: the 5 s probe (1.8 MB decoded) plays from windows too.
    await page.evaluate((voiceWorklet) => window.nvAudioCheck.create({ wholeBudget_bytes: 256 * 1024, voiceWorklet }), worklet);
    expect(errors).toEqual([]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  it('loops across window joins and loop joins under load without a gap or a gain step', async () => {
    const run = await h(
      (x, [url, light]) => window.nvAudioCheck.benchJoins(x, url, 'OGG', 3, 40, 150, light),
      [`${pages.baseURL}sounds/probe.wav`.replace('.wav', '.ogg'), light] as const,
    );
    const held = await h((x) => ({ whole: x.library.decodedBuffers().length, windowed: x.library.windowed().files }), 0);
    const seen = JSON.stringify(run);
    // Played from windows, not decoded whole.
    expect(held).toEqual({ whole: 0, windowed: 1 });
    expect(run.joins, seen).toBeGreaterThanOrEqual(3);
    expect(run.decodedFrames, seen).toBe(PROBE_S * SR);
    expect(run.longestSilence_ms, seen).toBeLessThan(2);
    // Two windows chained a frame apart, or overlapping, would step the gain by the whole level.
    expect(run.largestGainStepAwayFromGlitches, seen).toBeLessThan(0.05);
    expect(run.worstDip_dB - run.steadyFloor_dB, seen).toBeLessThan(1);
  });

  it.runIf(!worklet)('falls silent over a ramp when a stall outlasts its lead, and comes back over one in its place on the clock', async () => {
    const run = await h(async (x, [base, light]) => {
      const sr = 44100;
      const { sound, faults, from, start } = await x.playingSound({ src: [`${base}sounds/steady.ogg`], stream: light, mute: false, volume01: 1 });
      // Longer than what a voice holds at most: the lead and a window (16 s).
      x.stall(18_000);
      // The audio clock, not the recorder's count: the recorder's news of the stall is still queued.
      const back = Math.round(x.library.audioContext().currentTime * sr);
      await x.sleep(3000);
      const to = x.frameNow();
      await x.tap.until(to);
      const rec = x.tap.slice(from, to);
      sound.unload();
      // From past the start's rise.
      const { largestStep, silent } = x.levelCourse(rec, start - from + Math.round(0.01 * sr));
      let resumed = back - from;
      while (resumed < rec.l.length && Math.abs(rec.l[resumed]) < 0.3) resumed++;
      return {
        largestStep,
        silent_s: silent / sr,
        before: rec.l[start - from + sr],
        resume_s: (resumed - (back - from)) / sr,
        faults,
        after: rec.l[rec.l.length - 1],
        unrendered: rec.rendered.reduce((n, r) => n + (r ? 0 : 1), 0),
      };
    }, [pages.baseURL, light] as const);
    const seen = JSON.stringify(run);
    expect(run.faults, seen).toEqual([]);
    // 0.5 panned to the middle: 0.35 on each side.
    expect(run.before, seen).toBeGreaterThan(0.3);
    // The stall outlasted what was handed over: the sound did fall silent, and came back.
    expect(run.silent_s, seen).toBeGreaterThan(1);
    expect(run.after, seen).toBeGreaterThan(0.3);
    // Back at once on the thread's return (37–49 ms measured alone); the bound leaves room for a
    // loaded machine and still tells a late return from one that never comes.
    expect(run.resume_s, seen).toBeLessThan(1);
    // Over the ramp time (5 ms: 220 frames from 0.35) each way, never in one step.
    expect(run.largestStep, seen).toBeLessThan(0.02);
  });

  // The page only starts and stops a voice on the audio thread: the worker keeps its ring full
  // through a stall of any length, shown or hidden (whose timers are throttled), with no lead on the page.
  it.runIf(worklet).each([
    [20, false],
    [60, true],
  ])(
    'plays a long sound through a %i s stall of the page thread (page hidden: %s) without a gap or a step',
    async (stall_s, hidden) => {
      const run = await h(async (x, [base, light, stall_ms, hidden]) => {
        const sr = 44100;
        const { sound, faults, from, start } = await x.playingSound({ src: [`${base}sounds/steady.ogg`], stream: light, mute: false, volume01: 1 });
        if (hidden) x.setHidden(true);
        x.stall(stall_ms);
        if (hidden) x.setHidden(false);
        await x.sleep(1500);
        const to = x.frameNow();
        await x.tap.until(to);
        const rec = x.tap.slice(from, to);
        sound.unload();
        const { largestStep, silent, rendered } = x.levelCourse(rec, start - from + Math.round(0.01 * sr));
        return { largestStep, silent, played_s: rendered / sr, faults, after: rec.l[rec.l.length - 1] };
      }, [pages.baseURL, light, stall_s * 1000, hidden] as const);
      const seen = JSON.stringify(run);
      expect(run.faults, seen).toEqual([]);
      expect(run.played_s, seen).toBeGreaterThan(stall_s);
      expect(run.silent, seen).toBe(0);
      // A constant level: a dip or a return from one would step it.
      expect(run.largestStep, seen).toBeLessThan(0.002);
      expect(run.after, seen).toBeGreaterThan(0.3);
    },
    150_000,
  );

  it('plays a looped and a crossfaded long channel through a 6 s stall of the page thread without a gap', async () => {
    const url = `${pages.baseURL}sounds/probe.ogg`;
    await h(async (x, u) => {
      const { channel } = window.nvAudioCheck;
      await x.setup({ 1: channel(u, { balance: -50 }), 2: channel(u, { id_audio: 2, balance: 50, crossfade: true }) });
    }, url);
    let run = await h((x) => x.throughStall(6000), 0);
    for (const until = Date.now() + 60_000; run.unrenderedAtJoins > 0 && Date.now() < until; ) run = await h((x) => x.throughStall(6000), 0);
    const seen = JSON.stringify(run);
    expect(run.joins, seen).toBeGreaterThanOrEqual(2);
    expect(run.left.longestSilence_ms, seen).toBeLessThan(2);
    expect(run.right.longestSilence_ms, seen).toBeLessThan(2);
    await h((x) => x.mixer.stop(), 0);
  });

  it('holds a lead of decoded windows, not the whole of a minute-long sound', async () => {
    const url = `${pages.baseURL}sounds/long.ogg`;
    const held = await h(async (x, u) => {
      await x.setup({ 1: window.nvAudioCheck.channel(u) });
      await x.sleep(3000);
      const info = x.library.windowed();
      x.mixer.stop();
      return { ...info, whole: x.library.decodedBuffers().length, playing: x.mixer.isPlaying() };
    }, url);
    const seen = JSON.stringify(held);
    const wholeBytes = LONG_S * SR * 4;
    expect(held.whole, seen).toBe(0);
    expect(held.files, seen).toBe(1);
    if (worklet) {
      // One voice's ring on the audio thread: the 3 s it keeps ahead and the second it asks for at a time.
      expect(held.voiceBytes, seen).toBe(4 * SR * 4);
    } else {
      // One voice: between the lead shown (13 s) and the lead and a window, beside the shared first window.
      expect(held.voiceBytes, seen).toBeGreaterThan(10 * SR * 4);
      expect(held.voiceBytes, seen).toBeLessThanOrEqual(17 * SR * 4);
    }
    expect(held.voiceBytes + held.headBytes, seen).toBeLessThan(wholeBytes / 2);
  });

  it('ramps a sound whose file turns out cut short to silence, reports it once, and plays the other sound on', async () => {
    const run = await h(async (x, [base, light]) => {
      const sr = 44100;
      const load = (src: string, side: number, reports: string[]) =>
        new Promise<ReturnType<typeof x.library.createSound>>((resolve, reject) => {
          const sound = x.library.createSound({
            src: [`${base}sounds/${src}`],
            stream: light,
            mute: false,
            volume01: 1,
            onload: () => resolve(sound),
            onloaderror: reject,
            onplayerror: (reason) => reports.push(reason),
          });
          sound.position([side, 0, 0]);
        });
      const reports: string[] = [];
      const cut = await load('cut.mp3', -1, reports);
      const other = await load('long.ogg', 1, []);
      const from = x.frameNow();
      const at = x.library.earliest();
      cut.playAt(at);
      other.playAt(at);
      // Asked again once it has failed: it stays quiet.
      await x.sleep(3500);
      cut.playAt(x.library.earliest());
      const to = from + Math.round(4.5 * sr);
      await x.tap.until(to);
      const rec = x.tap.slice(from, to);
      // RMS of the left side in 1 ms blocks: the last one that sounds tells a ramp (low) from a cut (full).
      const block = 44;
      let last = 0;
      let lastAt = 0;
      for (let b = 0; b + block <= rec.l.length; b += block) {
        let sum = 0;
        for (let i = b; i < b + block; i++) sum += rec.l[i] ** 2;
        const level = Math.sqrt(sum / block);
        if (level > 1e-3) [last, lastAt] = [level, b / sr];
      }
      const peak = (side: Float32Array, a: number, b: number) => side.subarray(Math.round(a * sr), Math.round(b * sr)).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      const result = { reports, lastBlock: last, quietFrom_s: lastAt, leftAtStart: peak(rec.l, 0.1, 0.5), leftTail: peak(rec.l, 3, 4.5), rightTail: peak(rec.r, 3, 4.5) };
      other.unload();
      cut.unload();
      return result;
    }, [pages.baseURL, light] as const);
    const seen = JSON.stringify(run);
    expect(run.reports, seen).toEqual([expect.stringMatching(/ends before its length/)]);
    expect(run.leftAtStart, seen).toBeGreaterThan(0.3);
    // Half of the 5 s file could be read; it went quiet there over a ramp, not cut off at full level.
    expect(run.quietFrom_s, seen).toBeGreaterThan(1.5);
    expect(run.quietFrom_s, seen).toBeLessThan(3);
    expect(run.lastBlock, seen).toBeLessThan(0.25);
    expect(run.leftTail, seen).toBeLessThan(1e-3);
    expect(run.rightTail, seen).toBeGreaterThan(0.3);
  });
});

describe('a long sound read by ranges, the rest of its file on a slow line', () => {
  // 12 s of stereo noise and a constant, some 300 KB; the first 128 KB (some 5 s: the first window
  // and a voice's first one) make it playable, and the rest arrives 2 s after it was asked for.
  const RANGED_S = 12;
  const FIRST_READ = 128 * 1024;
  const REST_DELAY_MS = 2000;
  let browser: Browser;
  let pages: ServedPages;
  let page: Page;
  const asked: string[] = [];
  let restServed = 0;

  beforeAll(async () => {
    pages = await servePages({ ranged: { channels: ['noise', 'constant'], frames: RANGED_S * SR, sampleRate: SR, amplitude: 0.5 } });
    browser = await launchChromium();
    page = await browser.newPage();
    // The first bytes come at once; everything after them takes its time.
    await page.route('**/sounds/ranged.ogg', async (route) => {
      const range = (await route.request().headerValue('range')) ?? 'whole';
      asked.push(range);
      if (range.startsWith('bytes=0-')) return route.continue();
      const response = await route.fetch();
      if (range.startsWith(`bytes=${FIRST_READ}-`)) await new Promise((resolve) => setTimeout(resolve, REST_DELAY_MS));
      await route.fulfill({ response });
      if (range.startsWith(`bytes=${FIRST_READ}-`)) restServed++;
    });
    await page.exposeFunction('nvRestServed', () => restServed);
    await page.goto(`${pages.baseURL}mixer-audio.html`);
    await page.waitForFunction(() => 'nvAudioCheck' in window);
    await page.evaluate((first) => window.nvAudioCheck.create({ wholeBudget_bytes: 256 * 1024, firstRead_bytes: first }), FIRST_READ);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  it('is playable before the rest has come, then plays through it and loops without a gap or a gain step', async () => {
    const url = `${pages.baseURL}sounds/ranged.ogg`;
    const { servedAtLoad, run } = await page.evaluate(async (u) => {
      const x = window.nvHarness!;
      // Loaded first on its own, and kept, so that the mixer's sound shares this load.
      await new Promise<void>((resolve, reject) => {
        x.library.createSound({ src: [u], stream: false, mute: true, volume01: 0, onload: () => resolve(), onloaderror: (e) => reject(new Error(String(e))) });
      });
      const served = await (window as unknown as { nvRestServed(): Promise<number> }).nvRestServed();
      return { servedAtLoad: served, run: await window.nvAudioCheck.benchJoins(x, u, 'OGG', 1, 40, 150) };
    }, url);
    const size = (await (await fetch(url)).arrayBuffer()).byteLength;
    const seen = JSON.stringify({ size, asked, servedAtLoad, run });
    expect(servedAtLoad, seen).toBe(0);
    expect(restServed, seen).toBe(1);
    // The first bytes, the last (the Ogg length), then the rest, once: never the whole file.
    expect(size, seen).toBeGreaterThan(FIRST_READ + 128 * 1024);
    expect(asked, seen).toEqual([`bytes=0-${FIRST_READ - 1}`, `bytes=${size - 128 * 1024}-${size - 1}`, `bytes=${FIRST_READ}-${size - 1}`]);
    expect(run.decodedFrames, seen).toBe(RANGED_S * SR);
    expect(run.joins, seen).toBeGreaterThanOrEqual(1);
    expect(run.longestSilence_ms, seen).toBeLessThan(2);
    expect(run.largestGainStepAwayFromGlitches, seen).toBeLessThan(0.05);
    expect(run.worstDip_dB - run.steadyFloor_dB, seen).toBeLessThan(1);
  }, 90_000);
});

describe.each([
  ['on the audio thread', true],
  ['windows chained by the page', false],
])('long sounds in a context at another rate than the file, %s', (_path, worklet) => {
  let browser: Browser;
  let pages: ServedPages;
  let page: Page;

  beforeAll(async () => {
    pages = await servePages({ level: { channels: ['constant', 'constant'], frames: 8 * SR, sampleRate: SR, amplitude: 0.5 } });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${pages.baseURL}mixer-audio.html`);
    await page.waitForFunction(() => 'nvAudioCheck' in window);
    // Phones mostly run at 48 kHz; the catalogue's files are 44.1 kHz.
    await page.evaluate((voiceWorklet) => window.nvAudioCheck.create({ sampleRate: 48000, wholeBudget_bytes: 256 * 1024, voiceWorklet }), worklet);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  it('joins its windows without a dropped frame: a constant level stays level across every join', async () => {
    const run = await page.evaluate(async (base) => {
      const x = window.nvHarness!;
      const sr = x.library.audioContext().sampleRate;
      const sound = await new Promise<ReturnType<typeof x.library.createSound>>((resolve, reject) => {
        const s = x.library.createSound({ src: [`${base}sounds/level.ogg`], stream: false, mute: false, volume01: 1, onload: () => resolve(s), onloaderror: reject });
      });
      const from = x.frameNow();
      const start = Math.ceil(x.library.earliest() * sr);
      sound.playAt(start / sr);
      // The first window (1 s) and two of 3 s: joins at 1 s and 4 s, and the last window's from 7 s.
      const to = start + Math.round(7.5 * sr);
      await x.tap.until(to);
      const rec = x.tap.slice(from, to);
      const steps: number[] = [];
      // From past the start's rise.
      for (let i = start - from + Math.round(0.01 * sr); i < rec.r.length; i++) {
        if (rec.rendered[i] && rec.rendered[i - 1] && Math.abs(rec.r[i] - rec.r[i - 1]) > 0.002) steps.push(i - (start - from));
      }
      sound.unload();
      return { sr, steps, windowed: x.library.windowed().files, level: rec.r[start - from + sr] };
    }, pages.baseURL);
    const seen = JSON.stringify(run);
    expect(run.sr).toBe(48000);
    expect(run.windowed, seen).toBe(1);
    expect(run.level, seen).toBeGreaterThan(0.45);
    expect(run.steps, seen).toEqual([]);
  });
});

describe('a voice on the audio thread whose worker answers late', () => {
  let browser: Browser;
  let pages: ServedPages;
  let page: Page;

  beforeAll(async () => {
    pages = await servePages({ steady: { channels: ['constant'], frames: 8 * SR, sampleRate: SR, amplitude: 0.5 } });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${pages.baseURL}mixer-audio.html`);
    await page.waitForFunction(() => 'nvAudioCheck' in window);
    // The worker gets the voice's port 2.5 s late: its 1 s first window runs out long before.
    await page.evaluate(() => window.nvAudioCheck.create({ wholeBudget_bytes: 256 * 1024, portDelay_ms: 2500 }));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  it('ramps out where its samples end, and comes back ramped in once they come, without a fault', async () => {
    const run = await page.evaluate(async (base) => {
      const x = window.nvHarness!;
      const sr = 44100;
      const { sound, faults, from, start } = await x.playingSound({ src: [`${base}sounds/steady.ogg`], stream: false, mute: false, volume01: 1 });
      await x.sleep(3000);
      const to = x.frameNow();
      await x.tap.until(to);
      const rec = x.tap.slice(from, to);
      sound.unload();
      const first = start - from + Math.round(0.01 * sr);
      const { largestStep } = x.levelCourse(rec, first);
      let quiet = -1;
      let back = -1;
      for (let i = first; i < rec.l.length; i++) {
        if (Math.abs(rec.l[i]) >= 1e-3) continue;
        if (quiet < 0) quiet = i;
        back = i + 1;
      }
      const at = (i: number) => (i - (start - from)) / sr;
      return { faults, largestStep, quiet_s: at(quiet), back_s: at(back), before: rec.l[start - from + Math.round(0.5 * sr)], after: rec.l[rec.l.length - 1] };
    }, pages.baseURL);
    const seen = JSON.stringify(run);
    expect(run.faults, seen).toEqual([]);
    expect(run.before, seen).toBeGreaterThan(0.3);
    // Quiet where the first window (1 s) ends, over the ramp: never a step of the whole level.
    expect(run.quiet_s, seen).toBeGreaterThan(0.99);
    expect(run.quiet_s, seen).toBeLessThanOrEqual(1);
    expect(run.largestStep, seen).toBeLessThan(0.02);
    // Back after the port came (2.5 s after the voice was made), and playing on.
    expect(run.back_s, seen).toBeGreaterThan(2);
    expect(run.back_s, seen).toBeLessThan(3.5);
    expect(run.after, seen).toBeGreaterThan(0.3);
  });
});
