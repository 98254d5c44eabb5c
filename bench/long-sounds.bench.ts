/**
 * Long sounds: the demo catalogue's ambients of eight 30 s, 2 min and 10 min stereo recordings,
 * played by the built app in Chromium against the stand-in service, in both playback settings, at
 * 44.1 and 48 kHz (the app's AudioContext is given the rate). Figures only, beside baselines
 * measured in the same run, in the same kind of page:
 *
 * - memory: the resident set of the page's renderer process (from /proc; decoded audio and media
 *   buffers are outside the JavaScript heap) above the idle page, while playing (the median of the
 *   last seconds), its peak, and after a stop (pause, then a garbage collection asked through the
 *   DevTools protocol, which reaches the page's heap but not the decoding worker's), and 20 s on;
 * - tap → first sound, HTTP cache off: from the tap on the search row's play until the audio thread
 *   renders the first sounding frame at the master output, as the tap benchmark measures it; beside
 *   it, in a fresh page, the eight files fetched whole, decoded and started, and the first window of
 *   each (its first seconds' share of the bytes, by a range request) fetched and decoded;
 * - processor: the renderer's and the audio service's processor time while playing, in % of one
 *   core, beside the same eight files decoded whole and played by bare buffer sources, and beside
 *   the idle page.
 *
 * `BENCH_LONG_LENGTHS=30s,2min`, `BENCH_LONG_RATES=48000`, `BENCH_LONG_PLAY_S=20` narrow or lengthen a run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser';
import { FIRST_SOUND_DETECTOR, FIRST_SOUND_FILE, FIRST_SOUND_PAGE_SCRIPT, waitFor } from './firstSound';
import { PHONE } from '../e2e/helpers';
import { ambientRowIn, type PlaybackSetting } from '../e2e/playbackSetting';
import { MB, pageRenderer, rssBytes, soundCpuSeconds } from '../e2e/rendererProcess';
import { LONG_AMBIENT_NAMES } from '../server/src/catalogue/demoCatalogue';
import { LONG_LENGTHS, LONG_SOUNDS } from '../server/src/catalogue/soundLibrary';
import { DEFAULTS } from '../server/src/config';
import { LongMedia } from '../server/src/media/longMedia';
import { seededAmbient, startTestService } from '../server/test/harness';

type Length = (typeof LONG_LENGTHS)[number];

const LENGTHS: Length[] = (process.env.BENCH_LONG_LENGTHS ?? '30s,2min,10min').split(',').map((suffix) => {
  const found = LONG_LENGTHS.find((l) => l.suffix === suffix);
  if (!found) throw new Error(`no long length ${suffix}`);
  return found;
});
const RATES = (process.env.BENCH_LONG_RATES ?? '44100,48000').split(',').map(Number);
const PLAY_S = Number(process.env.BENCH_LONG_PLAY_S ?? 20);
/** The baseline's first window: each file's first seconds. */
const WINDOW_S = Number(process.env.BENCH_LONG_WINDOW_S ?? 10);
/** Processor time is taken over the last this many seconds of the play, and over this long idle. */
const CPU_S = Math.min(10, PLAY_S / 2);
/** Memory after a stop is taken again this many seconds on. */
const AFTER_STOP_LATER_S = 20;

/** The app's AudioContext at `rate`: the one place the benchmark reaches into how it is built. */
const atRate = (rate: number) => `(() => {
  const Native = window.AudioContext;
  window.AudioContext = class extends Native { constructor(options) { super({ ...(options || {}), sampleRate: ${rate} }); } };
})();`;

// Page side, plain JavaScript: the detector on the master output, the tap's audio time, and the baselines.
const PAGE_SCRIPT = `${FIRST_SOUND_PAGE_SCRIPT}
window.__longBench = (() => {
  const { attach, arm, result } = window.__firstSound;
  let sources = [];
  return {
    attach,
    arm,
    /** Milliseconds from the tap until the audio thread rendered the first sounding frame. */
    result: () => result()?.rendered ?? null,
    /** The first window of each file, by a range request, decoded: milliseconds for all of them. */
    async firstWindows(files) {
      const { ctx } = window.__firstSound;
      const t0 = performance.now();
      await Promise.all(files.map(async ({ url, bytes }) => {
        const response = await fetch(url, { cache: 'no-store', headers: { range: 'bytes=0-' + (bytes - 1) } });
        return ctx.decodeAudioData(await response.arrayBuffer());
      }));
      return performance.now() - t0;
    },
    /** A button whose click fetches the files whole, decodes them and plays them looped, as plainly as can be. */
    addWholeButton(urls) {
      const button = document.createElement('button');
      button.id = 'nv-whole';
      button.textContent = 'whole';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      button.onclick = async () => {
        const { ctx, node } = window.__firstSound;
        const buffers = await Promise.all(urls.map(async (u) => ctx.decodeAudioData(await (await fetch(u, { cache: 'no-store' })).arrayBuffer())));
        const out = new GainNode(ctx, { gain: 0.125 });
        out.connect(ctx.destination);
        out.connect(node);
        sources = buffers.map((buffer) => {
          const source = new AudioBufferSourceNode(ctx, { buffer, loop: true });
          source.connect(out);
          source.start();
          return source;
        });
      };
      document.body.appendChild(button);
    },
    stopWhole() {
      for (const s of sources) { s.stop(); s.disconnect(); }
      sources = [];
      document.getElementById('nv-whole')?.remove();
    },
  };
})();
`;

