/**
 * The audio check page: the mixer engine playing through the web audio library in a real
 * AudioContext, a recorder on the library's master output, and the measurements the browser check
 * and the benchmarks read. Everything is reached from the outside through `window.nvAudioCheck`.
 */
import { createSoundMixer, type ChannelRecord, type SoundMixer } from '../../src/mixer';
import type { AudioLibrary, LibrarySound, Position3, SoundOptions } from '../../src/platform/audio/types';
import type { TimerWorkerFactory, TimerWorkerPort } from '../../src/platform/timerWorker';
import { WebAudioLibrary } from '../../src/platform/web/audio';
import { WebTimerWorkerFactory, WebTimerWorkerPort } from '../../src/platform/web/timerWorker';
import { largestStep, longestBelow, longestSilence, lowestLevel_dB, onset, rms } from './analysis';
import { MasterTap } from './tap';

export interface PlayLogEntry {
  /** Which library sound (in creation order). */
  sound: number;
  kind: 'play' | 'stop';
  /** Context frame when the call was made. */
  frame: number;
  /** Wall clock (time origin + performance.now), ms. */
  at_ms: number;
}

/** An audio library that notes every play and stop of its sounds, then passes them on. */
class LoggingLibrary implements AudioLibrary {
  readonly log: PlayLogEntry[] = [];
  private count = 0;

  constructor(
    private readonly inner: WebAudioLibrary,
    private readonly frameNow: () => number,
  ) {}

  createSound(options: SoundOptions): LibrarySound {
    const sound = this.inner.createSound(options);
    const id = this.count++;
    const note = (kind: 'play' | 'stop') =>
      this.log.push({ sound: id, kind, frame: this.frameNow(), at_ms: performance.timeOrigin + performance.now() });
    return {
      play: () => {
        note('play');
        sound.play();
      },
      stop: () => {
        if (sound.playing()) note('stop');
        sound.stop();
      },
      playing: () => sound.playing(),
      volume: ((v?: number) => (v === undefined ? sound.volume() : sound.volume(v))) as LibrarySound['volume'],
      muted: () => sound.muted(),
      mute: (m: boolean) => sound.mute(m),
      position: ((p?: Position3) => (p === undefined ? sound.position() : sound.position(p))) as LibrarySound['position'],
      duration: () => sound.duration(),
      unload: () => sound.unload(),
    };
  }

  masterVolume(): number;
  masterVolume(volume01: number): void;
  masterVolume(volume01?: number): number | void {
    if (volume01 === undefined) return this.inner.masterVolume();
    this.inner.masterVolume(volume01);
  }
}

/** Timer workers that also hand out the worker-side time stamp of every tick. */
class StampedTimerWorkers implements TimerWorkerFactory {
  readonly stamps: { group: string; at_ms: number }[] = [];

  create(): TimerWorkerPort {
    const worker = new Worker(new URL('./stampedTimerWorker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (e: MessageEvent<unknown>) => {
      const d = e.data as { stamp?: string; at_ms?: number };
      if (typeof d === 'object' && d !== null && typeof d.stamp === 'string') {
        this.stamps.push({ group: d.stamp, at_ms: d.at_ms ?? NaN });
      }
    });
    return new WebTimerWorkerPort(worker);
  }
}

export interface HarnessOptions {
  /** Say that OGG does not play, so that the library takes the MP3 candidate. */
  refuseOgg?: boolean;
  /** Timer workers that stamp their ticks (benchmark). */
  stampedWorkers?: boolean;
}

export function channel(url: string, overrides: Partial<ChannelRecord> = {}): ChannelRecord {
  return {
    id_audio: 1,
    url_audio: url,
    name_audio: 'check',
    volume: 100,
    balance: 0,
    mute: false,
    random: false,
    random_counter: 1,
    random_unit: '1h',
    crossfade: false,
    ...overrides,
  };
}

export class Harness {
  readonly library: WebAudioLibrary;
  readonly logging: LoggingLibrary;
  readonly mixer: SoundMixer;
  readonly workers: StampedTimerWorkers | WebTimerWorkerFactory;
  tap!: MasterTap;

  constructor(options: HarnessOptions) {
    this.library = new WebAudioLibrary({
      // The test sounds are made at 44.1 kHz: no resampling between file and output.
      createContext: () => new AudioContext({ sampleRate: 44100, latencyHint: 'interactive' }),
      fetch: (url) => fetch(url),
      createMediaElement: () => document.createElement('audio'),
      gestureTarget: document,
      canPlayType: options.refuseOgg
        ? (mime) => (mime.startsWith('audio/ogg') ? '' : document.createElement('audio').canPlayType(mime))
        : undefined,
    });
    const ctx = this.library.audioContext();
    this.logging = new LoggingLibrary(this.library, () => Math.round(ctx.currentTime * ctx.sampleRate));
    this.workers = options.stampedWorkers
      ? new StampedTimerWorkers()
      : new WebTimerWorkerFactory(
          () => new Worker(new URL('../../src/mixer/nv-mixer-webworker.ts', import.meta.url), { type: 'module' }),
        );
    this.mixer = createSoundMixer({ audioLibrary: this.logging, timerWorkerFactory: this.workers });
  }

