/**
 * The mixer's looped joins in Chromium through the web audio library, heard at the master output,
 * with the page's thread busy for 40 ms every 150 ms; the lateness of the crossfade starts beside a
 * main-thread interval; and the decoded memory of an eight-channel ambient. Figures only.
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { servePages } from '../e2e/pages/servePages';
import type { JoinBenchResult, MemoryBenchResult } from '../e2e/pages/mixerAudioPage';

const JOINS = Number(process.env.BENCH_JOINS ?? 200);
const BUSY_MS = 40;
const EVERY_MS = 150;
const SR = 44100;

const stereoProbe = { channels: ['noise', 'constant'] as const, sampleRate: SR, amplitude: 0.5 };
// About half a second, so that 200 joins take under two minutes per format. Not 500 ms: a join comes
// every (length - 75 ms), and 425 ms against the 150 ms load cycle meets the load at six phases only.
// 523 ms gives 448 ms (75 phases) as OGG and, with the MP3's 45 ms of priming and padding, 474 ms
// (25 phases).
const PROBE_FRAMES = Math.round(0.523 * SR);

async function newHarness(page: Page, baseURL: string, refuseOgg: boolean): Promise<void> {
  await page.goto(`${baseURL}mixer-audio.html`);
  await page.waitForFunction(() => 'nvAudioCheck' in window);
  await page.evaluate((o) => window.nvAudioCheck.create(o), { refuseOgg, stampedWorkers: true });
}

function fmt(n: number, digits = 2): string {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}

async function main(): Promise<void> {
  const pages = await servePages({
    probe: { ...stereoProbe, frames: PROBE_FRAMES },
    ambA: { ...stereoProbe, frames: SR * 4 },
    ambB: { ...stereoProbe, frames: SR * 3 },
    ambC: { ...stereoProbe, frames: SR * 2 },
  });
  const browser = await launchChromium();
  try {
    const joins: JoinBenchResult[] = [];
    for (const [format, refuseOgg] of [
      ['OGG', false],
      ['MP3', true],
    ] as const) {
      const page = await browser.newPage();
      await newHarness(page, pages.baseURL, refuseOgg);
      console.log(`running ${JOINS} looped joins of the ${format} sound under load...`);
      joins.push(
        await page.evaluate(
          ([url, f, n, busy, every]) => window.nvAudioCheck.benchJoins(window.nvHarness!, url, f, n, busy, every),
          [`${pages.baseURL}sounds/probe.wav`, format, JOINS, BUSY_MS, EVERY_MS] as const,
        ),
      );
      await page.close();
    }

    const page = await browser.newPage();
    await newHarness(page, pages.baseURL, false);
    const memory: MemoryBenchResult = await page.evaluate(
      (files) => window.nvAudioCheck.benchMemory(window.nvHarness!, files),
      ['ambA', 'ambB', 'ambC'].map((s) => `${pages.baseURL}sounds/${s}.wav`),
    );
    await page.close();

    const [ogg, mp3] = joins;
    const row = (label: string, target: string, pick: (r: JoinBenchResult) => string) =>
      ({ figure: label, target, OGG: pick(ogg), MP3: pick(mp3) });
    console.log(`\n(a)+(d) looped joins under ${BUSY_MS} ms busy tasks every ${EVERY_MS} ms (master output, 44.1 kHz)`);
    console.table([
      row(`decoded length (frames; encoded ${PROBE_FRAMES})`, String(PROBE_FRAMES), (r) => String(r.decodedFrames)),
      row('joins', `>= ${JOINS}`, (r) => String(r.joins)),
      row('frames the context skipped or re-rendered', '0', (r) => String(r.skippedFrames)),
      row('longest silent gap, gain < -40 dB (ms)', '<= 2', (r) => fmt(r.longestSilence_ms)),
      row('worst level dip at a join (dB)', '<= 1', (r) => fmt(r.worstDip_dB)),
      row('median level dip at a join (dB)', '', (r) => fmt(r.medianDip_dB)),
      row('same measure on steady sound (dB)', '', (r) => fmt(r.steadyFloor_dB)),
      row('largest gain step between frames', '<= 0.05', (r) => fmt(r.largestGainStep, 4)),
      row('  frames from it to a render glitch', '', (r) => String(r.largestGainStepToGlitch_frames)),
      row('  same, 512 frames clear of glitches', '<= 0.05', (r) => fmt(r.largestGainStepAwayFromGlitches, 4)),
      row('same measure on steady sound', '', (r) => fmt(r.steadyGainStep, 4)),
    ]);

    console.log(`\n(b) lateness of crossfade starts under the same load (ms)`);
    const late = (r: JoinBenchResult) => ({
      run: r.format,
      'busy share': `${fmt(r.busyShare * 100, 0)} %`,
      'worker tick -> job run p50': fmt(r.tickToRun_p50_ms),
      'worker tick -> job run p99': fmt(r.tickToRun_p99_ms),
      'join vs copy it fades out p50': fmt(r.joinLate_p50_ms),
      'join vs copy it fades out p99': fmt(r.joinLate_p99_ms),
      'main setInterval (same period) p50': fmt(r.mainInterval_p50_ms),
      'main setInterval (same period) p99': fmt(r.mainInterval_p99_ms),
      'ratio p99 tick->run / main': fmt(r.tickToRun_p99_ms / r.mainInterval_p99_ms),
    });
    console.table([late(ogg), late(mp3)]);
    console.log('targets: p99 <= 10 ms and <= 0.5 x the main-thread baseline');

    console.log(`\n(c) decoded memory of an eight-channel looped ambient over three files (4 s, 3 s, 2 s stereo)`);
    console.table([
      { figure: 'channels', value: memory.channels },
      { figure: 'distinct files', value: memory.distinctFiles },
      { figure: 'sound objects (main + partner)', value: memory.soundObjects },
      { figure: 'decoded buffers held (target: = distinct files)', value: memory.decodedBuffers },
      { figure: 'sounds per buffer', value: memory.refsPerBuffer.join(' / ') },
      { figure: 'decoded MB held', value: fmt(memory.decoded_MB) },
      { figure: 'MB if every sound decoded its own copy', value: fmt(memory.unshared_MB) },
    ]);
  } finally {
    await browser.close();
    await pages.close();
  }
}

await main();