interface Figures {
  sampleRate: number;
  idle_MB: number;
  held_MB: number;
  peak_MB: number;
  afterStop_MB: number;
  /** 20 s on: a worker's heap is collected only by itself, which the DevTools collection does not reach. */
  afterStopLater_MB: number;
  tap_ms: number;
  cpu: number;
  /** Only the baseline: the idle page's processor share, and the first windows' fetch and decode. */
  idleCpu?: number;
  firstWindows_ms?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Processor share (% of one core) of the renderer and the audio service over `seconds` from now. */
async function cpuShare(browser: Browser, renderer: number, seconds: number): Promise<number> {
  const a = await soundCpuSeconds(browser, renderer);
  const t0 = Date.now();
  await sleep(seconds * 1000);
  const b = await soundCpuSeconds(browser, renderer);
  return ((b.renderer - a.renderer + b.audio - a.audio) / ((Date.now() - t0) / 1000)) * 100;
}

/** The renderer's resident set every 250 ms, from now until `stop`. */
function sampleRss(renderer: number): { stop(): number[] } {
  const samples = [rssBytes(renderer)];
  const sampling = setInterval(() => samples.push(rssBytes(renderer)), 250);
  return {
    stop() {
      clearInterval(sampling);
      return samples;
    },
  };
}

/**
 * Plays for PLAY_S from the first sound, then takes the processor share over the last CPU_S; the
 * memory samples began at the tap, so that the peak counts what the load held before the first sound.
 */
async function whilePlaying(browser: Browser, renderer: number, sampler: { stop(): number[] }): Promise<{ held: number; peak: number; cpu: number }> {
  await sleep((PLAY_S - CPU_S) * 1000);
  const cpu = await cpuShare(browser, renderer, CPU_S);
  const samples = sampler.stop();
  return { held: median(samples.slice(-20)), peak: Math.max(...samples), cpu };
}

/** Memory once the page has let go: a garbage collection asked for, then a few seconds. */
async function afterStop(page: Page, renderer: number): Promise<number> {
  await sleep(2000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(3000);
  const samples: number[] = [];
  for (let i = 0; i < 5; i++, await sleep(200)) samples.push(rssBytes(renderer));
  return median(samples);
}

/** The same, a while later (the idle page's settling included). */
async function laterStill(renderer: number): Promise<number> {
  await sleep(AFTER_STOP_LATER_S * 1000 - 1500);
  return idleRss(renderer);
}

async function openApp(browser: Browser, baseURL: string, rate: number): Promise<{ page: Page; renderer: number; sampleRate: number }> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript(atRate(rate));
  await page.addInitScript(PAGE_SCRIPT);
  await page.goto(baseURL);
  await page.locator('ion-tab-button:has-text("Search")').waitFor({ timeout: 20000 });
  const sampleRate = (await page.evaluate('window.__longBench.attach()')) as number;
  const renderer = await pageRenderer(browser, page);
  return { page, renderer, sampleRate };
}

async function idleRss(renderer: number): Promise<number> {
  await sleep(1500);
  const samples: number[] = [];
  for (let i = 0; i < 5; i++, await sleep(200)) samples.push(rssBytes(renderer));
  return median(samples);
}

/** The eight files fetched whole, decoded and played by bare buffer sources; and their first windows. */
async function baselineRun(browser: Browser, baseURL: string, rate: number, files: { url: string; bytes: number }[], length: Length): Promise<Figures> {
  const { page, renderer, sampleRate } = await openApp(browser, baseURL, rate);
  try {
    const idle = await idleRss(renderer);
    const idleCpu = await cpuShare(browser, renderer, CPU_S);
    const windowBytes = files.map((f) => ({ url: f.url, bytes: Math.ceil((f.bytes * Math.min(WINDOW_S, length.seconds)) / length.seconds) }));
    const firstWindows_ms = (await page.evaluate(`window.__longBench.firstWindows(${JSON.stringify(windowBytes)})`)) as number;
    await page.evaluate(`window.__longBench.addWholeButton(${JSON.stringify(files.map((f) => f.url))}); window.__longBench.arm()`);
    const sampler = sampleRss(renderer);
    await page.locator('#nv-whole').click();
    const tap_ms = await waitFor<number>(page, 'window.__longBench.result()', 60000);
    const playing = await whilePlaying(browser, renderer, sampler);
    await page.evaluate('window.__longBench.stopWhole()');
    const after = await afterStop(page, renderer);
    const later = await laterStill(renderer);
    return { sampleRate, idle_MB: idle / MB, held_MB: (playing.held - idle) / MB, peak_MB: (playing.peak - idle) / MB, afterStop_MB: (after - idle) / MB, afterStopLater_MB: (later - idle) / MB, tap_ms, cpu: playing.cpu, idleCpu, firstWindows_ms };
  } finally {
    await page.context().close();
  }
}

async function appRun(browser: Browser, baseURL: string, rate: number, setting: PlaybackSetting, ambient: string): Promise<Figures> {
  const { page, renderer, sampleRate } = await openApp(browser, baseURL, rate);
  try {
    const row = await ambientRowIn(page, setting, ambient);
    const idle = await idleRss(renderer);
    await page.evaluate('window.__longBench.arm()');
    const sampler = sampleRss(renderer);
    await row.locator('.nv-row-play').click();
    const tap_ms = await waitFor<number>(page, 'window.__longBench.result()', 60000);
    const playing = await whilePlaying(browser, renderer, sampler);
    await page.locator('.nv-play-now').getByRole('button', { name: 'Pause' }).click();
    const after = await afterStop(page, renderer);
    const later = await laterStill(renderer);
    return { sampleRate, idle_MB: idle / MB, held_MB: (playing.held - idle) / MB, peak_MB: (playing.peak - idle) / MB, afterStop_MB: (after - idle) / MB, afterStopLater_MB: (later - idle) / MB, tap_ms, cpu: playing.cpu };
  } finally {
    await page.context().close();
  }
}

const fmt = (n: number | undefined, digits = 0): string => (n === undefined ? '—' : Number.isFinite(n) ? n.toFixed(digits) : String(n));

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'nuvella-bench-long-'));
  console.log('building the app...');
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  writeFileSync(path.join(outDir, FIRST_SOUND_FILE), FIRST_SOUND_DETECTOR);
  console.log('building the long recordings that are missing...');
  const media = new LongMedia(DEFAULTS.longMediaDir);
  const entries = new Map((await media.warm(LONG_SOUNDS.filter((s) => LENGTHS.some((l) => s.samples === l.seconds * 44100)))).map((e) => [e.stem, e]));
  await media.close();
  const svc = await startTestService({ staticDir: outDir });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const baseURL = `${svc.server.origin}/`;
    const rows: Record<string, string>[] = [];
    for (const length of LENGTHS) {
      const ambient = LONG_AMBIENT_NAMES[length.suffix];
      const record = (await svc.call('get-atmosphere-mixer', { atmosphereid: seededAmbient(ambient) })).body as unknown as { channel: Record<string, { url_audio: string }> };
      // Chromium plays Ogg Vorbis, which the library takes first.
      const files = Object.values(record.channel).map((c) => {
        const url = c.url_audio.replace(/\.mp3$/, '.ogg');
        const stem = path.posix.basename(url, '.ogg');
        return { url, bytes: entries.get(stem)!.oggBytes };
      });
      for (const rate of RATES) {
        const whole = await baselineRun(browser, baseURL, rate, files, length);
        const decoded = await appRun(browser, baseURL, rate, 'decoded', ambient);
        const streamed = await appRun(browser, baseURL, rate, 'streamed', ambient);
        console.log(`  ${length.label} at ${rate} Hz done`);
        const row = (figure: string, pick: (f: Figures) => string, baseline: string) => ({
          sounds: length.label,
          'context rate (Hz)': String(whole.sampleRate),
          figure,
          'baseline: whole files, bare sources': baseline,
          'app decoded': pick(decoded),
          'app streamed': pick(streamed),
        });
        rows.push(
          row('idle page: renderer resident set (MB)', (f) => fmt(f.idle_MB), fmt(whole.idle_MB)),
          row('renderer memory held above idle (MB)', (f) => fmt(f.held_MB), fmt(whole.held_MB)),
          row('  peak above idle, from the tap (MB)', (f) => fmt(f.peak_MB), fmt(whole.peak_MB)),
          row('  after stop, above idle (MB)', (f) => `${fmt(f.afterStop_MB)}${Math.abs(f.afterStop_MB) <= 16 ? ' (≤ 16)' : ''}`, fmt(whole.afterStop_MB)),
          row(`  ${AFTER_STOP_LATER_S} s later (MB)`, (f) => `${fmt(f.afterStopLater_MB)}${Math.abs(f.afterStopLater_MB) <= 16 ? ' (≤ 16)' : ''}`, fmt(whole.afterStopLater_MB)),
          row('tap → first sound rendered (ms)', (f) => fmt(f.tap_ms), `${fmt(whole.tap_ms)}; first ${Math.min(WINDOW_S, length.seconds)} s windows fetched + decoded: ${fmt(whole.firstWindows_ms)}`),
          row('renderer + audio service CPU (% of a core)', (f) => fmt(f.cpu, 1), `${fmt(whole.cpu, 1)}; idle page ${fmt(whole.idleCpu, 1)}`),
        );
      }
    }
    console.log(`\neight channels of long stereo recordings, HTTP cache off; ${PLAY_S} s of play, memory held = median of its last 5 s, CPU over its last ${CPU_S} s`);
    console.table(rows);
  } finally {
    await browser?.close();
    await svc.server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