  async attach(): Promise<void> {
    const ctx = this.library.audioContext();
    await ctx.resume();
    this.tap = await MasterTap.attach(ctx, this.library.masterOutput());
  }

  /** Sets up an ambient and resolves when all eight channels have finished loading. */
  setup(channels: Record<string, ChannelRecord>, playAfterLoading = true): Promise<void> {
    return new Promise((resolve) => {
      this.mixer.setupNewAmbient({
        channel: channels,
        play_after_loading: playAfterLoading,
        loading_status_callback: (n) => {
          if (n === 8) resolve();
        },
      });
    });
  }

  frameNow(): number {
    return this.tap.now();
  }

  sleep(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }

  /**
   * RMS of each output channel over the next `ms` milliseconds, and the peak. With `awayFromJoins`
   * the RMS leaves out the 300 ms after each start of a copy, and frames the context never rendered:
   * how deep a join dips depends on how late the page's thread ran the crossfade's ticks (on a busy
   * machine the outgoing copy can reach its end before it has faded out), which a check of the
   * level of something else must not see.
   */
  async levels(ms: number, awayFromJoins = false): Promise<{ left: number; right: number; peak: number; silentRun_ms: number }> {
    const from = this.frameNow();
    const to = from + Math.round((ms / 1000) * 44100);
    await this.tap.until(to);
    const rec = this.tap.slice(from, to);
    let peak = 0;
    for (let i = 0; i < rec.l.length; i++) peak = Math.max(peak, Math.abs(rec.l[i]), Math.abs(rec.r[i]));
    let l = rec.l;
    let r = rec.r;
    if (awayFromJoins) {
      const keep = rec.rendered.slice();
      for (const e of this.logging.log) {
        if (e.kind !== 'play') continue;
        for (let i = Math.max(0, e.frame - from); i < Math.min(keep.length, e.frame - from + 0.3 * 44100); i++) keep[i] = 0;
      }
      l = rec.l.filter((_, i) => keep[i] === 1);
      r = rec.r.filter((_, i) => keep[i] === 1);
    }
    return {
      left: rms(l),
      right: rms(r),
      peak,
      silentRun_ms: (longestSilence([rec.l, rec.r], 1e-3, 0, rec.l.length, rec.rendered) / 44100) * 1000,
    };
  }

