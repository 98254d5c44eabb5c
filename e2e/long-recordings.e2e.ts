/**
 * The ambient of two-minute recordings played as a listener plays it, in both playback settings at
 * once (two phones side by side, each its own renderer and master output), through its first loop
 * point and its first crossfade: a real loop of a two-minute sound takes two minutes to come round.
 * On each phone the mixer leaves a looped channel alone on the right and a crossfaded one alone on
 * the left, so that a join that drops out shows as silence on its side. Beside it, the renderer
 * process's memory above the idle page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { PHONE, reportPolicyViolations, SOUNDING_RMS } from './helpers';
import { ambientRowIn, type PlaybackSetting } from './playbackSetting';
import { MB, pageRenderer, rssBytes } from './rendererProcess';
import { LONG_AMBIENT_NAMES } from '../server/src/catalogue/demoCatalogue';
import { LONG_SOUNDS } from '../server/src/catalogue/soundLibrary';

const AMBIENT = LONG_AMBIENT_NAMES['2min'];
const SOUND_S = 120;
/** The seeded ambient's first two channels: rain looped (75 ms joins), wind crossfaded (3 s). */
const LOOPED = '1';
const CROSSFADED = '2';
/** Heard until this long after the start: past the crossfade (117-120 s) and the loop point (119.925 s). */
const UNTIL_S = SOUND_S + 1.2;
/** A stretch this long below the floor on a side is a silent gap, at the context's rate. */
const GAP_MS = 2;
const FLOOR = 1e-4;
/** Renderer memory held above the idle page, at most, with eight two-minute sounds playing: the aim. */
const HELD_LIMIT_MB = 64;
/**
 * What the eight two-minute stereo sounds take decoded whole at 44.1 kHz (the old engine held it
 * all, +415 MB): windows decoded ahead must stay well under it, whatever the sounds' length.
 */
const WHOLE_PCM_MB = (8 * SOUND_S * 44_100 * 2 * 4) / MB;

interface Heard {
  /** Longest run below the floor on each side, ms, from the moment the mixer left one channel per side. */
  longestSilence_ms: { left: number; right: number };
  /** RMS of each side over the second before and after the crossfade's start and the loop point. */
  around: { crossfade: [number, number]; loop: [number, number] };
  /** Audio seconds from the start at which listening began and ended, and the widest stretch no read covered. */
  from_s: number;
  until_s: number;
  uncovered_ms: number;
  sampleRate: number;
}

interface Phone {
  setting: PlaybackSetting;
  page: Page;
  row: Locator;
  errors: string[];
  renderer: number;
  idle: number;
  /** Resident set samples while playing: [seconds since the start, bytes]. */
  rss: [number, number][];
  heard?: Heard;
}

/**
 * Listens on the master output until `until_s` after `start_s` (audio clock): reads of the last
 * 32768 frames of each side overlap while the page's thread reads at least every 0.6 s, so every
 * frame is looked at; the reads themselves are reused, so listening holds no memory of its own.
 */
