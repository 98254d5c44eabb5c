/**
 * The decoding worker of long sounds, in Chromium: what one streaming decoder instance holds of the
 * renderer's resident set (Ogg Vorbis and MP3), what stays after `free()` and after a collection of
 * the worker's heap, how fast each decodes at a given feed (× real time), the app's decoding core
 * playing eight voices through loops (its processor time and what it leaves behind), and the page's
 * share: copying windows into buffers. Figures only, beside baselines of the same run (the idle
 * page, real time).
 *
 * Chromium runs with `--js-flags=--expose-gc` so that the worker can collect its own heap: the
 * DevTools collection the other benchmarks ask for reaches the page's heap, not a worker's.
 * `BENCH_DECODER_SECONDS=30` sets the test sounds' length, `BENCH_DECODER_LOOPS=3` the core's loops.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { buildCheckPage, serveCheckPage } from '../e2e/buildCheckPage';
import { encodeMp3, encodeOgg, synthesise } from '../e2e/pages/soundFixtures';
import { MB, pageRenderer, rssBytes } from '../e2e/rendererProcess';
import type { BenchReply, BenchRequest } from './pages/windowDecoderBench.worker';

const SECONDS = Number(process.env.BENCH_DECODER_SECONDS ?? 30);
const LOOPS = Number(process.env.BENCH_DECODER_LOOPS ?? 3);
const RATES = [44100, 48000];
const FEEDS_KB = [16, 64, 256];
const VOICES = 8;
const INSTANCES = 8;
const WINDOW_S = 3;
const IDLE_S = 20;
/** The core keeps decoders 3 s after the last voice for the next one. */
const LINGER_S = 3.5;

const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function settledRss(renderer: number): Promise<number> {
  await sleep(1500);
  const samples: number[] = [];
  for (let i = 0; i < 5; i++, await sleep(200)) samples.push(rssBytes(renderer));
  return median(samples);
}

function asker(page: Page) {
  return async (request: BenchRequest): Promise<BenchReply> => {
    const reply = (await page.evaluate((r) => window.windowDecoderBench.ask(r), request)) as BenchReply;
    if (reply.error) throw new Error(reply.error);
    return reply;
  };
}

