/**
 * The mixer playing through the web audio library in Chromium, heard at the master output: looped
 * joins with the page's thread busy for 40 ms every 150 ms, OGG beside MP3, and how far ahead each
 * join was handed to the audio clock; a looped and a crossfaded channel through long stalls of the
 * page's thread, decoded and streamed; the page thread's busy share and the worker messages while an
 * eight-channel ambient plays, beside an idle page; and the decoded memory of an eight-channel
 * ambient. Figures only.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { servePages } from '../e2e/pages/servePages';
import type { JoinBenchResult, MemoryBenchResult, StallResult } from '../e2e/pages/mixerAudioPage';

const JOINS = Number(process.env.BENCH_JOINS ?? 200);
const BUSY_MS = 40;
const EVERY_MS = 150;
const SR = 44100;
const AMBIENT_S = 60;

const stereoProbe = { channels: ['noise', 'constant'] as const, sampleRate: SR, amplitude: 0.5 };
const monoNoise = { channels: ['noise'] as const, sampleRate: SR, amplitude: 0.5 };
// About half a second, so that 200 joins take under two minutes per format. Not 500 ms: a join comes
// every (length - 75 ms), and 425 ms against the 150 ms load cycle meets the load at six phases only.
// 523 ms gives 448 ms (75 phases) as OGG and, with the MP3's 45 ms of priming and padding, 474 ms
// (25 phases).
const PROBE_FRAMES = Math.round(0.523 * SR);

const STALLS = [
  { ms: 1000, hidden: false },
  { ms: 3000, hidden: false },
  { ms: 6000, hidden: false },
  { ms: 12000, hidden: false },
  // Longer than what is handed over while shown: the channels fall silent and must come back.
  { ms: 20000, hidden: false },
  { ms: 60000, hidden: true },
];
// Streamed starts wait for the page's thread; the short stalls already show what that costs.
const STREAMED_STALLS = STALLS.slice(0, 3);

/** A harness page in a context of its own: its own renderer process, so its own main thread. */
async function newHarness(browser: Browser, baseURL: string, refuseOgg = false): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${baseURL}mixer-audio.html`);
  await page.waitForFunction(() => 'nvAudioCheck' in window);
  await page.evaluate((o) => window.nvAudioCheck.create(o), { refuseOgg });
  return page;
}

async function closeHarness(page: Page): Promise<void> {
  await page.context().close();
}

function fmt(n: number, digits = 2): string {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}

/** Seconds the page's main thread spent in tasks, from the DevTools protocol. */
async function taskSeconds(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
}

async function main(): Promise<void> {
  const started = performance.now();
  const pages = await servePages({
    probe: { ...stereoProbe, frames: PROBE_FRAMES },
    ambA: { ...stereoProbe, frames: SR * 4 },
    ambB: { ...stereoProbe, frames: SR * 3 },
    ambC: { ...stereoProbe, frames: SR * 2 },
    loop1: { ...monoNoise, frames: SR },
    fade3: { ...monoNoise, frames: SR * 3 },
  });
  const sound = (stem: string) => `${pages.baseURL}sounds/${stem}.wav`;
  const browser = await launchChromium();
  try {
    // The two formats and the streamed mode side by side, each page loading its own thread (15 cores
    // here; the audio of each renders in its own process).
    console.log(`running ${JOINS} looped joins of the OGG and of the MP3 sound, and of the OGG streamed, under load...`);
    const [ogg, mp3, streamed] = await Promise.all(
      (['OGG', 'MP3', 'OGG streamed'] as const).map(async (format) => {
        const page = await newHarness(browser, pages.baseURL, format === 'MP3');
        const result: JoinBenchResult = await page.evaluate(
          ([url, f, n, busy, every, html5]) => window.nvAudioCheck.benchJoins(window.nvHarness!, url, f, n, busy, every, html5),
          [sound('probe'), format, JOINS, BUSY_MS, EVERY_MS, format === 'OGG streamed'] as const,
        );
        await closeHarness(page);
        return result;
      }),
    );

    console.log('running the stalls (decoded, then streamed)...');
    const stallsOf = async (useHtml5: boolean, stalls: typeof STALLS) => {
      const page = await newHarness(browser, pages.baseURL);
      const result = await page.evaluate(
        ([a, b, s, html5]) => window.nvAudioCheck.benchStalls(window.nvHarness!, a, b, s, html5),
        [sound('loop1'), sound('fade3'), stalls, useHtml5] as const,
      );
      await closeHarness(page);
      return result;
    };
    const decodedStalls = await stallsOf(false, STALLS);
    const streamedStalls = await stallsOf(true, STREAMED_STALLS);

    console.log(`running an eight-channel ambient for ${AMBIENT_S} s beside an idle page...`);
    const playing = await newHarness(browser, pages.baseURL);
    const idle = await newHarness(browser, pages.baseURL);
    const playingTasks = await taskSeconds(playing);
    const idleTasks = await taskSeconds(idle);
    const ambientRun = playing.evaluate(
      ([files, ms]) => window.nvAudioCheck.benchAmbient(window.nvHarness!, files, ms),
      [['ambA', 'ambB', 'ambC'].map(sound), AMBIENT_S * 1000] as const,
    );
    // The ambient's own 60 s start after its set-up and two seconds of settling.
    await playing.waitForFunction(() => window.nvHarness!.mixer.isPlaying());
    await playing.waitForTimeout(2000);
    const t0 = performance.now();
    const [p0, i0] = [await playingTasks(), await idleTasks()];
    const ambient = await ambientRun;
    const [p1, i1] = [await playingTasks(), await idleTasks()];
    const wall_s = (performance.now() - t0) / 1000;
    await closeHarness(playing);
    await closeHarness(idle);

    const memoryPage = await newHarness(browser, pages.baseURL);
    const memory: MemoryBenchResult = await memoryPage.evaluate(
      (files) => window.nvAudioCheck.benchMemory(window.nvHarness!, files),
      ['ambA', 'ambB', 'ambC'].map(sound),
    );
    await closeHarness(memoryPage);

    const row = (label: string, target: string, pick: (r: JoinBenchResult) => string) =>
      ({ figure: label, target, OGG: pick(ogg), MP3: pick(mp3), 'OGG streamed': pick(streamed) });
    console.log(`\n(a)+(d) looped joins under ${BUSY_MS} ms busy tasks every ${EVERY_MS} ms (master output, 44.1 kHz)`);
    console.table([
      row(`decoded length (frames; encoded ${PROBE_FRAMES}; streamed: the element's)`, String(PROBE_FRAMES), (r) => String(r.decodedFrames)),
      row('joins', `>= ${JOINS}`, (r) => String(r.joins)),
      row('busy share of the page thread', '', (r) => `${fmt(r.busyShare * 100, 0)} %`),
      row('frames the context skipped or re-rendered', '0', (r) => String(r.skippedFrames)),
      row('longest silent gap, gain < -40 dB (ms)', '<= 2', (r) => fmt(r.longestSilence_ms)),
      row('worst level dip at a join (dB)', '', (r) => fmt(r.worstDip_dB)),
      row('median level dip at a join (dB)', '', (r) => fmt(r.medianDip_dB)),
      row('same measure on steady sound (dB)', '', (r) => fmt(r.steadyFloor_dB)),
      row('worst dip beyond the steady spread (dB)', '<= 0.3', (r) => fmt(r.worstDip_dB - r.steadyFloor_dB)),
      row('largest gain step between frames', '<= 0.01', (r) => fmt(r.largestGainStep, 4)),
      row('  frames from it to a render glitch', '', (r) => String(r.largestGainStepToGlitch_frames)),
      row('  same, 512 frames clear of glitches', '<= 0.01', (r) => fmt(r.largestGainStepAwayFromGlitches, 4)),
      row('same measure on steady sound', '', (r) => fmt(r.steadyGainStep, 4)),
    ]);

    console.log(`\n(b) scheduling margin under the same load: a join's start handed to the audio clock -> the start (ms)`);
    console.table(
      [ogg, mp3, streamed].map((r) => ({
        run: r.format,
        'minimum, all joins': fmt(r.margin_min_ms, 0),
        'minimum, joins from 1 s after the play': fmt(r.margin_laterMin_ms, 0),
        median: fmt(r.margin_p50_ms, 0),
        target: '>= 1000',
      })),
    );
    console.log("the first join follows the play by the sound's length less 75 ms (448 / 474 ms here), which bounds its margin");

    console.log('\n(e) stalls of the page thread: left a looped 1 s sound (925 ms joins), right a crossfaded 3 s one (1400 ms crossfades every 1600 ms)');
    const stallRow = (mode: string) => (r: StallResult & { hidden: boolean }) => ({
      mode,
      stall: `${r.stall_ms / 1000} s${r.hidden ? ' hidden' : ''}`,
      'looped: longest silence (ms)': fmt(r.left.longestSilence_ms),
      'crossfaded: longest silence (ms)': fmt(r.right.longestSilence_ms),
      'looped: resumes after return (ms)': fmt(r.left.resume_ms, 0),
      'crossfaded: resumes after return (ms)': fmt(r.right.resume_ms, 0),
      'unrendered frames': r.left.unrendered,
    });
    console.table([...decodedStalls.map(stallRow('decoded')), ...streamedStalls.map(stallRow('streamed'))]);
    console.log('targets: silence <= 2 ms for stalls up to 12 s shown and 60 s hidden; a 20 s stall resumes within 250 ms');

    const busy = ((p1 - p0) / wall_s) * 100;
    const idleBusy = ((i1 - i0) / wall_s) * 100;
    console.log(`\n(f) page thread while an eight-channel ambient plays (${fmt(wall_s, 0)} s, CDP Performance TaskDuration)`);
    console.table([
      { figure: 'main thread busy, ambient playing', value: `${fmt(busy)} %` },
      { figure: 'main thread busy, idle page (same run)', value: `${fmt(idleBusy)} %` },
      { figure: 'difference (target <= 0.5 %)', value: `${fmt(busy - idleBusy)} %` },
      { figure: 'worker messages per second, whole mix (target <= 2)', value: fmt(ambient.ticks / ambient.seconds) },
    ]);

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
    console.log(`\nbenchmark time: ${fmt((performance.now() - started) / 1000, 0)} s`);
  } finally {
    await browser.close();
    await pages.close();
  }
}

await main();