  /** Plays on until `joins` more copies have started, then reports the longest silence meanwhile. */
  async acrossJoins(joins: number): Promise<{ joins: number; longestSilence_ms: number; recorded_ms: number }> {
    const from = this.frameNow();
    const startsBefore = this.logging.log.filter((e) => e.kind === 'play').length;
    while (this.logging.log.filter((e) => e.kind === 'play').length - startsBefore < joins) await this.sleep(50);
    // and a little past the last join, so that its crossfade is in the recording
    await this.sleep(300);
    const to = this.frameNow();
    await this.tap.until(to);
    const rec = this.tap.slice(from, to);
    return {
      joins: this.logging.log.filter((e) => e.kind === 'play').length - startsBefore,
      longestSilence_ms: (longestSilence([rec.l, rec.r], 1e-3, 0, rec.l.length, rec.rendered) / 44100) * 1000,
      recorded_ms: ((to - from) / 44100) * 1000,
    };
  }
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export interface JoinBenchResult {
  format: string;
  decodedFrames: number;
  joins: number;
  /** Frames the context's clock skipped or rendered twice during the run (left out of the figures). */
  skippedFrames: number;
  longestSilence_ms: number;
  worstDip_dB: number;
  medianDip_dB: number;
  steadyFloor_dB: number;
  largestGainStep: number;
  /** The same, leaving out 512 frames either side of every frame the context skipped or re-rendered. */
  largestGainStepAwayFromGlitches: number;
  /** Frames from the largest step to the nearest glitched frame. */
  largestGainStepToGlitch_frames: number;
  steadyGainStep: number;
  tickToRun_p50_ms: number;
  tickToRun_p99_ms: number;
  /** Share of the run the page's thread spent in the busy tasks. */
  busyShare: number;
  joinLate_p50_ms: number;
  joinLate_p99_ms: number;
  mainInterval_p50_ms: number;
  mainInterval_p99_ms: number;
}

/**
 * Looped play of a stereo test sound (left: noise, right: a constant) across `joins` joins, with the
 * page's thread busy for `busy_ms` every `every_ms`. At balance 0 the equal-power panner passes a
 * stereo sound through unchanged, so the right channel of the output is the total gain at every frame
 * (times the constant) and the left channel is what a listener hears of uncorrelated material.
 */
export async function benchJoins(
  h: Harness,
  url: string,
  format: string,
  joins: number,
  busy_ms: number,
  every_ms: number,
): Promise<JoinBenchResult> {
  const workers = h.workers as StampedTimerWorkers;
  await h.setup({ 1: channel(url) }, false);
  const duration_ms = h.mixer.audioDuration(1) ?? 0;
  const decodedFrames = h.library.decodedBuffers()[0]?.frames ?? 0;
  const period_ms = duration_ms - 75;

  // The main-thread baseline: intervals of the same period, each run's lateness against its own
  // schedule. Ten of them, started a period/10 apart, so that they meet the load cycle at every
  // phase (a single interval of a period close to a multiple of the cycle meets it at a few only).
  const mainLate: number[] = [];
  const baselines: ReturnType<typeof setInterval>[] = [];
  const starters: ReturnType<typeof setTimeout>[] = [];
  for (let i = 0; i < 10; i++) {
    starters.push(
      setTimeout(() => {
        const start = performance.now();
        let k = 0;
        baselines.push(
          setInterval(() => {
            k++;
            mainLate.push(performance.now() - (start + k * period_ms));
          }, period_ms),
        );
      }, (i * period_ms) / 10),
    );
  }
  let busyRuns = 0;
  const busyStart = performance.now();
  const busy = setInterval(() => {
    busyRuns++;
    const t = performance.now();
    while (performance.now() - t < busy_ms) {
      // the page's thread is taken, as by a long layout or script
    }
  }, every_ms);

  const from = h.frameNow();
  const logStart = h.logging.log.length;
  const stampStart = workers.stamps.length;
  h.mixer.play();
  const plays = () => h.logging.log.slice(logStart).filter((e) => e.kind === 'play');
  while (plays().length < joins + 1) await h.sleep(100);
  await h.sleep(200);
  clearInterval(busy);
  const busyShare = (busyRuns * busy_ms) / (performance.now() - busyStart);
  starters.forEach(clearTimeout);
  baselines.forEach(clearInterval);
  h.mixer.stop();
  await h.sleep(100);
  const to = h.frameNow();
  await h.tap.until(to);
  const rec = h.tap.slice(from, to);
  h.tap.drop(to);

  const sr = 44100;
  const starts = plays();
  // From the moment the first copy is heard to the stop.
  const firstPlay = onset(rec.r, 0.25, starts[0].frame - from);
  const stopCall = h.logging.log.slice(logStart).filter((e) => e.kind === 'stop').pop();
  const lastEnd = stopCall ? stopCall.frame - from : rec.l.length;
  let skippedFrames = 0;
  for (let i = firstPlay; i < lastEnd; i++) if (!rec.rendered[i]) skippedFrames++;
  // Steady reference: the middle stretch of the first copy, away from its start and its first join.
  const refFrom = firstPlay + Math.round(0.05 * sr);
  const refTo = firstPlay + Math.round((period_ms / 1000) * sr * 0.8);
  const refL = rms(rec.l, refFrom, refTo);
  let refR = 0;
  for (let i = refFrom; i < refTo; i++) refR += rec.r[i];
  refR /= refTo - refFrom;
  const gain = new Float32Array(rec.r.length);
  for (let i = 0; i < gain.length; i++) gain[i] = rec.r[i] / refR;

  // Level at each join: 10 ms windows from just before the incoming copy starts until well after
  // the crossfade would have ended.
  const win = Math.round(0.01 * sr);
  const dips: number[] = [];
  for (const s of starts.slice(1)) {
    const at = s.frame - from;
    dips.push(Math.min(0, lowestLevel_dB(rec.l, win, refL, at - win, at + Math.round(0.16 * sr), rec.rendered)));
  }
  dips.sort((a, b) => a - b);
  const steadyFloor_dB = Math.min(0, lowestLevel_dB(rec.l, win, refL, refFrom, refTo, rec.rendered));

  const stamps = workers.stamps.slice(stampStart).filter((s) => s.group === 'timeCrossfade');
  const joinStarts = starts.slice(1);
  // Worker tick -> job run: how long the tick waited for the page's thread.
  const tickToRun: number[] = [];
  // The worker's clock and the page's agree only to a fraction of a millisecond: a job that ran at
  // once can look as if it ran just before its tick.
  for (const stamp of stamps) {
    const run = joinStarts.find((p) => p.at_ms >= stamp.at_ms - 2);
    if (run) tickToRun.push(Math.max(0, run.at_ms - stamp.at_ms));
  }
  // Each join against the copy it fades out: what decides whether the crossfade meets its end.
  const joinLate: number[] = [];
  for (let i = 1; i < starts.length; i++) joinLate.push(starts[i].at_ms - starts[i - 1].at_ms - period_ms);
  tickToRun.sort((a, b) => a - b);
  joinLate.sort((a, b) => a - b);
  mainLate.sort((a, b) => a - b);

  // Frames near a render glitch: the context's clock stepped there, and a ramp in progress with it.
  const clear = new Uint8Array(rec.rendered.length);
  let lastGlitch = -Infinity;
  for (let i = 0; i < clear.length; i++) {
    if (!rec.rendered[i]) lastGlitch = i;
    clear[i] = i - lastGlitch > 512 ? 1 : 0;
  }
  lastGlitch = Infinity;
  for (let i = clear.length - 1; i >= 0; i--) {
    if (!rec.rendered[i]) lastGlitch = i;
    if (lastGlitch - i <= 512) clear[i] = 0;
  }
  let worstAt = firstPlay;
  for (let i = firstPlay + 1; i < gain.length; i++) {
    if (rec.rendered[i] && rec.rendered[i - 1] && Math.abs(gain[i] - gain[i - 1]) > Math.abs(gain[worstAt] - gain[worstAt - 1])) worstAt = i;
  }
  let toGlitch = Infinity;
  for (let i = 0; i < rec.rendered.length; i++) if (!rec.rendered[i]) toGlitch = Math.min(toGlitch, Math.abs(i - worstAt));

  return {
    format,
    decodedFrames,
    joins: starts.length - 1,
    skippedFrames,
    // Silent: the total gain below -40 dB.
    longestSilence_ms: (longestBelow(gain, 0.01, firstPlay, lastEnd, rec.rendered) / sr) * 1000,
    worstDip_dB: -dips[0],
    medianDip_dB: -quantile(dips, 0.5),
    steadyFloor_dB: -steadyFloor_dB,
    largestGainStep: largestStep(gain, firstPlay, rec.l.length, rec.rendered),
    largestGainStepAwayFromGlitches: largestStep(gain, firstPlay, rec.l.length, clear),
    largestGainStepToGlitch_frames: toGlitch,
    steadyGainStep: largestStep(gain, refFrom, refTo, rec.rendered),
    tickToRun_p50_ms: quantile(tickToRun, 0.5),
    tickToRun_p99_ms: quantile(tickToRun, 0.99),
    busyShare,
    joinLate_p50_ms: quantile(joinLate, 0.5),
    joinLate_p99_ms: quantile(joinLate, 0.99),
    mainInterval_p50_ms: quantile(mainLate, 0.5),
    mainInterval_p99_ms: quantile(mainLate, 0.99),
  };
}

export interface MemoryBenchResult {
  channels: number;
  distinctFiles: number;
  soundObjects: number;
  decodedBuffers: number;
  refsPerBuffer: number[];
  decoded_MB: number;
  unshared_MB: number;
}

/** Eight looped channels over `files` (repeating), playing long enough for every partner to exist. */
export async function benchMemory(h: Harness, files: readonly string[]): Promise<MemoryBenchResult> {
  const channels: Record<string, ChannelRecord> = {};
  for (let i = 1; i <= 8; i++) channels[i] = channel(files[(i - 1) % files.length], { id_audio: i, volume: 10 });
  await h.setup(channels);
  // The partners are made at the first looped play; let their loads finish.
  await h.sleep(1500);
  const held = h.library.decodedBuffers();
  h.mixer.stop();
  const perSound = held.reduce((n, b) => n + b.bytes * b.refs, 0);
  return {
    channels: 8,
    distinctFiles: new Set(Object.values(channels).map((c) => c.url_audio)).size,
    soundObjects: held.reduce((n, b) => n + b.refs, 0),
    decodedBuffers: held.length,
    refsPerBuffer: held.map((b) => b.refs),
    decoded_MB: held.reduce((n, b) => n + b.bytes, 0) / 1e6,
    unshared_MB: perSound / 1e6,
  };
}

const api = {
  /** Makes the harness the page works with (`window.nvHarness`). */
  async create(options: HarnessOptions = {}): Promise<void> {
    const h = new Harness(options);
    await h.attach();
    window.nvHarness = h;
  },
  channel,
  benchJoins,
  benchMemory,
};

export type AudioCheckApi = typeof api;

declare global {
  interface Window {
    nvAudioCheck: AudioCheckApi;
    nvHarness?: Harness;
  }
}

window.nvAudioCheck = api;
