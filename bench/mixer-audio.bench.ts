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
import type { JoinBenchResult, MemoryBenchResult, StallResult, WindowedMemoryResult } from '../e2e/pages/mixerAudioPage';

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
// Long sounds: 9 s and 12 s, played from 3 s windows (a budget for whole decoding that they
// exceed), so that every stall meets window joins as well as loop joins and crossfades.
const LONG_JOINS = Number(process.env.BENCH_LONG_JOINS ?? 12);
const LONG_PROBE_S = 9;
const LONG_BUDGET_BYTES = 256 * 1024;
const MEMORY_FILES_S = [60, 45, 30];
const MEMORY_PLAY_MS = 8000;
// `0`: long sounds' windows chained by the page instead of voices on the audio thread, for an A/B.
const VOICE_WORKLET = process.env.BENCH_VOICE_WORKLET === '0' ? false : undefined;

/** A harness page in a context of its own: its own renderer process, so its own main thread. */
async function newHarness(browser: Browser, baseURL: string, refuseOgg = false, wholeBudget_bytes?: number): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${baseURL}mixer-audio.html`);
  await page.waitForFunction(() => 'nvAudioCheck' in window);
  await page.evaluate((o) => window.nvAudioCheck.create(o), { refuseOgg, wholeBudget_bytes, voiceWorklet: VOICE_WORKLET });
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
    longProbe: { ...stereoProbe, frames: SR * LONG_PROBE_S },
    longLoop: { ...monoNoise, frames: SR * 9 },
    longFade: { ...monoNoise, frames: SR * 12 },
    ...Object.fromEntries(MEMORY_FILES_S.map((sec) => [`mem${sec}`, { channels: ['noise', 'noise'] as const, sampleRate: SR, amplitude: 0.5, frames: SR * sec }])),
  });
  const sound = (stem: string) => `${pages.baseURL}sounds/${stem}.wav`;
  const browser = await launchChromium();
  try {
    // The two formats and the streamed mode side by side, each page loading its own thread (15 cores
    // here; the audio of each renders in its own process).
    console.log(`running ${JOINS} looped joins of the OGG and of the MP3 sound, and of the OGG streamed, under load...`);
    console.log(`...and ${LONG_JOINS} of a ${LONG_PROBE_S} s OGG played from windows, in both settings`);
    const [ogg, mp3, streamed, longOgg, longLight] = await Promise.all(
      (['OGG', 'MP3', 'OGG streamed', 'long OGG', 'long OGG light'] as const).map(async (format) => {
        const long = format.startsWith('long');
        const page = await newHarness(browser, pages.baseURL, format === 'MP3', long ? LONG_BUDGET_BYTES : undefined);
        const result: JoinBenchResult = await page.evaluate(
          ([url, f, n, busy, every, html5]) => window.nvAudioCheck.benchJoins(window.nvHarness!, url, f, n, busy, every, html5),
          [sound(long ? 'longProbe' : 'probe'), format, long ? LONG_JOINS : JOINS, BUSY_MS, EVERY_MS, format.endsWith('streamed') || format.endsWith('light')] as const,
        );
        await closeHarness(page);
        return result;
      }),
    );

    console.log('running the stalls (decoded, streamed, and long sounds in both settings, side by side)...');
    const stallsOf = async (useHtml5: boolean, long: boolean) => {
      const page = await newHarness(browser, pages.baseURL, false, long ? LONG_BUDGET_BYTES : undefined);
      const result = await page.evaluate(
        ([a, b, s, html5]) => window.nvAudioCheck.benchStalls(window.nvHarness!, a, b, s, html5),
        [sound(long ? 'longLoop' : 'loop1'), sound(long ? 'longFade' : 'fade3'), STALLS, useHtml5] as const,
      );
      await closeHarness(page);
      return result;
    };
    const [decodedStalls, streamedStalls, longStalls, longLightStalls] = await Promise.all([
      stallsOf(false, false),
      stallsOf(true, false),
      stallsOf(false, true),
      stallsOf(true, true),
    ]);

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

    console.log(`running eight channels over ${MEMORY_FILES_S.join(' / ')} s stereo files for ${MEMORY_PLAY_MS / 1000} s, in both settings...`);
    const [longMemory, lightMemory] = await Promise.all(
      [false, true].map(async (light) => {
        const page = await newHarness(browser, pages.baseURL);
        const result: WindowedMemoryResult = await page.evaluate(
          ([files, secs, ms, l]) => window.nvAudioCheck.benchWindowedMemory(window.nvHarness!, files, secs, ms, l),
          [MEMORY_FILES_S.map((sec) => sound(`mem${sec}`)), MEMORY_FILES_S, MEMORY_PLAY_MS, light] as const,
        );
        await closeHarness(page);
        return result;
      }),
    );

    const row = (label: string, target: string, pick: (r: JoinBenchResult) => string) => ({
      figure: label,
      target,
      OGG: pick(ogg),
      MP3: pick(mp3),
      'OGG streamed': pick(streamed),
      [`${LONG_PROBE_S} s OGG, windows`]: pick(longOgg),
      [`${LONG_PROBE_S} s OGG, windows, light`]: pick(longLight),
    });
    console.log(`\n(a)+(d) looped joins under ${BUSY_MS} ms busy tasks every ${EVERY_MS} ms (master output, 44.1 kHz)`);
    console.table([
      row(`decoded length (frames; encoded ${PROBE_FRAMES}, long ${LONG_PROBE_S * SR})`, String(PROBE_FRAMES), (r) => String(r.decodedFrames)),
      row('joins', `>= ${JOINS} (long: ${LONG_JOINS})`, (r) => String(r.joins)),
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
      [ogg, mp3, streamed, longOgg, longLight].map((r) => ({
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
    console.table([
      ...decodedStalls.map(stallRow('decoded')),
      ...streamedStalls.map(stallRow('streamed')),
      ...longStalls.map(stallRow('long, windows')),
      ...longLightStalls.map(stallRow('long, windows, light')),
    ]);
    console.log('long: left a looped 9 s sound, right a crossfaded 12 s one, both from 3 s windows');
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
    const mb = (bytes: number) => fmt(bytes / 1e6);
    const memoryRow = (figure: string, pick: (r: WindowedMemoryResult) => string) => ({ figure, 'high quality': pick(longMemory), light: pick(lightMemory) });
    console.log(`\n(g) decoded sound held by eight looped channels (crossfaded in turn) over ${MEMORY_FILES_S.join(' / ')} s stereo files, after ${MEMORY_PLAY_MS / 1000} s (MB, as the library counts it)`);
    console.table([
      memoryRow('the three files decoded whole would take', (r) => mb(r.wholeBytes)),
      memoryRow('decoded whole held (under the budget only)', (r) => mb(r.playing.decodedWholeBytes)),
      memoryRow('compressed files held (once each)', (r) => mb(r.playing.compressedBytes)),
      memoryRow('first windows held (once per file)', (r) => mb(r.playing.headBytes)),
      memoryRow("windows the voices hold ahead", (r) => mb(r.playing.voiceBytes)),
      memoryRow('windows held ahead, a second after the stop', (r) => mb(r.stopped.voiceBytes)),
    ]);
    console.log(`\nbenchmark time: ${fmt((performance.now() - started) / 1000, 0)} s`);
  } finally {
    await browser.close();
    await pages.close();
  }
}

await main();