function listen(page: Page, start_s: number, until_s: number, marks: { crossfade_s: number; loop_s: number }): Promise<Heard> {
  return page.evaluate(
    async ({ start_s, until_s, marks, floor }) => {
      const hooks = (window as { __nuvellaTest?: { masterAnalyser(): AnalyserNode } }).__nuvellaTest;
      if (!hooks) throw new Error('the e2e build exposes no test hooks');
      const master = hooks.masterAnalyser();
      const ctx = master.context;
      const size = 32768;
      const splitter = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
      const sides = [new AnalyserNode(ctx, { fftSize: size }), new AnalyserNode(ctx, { fftSize: size })];
      master.connect(splitter);
      splitter.connect(sides[0], 0);
      splitter.connect(sides[1], 1);
      await new Promise((resolve) => setTimeout(resolve, 800));
      const data = [new Float32Array(size), new Float32Array(size)];
      const longest = [0, 0];
      const sums = { crossfade: [[0, 0], [0, 0]], loop: [[0, 0], [0, 0]] } as Record<'crossfade' | 'loop', number[][]>;
      const from = ctx.currentTime;
      let lastEnd = from;
      let uncovered = 0;
      const sr = ctx.sampleRate;
      for (;;) {
        const end = ctx.currentTime;
        sides[0].getFloatTimeDomainData(data[0]);
        sides[1].getFloatTimeDomainData(data[1]);
        const first = end - size / sr;
        uncovered = Math.max(uncovered, first - lastEnd);
        for (let s = 0; s < 2; s++) {
          let run = 0;
          const d = data[s];
          for (let i = 0; i < size; i++) {
            run = Math.abs(d[i]) < floor ? run + 1 : 0;
            if (run > longest[s]) longest[s] = run;
            // The reads overlap: a frame counts towards the levels once, in the read that first holds it.
            const t = first + i / sr - start_s;
            if (first + i / sr <= lastEnd) continue;
            for (const mark of ['crossfade', 'loop'] as const) {
              const at = marks[`${mark}_s`];
              const k = t >= at - 1 && t < at ? 0 : t >= at && t < at + 1 ? 1 : -1;
              if (k >= 0) sums[mark][s][k] += d[i] * d[i];
            }
          }
        }
        lastEnd = end;
        if (end - start_s >= until_s) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      master.disconnect(splitter);
      const rms = (sum: number) => Math.sqrt(sum / sr);
      // The crossfaded channel is alone on the left, the looped one on the right.
      return {
        longestSilence_ms: { left: (longest[0] / sr) * 1000, right: (longest[1] / sr) * 1000 },
        around: {
          crossfade: [rms(sums.crossfade[0][0]), rms(sums.crossfade[0][1])] as [number, number],
          loop: [rms(sums.loop[1][0]), rms(sums.loop[1][1])] as [number, number],
        },
        from_s: from - start_s,
        until_s: lastEnd - start_s,
        uncovered_ms: Math.max(0, uncovered) * 1000,
        sampleRate: sr,
      };
    },
    { start_s, until_s, marks, floor: FLOOR },
  );
}

/** Set-up runs outside a test, where `expect.poll` is not at hand. */
async function until(condition: () => Promise<boolean>, timeout_ms = 10000): Promise<void> {
  for (const end = Date.now() + timeout_ms; !(await condition()); await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (Date.now() > end) throw new Error(`not so after ${timeout_ms} ms: ${condition.toString()}`);
  }
}

/** What the renderer held over the last 20 s before the loop point, ascending. */
const lateRss = (phone: Phone): number[] =>
  phone.rss.filter(([t]) => t >= SOUND_S - 25 && t < SOUND_S - 5).map(([, b]) => b).sort((a, b) => a - b);

describe('long recordings, decoded and streamed side by side', () => {
  let browser: Browser;
  const phones: Phone[] = [];

  const bar = (page: Page) => page.locator('.nv-play-now');
  const mixer = (page: Page) => page.locator('.nv-mixer').last();
  const strip = (page: Page, n: string) => mixer(page).locator(`.nv-strip[data-channel="${n}"]`);

  async function open(setting: PlaybackSetting): Promise<Phone> {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await reportPolicyViolations(context, errors);
    await page.goto(inject('baseURL'));
    const row = await ambientRowIn(page, setting, AMBIENT);
    const renderer = await pageRenderer(browser, page);
    await page.waitForTimeout(1500);
    return { setting, page, row, errors, renderer, idle: rssBytes(renderer), rss: [] };
  }

  /** Taps play on the search row; gives the audio time at which the bar shows it playing. */
  async function play(phone: Phone): Promise<number> {
    const { page } = phone;
    await phone.row.locator('.nv-row-play').click();
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 60000 });
    return page.evaluate(() => (window as unknown as { __nuvellaTest: { masterAnalyser(): AnalyserNode } }).__nuvellaTest.masterAnalyser().context.currentTime);
  }

  /** Leaves the looped channel alone at the right and the crossfaded one alone at the left. */
  async function isolate(page: Page): Promise<void> {
    await bar(page).getByRole('button', { name: 'Mixer', exact: true }).click();
    await strip(page, '8').waitFor({ timeout: 10000 });
    for (let n = 3; n <= 8; n++) {
      const mute = strip(page, String(n)).getByRole('button', { name: 'Mute' });
      if ((await mute.getAttribute('aria-pressed')) !== 'true') await mute.click();
      await until(async () => (await mute.getAttribute('aria-pressed')) === 'true');
    }
    for (const [n, key] of [[LOOPED, 'End'], [CROSSFADED, 'Home']] as const) {
      const knob = strip(page, n).getByRole('slider', { name: `Balance of channel ${n}` });
      await knob.focus();
      await page.keyboard.press(key);
      await until(async () => (await knob.getAttribute('aria-valuenow')) === (key === 'End' ? '50' : '-50'));
    }
  }

  beforeAll(async () => {
    // On a fresh machine the service builds the two-minute files on their first request (some 20 s):
    // not in the time of the journey.
    const base = `${inject('baseURL')}media/sounds/long/`;
    await Promise.all(
      LONG_SOUNDS.filter((s) => s.samples === SOUND_S * 44100).flatMap((s) => ['ogg', 'mp3'].map((x) => fetch(`${base}${s.stem}.${x}`, { method: 'HEAD' }))),
    );
  }, 120_000);

  beforeAll(async () => {
    browser = await launchChromium();
    phones.push(await open('decoded'), await open('streamed'));
    await Promise.all(
      phones.map(async (phone) => {
        const started_s = await play(phone);
        const startedAt = Date.now();
        const sampling = setInterval(() => phone.rss.push([(Date.now() - startedAt) / 1000, rssBytes(phone.renderer)]), 1000);
        try {
          await isolate(phone.page);
          phone.heard = await listen(phone.page, started_s, UNTIL_S, { crossfade_s: SOUND_S - 3, loop_s: SOUND_S - 0.075 });
        } finally {
          clearInterval(sampling);
        }
      }),
    );
  }, 175_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('plays every channel through the crossfade and the loop point without a silent gap, in both settings', () => {
    for (const phone of phones) {
      const seen = `${phone.setting}: ${JSON.stringify(phone.heard)}`;
      console.log(seen);
      const heard = phone.heard!;
      expect(heard.from_s, seen).toBeLessThan(SOUND_S - 10);
      expect(heard.until_s, seen).toBeGreaterThanOrEqual(UNTIL_S);
      expect(heard.uncovered_ms, seen).toBe(0);
      expect(heard.longestSilence_ms.left, seen).toBeLessThan(GAP_MS);
      expect(heard.longestSilence_ms.right, seen).toBeLessThan(GAP_MS);
      for (const level of [...heard.around.crossfade, ...heard.around.loop]) expect(level, seen).toBeGreaterThan(SOUNDING_RMS);
      expect(phone.errors, phone.setting).toEqual([]);
      // Memory was sampled through the stretch the bound below is read over.
      expect(lateRss(phone).length, phone.setting).toBeGreaterThan(10);
    }
  });

  function heldMB(): (readonly [string, number])[] {
    return phones.map((phone) => {
      const late = lateRss(phone);
      const held_MB = (late[Math.floor(late.length / 2)] - phone.idle) / MB;
      const peak_MB = (Math.max(...phone.rss.map(([, b]) => b)) - phone.idle) / MB;
      console.log(`${phone.setting}: renderer held ${held_MB.toFixed(0)} MB above idle (${(phone.idle / MB).toFixed(0)} MB), peak +${peak_MB.toFixed(0)} MB`);
      return [phone.setting, held_MB] as const;
    });
  }

  // Sounds beyond the budget are played from windows decoded ahead: memory is bound by the lead, not
  // by the sounds' length.
  it(`holds well under the ${WHOLE_PCM_MB.toFixed(0)} MB the sounds take decoded whole, two minutes into eight two-minute sounds`, () => {
    for (const [setting, held_MB] of heldMB()) expect(held_MB, setting).toBeLessThanOrEqual(0.6 * WHOLE_PCM_MB);
  });

  // Not reached yet: the decoding worker's decoders (a WebAssembly memory each) come on top of the
  // windows (measured: 120-160 MB held). This turns into a failure, to be made an \`it\`, once it is.
  it.fails(`holds at most ${HELD_LIMIT_MB} MB of renderer memory above the idle page, two minutes into eight two-minute sounds`, () => {
    for (const [setting, held_MB] of heldMB()) expect(held_MB, setting).toBeLessThanOrEqual(HELD_LIMIT_MB);
  });
});

describe('long recordings in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(['ogg', 'mp3'])('decode from %s to exactly their length, in stereo', async (format) => {
    const page = await browser.newPage();
    // A page of the service's own origin, as the app is when served by it.
    await page.goto(inject('baseURL'));
    const picked = LONG_SOUNDS.filter((s) => s.samples === 30 * 44100 || s.stem === 'rain-2min');
    const decoded = await page.evaluate(
      async (urls) => {
        const lengths: Record<string, string> = {};
        for (const url of urls) {
          // A 44.1 kHz context, so that Chromium does not resample and the length is the file's own.
          const buffer = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(await (await fetch(url)).arrayBuffer());
          lengths[url] = `${buffer.length} x ${buffer.numberOfChannels}`;
        }
        return lengths;
      },
      picked.map((s) => `${inject('baseURL')}media/sounds/long/${s.stem}.${format}`),
    );
    expect(Object.values(decoded)).toEqual(picked.map((s) => `${s.samples} x 2`));
    await page.close();
  });
});