async function main(): Promise<void> {
  const outDir = await buildCheckPage(path.join(here, 'pages'), 'window-decoder');
  mkdirSync(path.join(outDir, 'sounds'));
  const names: { name: string; rate: number; format: 'ogg' | 'mp3' }[] = [];
  console.log(`encoding ${SECONDS} s of stereo noise at ${RATES.join(' and ')} Hz...`);
  for (const rate of RATES) {
    const channels = [synthesise('noise', SECONDS * rate, 0.5), synthesise('noise', SECONDS * rate, 0.25).reverse()];
    for (const [format, bytes] of [['ogg', await encodeOgg(channels, rate)], ['mp3', await encodeMp3(channels, rate)]] as const) {
      const name = `${format}${rate}`;
      writeFileSync(path.join(outDir, 'sounds', `${name}.${format}`), bytes);
      names.push({ name, rate, format });
    }
  }
  const served = await serveCheckPage(path.join(here, 'pages'), outDir);
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${served.baseURL}window-decoder.html`);
    const renderer = await pageRenderer(browser, page);
    const ask = asker(page);
    for (const n of names) await ask({ op: 'load', name: n.name, url: `${served.baseURL}sounds/${n.name}.${n.format}` });
    const { gc } = await ask({ op: 'gc' });
    if (!gc) throw new Error('the worker cannot collect its heap (--expose-gc did not take)');

    console.log('memory of decoder instances...');
    const memory: Record<string, string>[] = [];
    for (const format of ['ogg', 'mp3'] as const) {
      const name = `${format}44100`;
      await ask({ op: 'gc' });
      const idle = await settledRss(renderer);
      await ask({ op: 'hold', name, count: INSTANCES, bytes: 256 * 1024 });
      const holding = await settledRss(renderer);
      await ask({ op: 'release' });
      const freed = await settledRss(renderer);
      await ask({ op: 'gc' });
      const collected = await settledRss(renderer);
      // Made, fed and freed one after another, as loops of voices did: what stays without a collection.
      for (let i = 0; i < 5 * INSTANCES; i++) {
        await ask({ op: 'hold', name, count: 1, bytes: 256 * 1024 });
        await ask({ op: 'release' });
      }
      const churned = await settledRss(renderer);
      await ask({ op: 'gc' });
      const churnCollected = await settledRss(renderer);
      memory.push({
        format,
        'idle page (MB)': fmt(idle / MB, 0),
        [`per instance, ${INSTANCES} held (MB)`]: fmt((holding - idle) / INSTANCES / MB),
        'after free(), above idle (MB)': fmt((freed - idle) / MB),
        '  then collected (MB)': fmt((collected - idle) / MB),
        [`${5 * INSTANCES} made + freed in turn, above idle (MB)`]: fmt((churned - idle) / MB),
        '  then collected (MB) ': fmt((churnCollected - idle) / MB),
      });
    }
    console.table(memory);

    console.log('decode speed...');
    const speed: Record<string, string>[] = [];
    for (const n of names) {
      const row: Record<string, string> = { file: `${n.format} ${n.rate} Hz stereo` };
      for (const kb of FEEDS_KB) {
        const runs: number[] = [];
        for (let i = 0; i < 3; i++) {
          const { ms, frames } = await ask({ op: 'speed', name: n.name, feed: kb * 1024 });
          runs.push(frames! / n.rate / (ms! / 1000));
        }
        row[`feed ${kb} KB (× real time)`] = fmt(median(runs), 0);
      }
      speed.push(row);
    }
    console.table(speed);

    console.log(`the core: ${VOICES} voices, ${LOOPS} loops of ${SECONDS} s each, then idle...`);
    const coreRows: Record<string, string>[] = [];
    for (const format of ['ogg', 'mp3'] as const) {
      const name = `${format}44100`;
      // Left idle, then a large buffer made and dropped (its external memory may set the collector
      // off), then a collection asked for: each from a fresh core, run again.
      const figures: number[] = [];
      let cpu = 0;
      let made = 0;
      for (const nudge of [false, true]) {
        await ask({ op: 'coreIdle' });
        await ask({ op: 'gc' });
        const idle = await settledRss(renderer);
        const run = await ask({ op: 'core', name, voices: VOICES, loops: LOOPS, window: WINDOW_S * 44100 });
        cpu = (run.ms! / (LOOPS * SECONDS * 1000)) * 100;
        made = run.made!;
        // Past the time the core keeps its decoders for the next voice.
        await sleep(LINGER_S * 1000);
        figures.push(((await settledRss(renderer)) - idle) / MB);
        if (nudge) await ask({ op: 'nudge', bytes: 128 * MB });
        else await sleep(IDLE_S * 1000);
        figures.push(((await settledRss(renderer)) - idle) / MB);
        await ask({ op: 'gc' });
        figures.push(((await settledRss(renderer)) - idle) / MB);
      }
      const [after, later, , again, nudged, collected] = figures;
      coreRows.push({
        format,
        [`decode of ${VOICES} voices as they play (% of a core)`]: fmt(cpu, 2),
        [`decoders made for ${VOICES * LOOPS} cursors`]: String(made),
        [`${LINGER_S + 2.5} s after the last cursor closed, above idle (MB)`]: `${fmt(after)}, ${fmt(again)}`,
        [`  ${IDLE_S} s later (MB)`]: fmt(later),
        '  or after a 128 MB buffer came and went (MB)': fmt(nudged),
        '  then collected (MB)': fmt(collected),
      });
    }
    console.table(coreRows);

    const frames = WINDOW_S * 44100;
    const copies = 200;
    const copyMs = median(await Promise.all([0, 1, 2].map(() => page.evaluate(([f, c]) => window.windowDecoderBench.copyWindows(f, c, 44100), [frames, copies] as const))));
    const perWindow = copyMs / copies;
    console.log(
      `page: copying a ${WINDOW_S} s stereo window into a buffer: ${fmt(perWindow, 3)} ms; for ${VOICES} voices ${fmt(((perWindow * VOICES) / WINDOW_S / 1000) * 100, 3)} % of a core`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
