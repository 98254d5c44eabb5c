/**
 * The audio check page: the mixer engine playing through the web audio library in a real
 * AudioContext, a recorder on the library's master output, and the measurements the browser check
 * and the benchmarks read. Everything is reached from the outside through `window.nvAudioCheck`.
 */
import { createSoundMixer, type ChannelRecord, type SoundMixer } from '../../src/mixer';
import type { AudioLibrary, GainCurve, LibrarySound, Position3, SoundGroup, SoundOptions } from '../../src/platform/audio/types';
import type { TimerWorkerFactory, TimerWorkerPort } from '../../src/platform/timerWorker';
import { rangeHeader, WebAudioLibrary, type WindowedInfo } from '../../src/platform/web/audio';
import { createWindowDecoderWorker, type DecodePort, workerDecodePort } from '../../src/platform/web/audio/WindowDecoder';
import { WebTimerWorkerFactory } from '../../src/platform/web/timerWorker';
import { WebPageVisibility } from '../../src/platform/web/webPageVisibility';
import { largestStep, longestBelow, longestSilence, longestSilentRun, lowestLevel_dB, onset, rms } from './analysis';
import { MasterTap, type Recording } from './tap';

export interface PlayLogEntry {
  /** Which library sound (in creation order). */
  sound: number;
  kind: 'play' | 'stop';
  /** Context frame the start or stop is scheduled for (a `play()` or `stop()`: when it was called). */
  frame: number;
  /** Context frame when it was handed over. */
  handedFrame: number;
  /** Wall clock (time origin + performance.now), ms, when it was handed over. */
  at_ms: number;
}

/** An audio library that notes every start and stop handed to its sounds, then passes them on. */
class LoggingLibrary implements AudioLibrary {
  constructor(
    private readonly inner: WebAudioLibrary,
    private readonly frameNow: () => number,
    // Where its sounds are made: the library itself, or a group's view of it; groups share the log.
    private readonly through: AudioLibrary = inner,
    private readonly shared: { log: PlayLogEntry[]; count: number } = { log: [], count: 0 },
  ) {}

  get log(): PlayLogEntry[] {
    return this.shared.log;
  }

  createGroup(): SoundGroup {
    const group = this.through.createGroup();
    return {
      library: new LoggingLibrary(this.inner, this.frameNow, group.library, this.shared),
      gainCurve: (curve) => group.gainCurve(curve),
      panCurve: (curve) => group.panCurve(curve),
      gain: () => group.gain(),
    };
  }

  createSound(options: SoundOptions): LibrarySound {
    const sound = this.through.createSound(options);
    const id = this.shared.count++;
    const sr = this.inner.audioContext().sampleRate;
    const note = (kind: 'play' | 'stop', at_s?: number) => {
      const now = this.frameNow();
      const frame = at_s === undefined ? now : Math.round(Math.max(at_s, this.inner.now()) * sr);
      this.log.push({ sound: id, kind, frame, handedFrame: now, at_ms: performance.timeOrigin + performance.now() });
    };
    return {
      play: () => {
        note('play');
        sound.play();
      },
      stop: () => {
        if (sound.playing()) note('stop');
        sound.stop();
      },
      playAt: (at_s: number) => {
        note('play', at_s);
        sound.playAt(at_s);
      },
      curveAt: (curve: GainCurve) => sound.curveAt(curve),
      stopAt: (at_s: number) => {
        if (sound.playing()) note('stop', at_s);
        sound.stopAt(at_s);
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

  masterRamp(volume01: number, from_s: number, duration_s: number): void {
    this.inner.masterRamp(volume01, from_s, duration_s);
  }

  cancelMasterRamp(): void {
    this.inner.cancelMasterRamp();
  }

  masterCurve(curve: GainCurve): void {
    this.inner.masterCurve(curve);
  }

  masterDim(curve: GainCurve): void {
    this.inner.masterDim(curve);
  }

  masterDimHz(): number {
    return this.inner.masterDimHz();
  }

  now(): number {
    return this.inner.now();
  }

  /**
   * Wall clock (time origin + performance.now), ms, when the first start time was asked for since
   * `awaitStartAsk()`: the mixer reads one for all its channels before it hands any over.
   */
  startAsked_ms = 0;
  private startAskAwaited = false;

  awaitStartAsk(): void {
    this.startAskAwaited = true;
  }

  earliest(): number {
    if (this.startAskAwaited) {
      this.startAskAwaited = false;
      this.startAsked_ms = performance.timeOrigin + performance.now();
    }
    return this.inner.earliest();
  }
}

/** The mixer's timer workers, counting the ticks that reach this thread. */
class CountingTimerWorkers implements TimerWorkerFactory {
  ticks = 0;
  private readonly inner = new WebTimerWorkerFactory(
    () => new Worker(new URL('../../src/mixer/nv-mixer-webworker.ts', import.meta.url), { type: 'module' }),
  );

  create(): TimerWorkerPort {
    const port = this.inner.create();
    port.onTick(() => this.ticks++);
    return port;
  }
}

export interface HarnessOptions {
  /** Say that OGG does not play, so that the library takes the MP3 candidate. */
  refuseOgg?: boolean;
  /** The context's rate; by default the test sounds' 44.1 kHz (most measurements assume it). */
  sampleRate?: number;
  /** The library's budget for sounds decoded whole (smaller: short test sounds play from windows). */
  wholeBudget_bytes?: number;
  /** Bytes of a sound read before it plays from windows (smaller: a test sound's rest comes later). */
  firstRead_bytes?: number;
  /** False: long sounds' windows chained by the page, as where the platform has no AudioWorklet. */
  voiceWorklet?: boolean;
  /**
   * Holds each voice's port back this long before the decoding worker gets it: a voice on the audio
   * thread runs dry after its first window, as behind a late worker.
   */
  portDelay_ms?: number;
}

/** The decoding worker, with each voice's port handed to it `delay_ms` late. */
function lateFeeds(delay_ms: number): DecodePort {
  const inner = workerDecodePort(createWindowDecoderWorker);
  return {
    post: (request, transfer) => {
      if (request.op === 'port') setTimeout(() => inner.post(request, transfer), delay_ms);
      else inner.post(request, transfer);
    },
    onReply: (listener) => inner.onReply(listener),
  };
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
  readonly workers = new CountingTimerWorkers();
  tap!: MasterTap;

  constructor(options: HarnessOptions) {
    this.library = new WebAudioLibrary({
      // The test sounds are made at 44.1 kHz: no resampling between file and output.
      createContext: () => new AudioContext({ sampleRate: options.sampleRate ?? 44100, latencyHint: 'interactive' }),
      fetch: (url, range) => fetch(url, range ? { headers: { range: rangeHeader(range) } } : {}),
      createMediaElement: () => document.createElement('audio'),
      gestureTarget: document,
      canPlayType: options.refuseOgg
        ? (mime) => (mime.startsWith('audio/ogg') ? '' : document.createElement('audio').canPlayType(mime))
        : undefined,
      reportFault: (cause, error) => console.error('[harness]', cause, error),
      wholeBudget_bytes: options.wholeBudget_bytes,
      firstRead_bytes: options.firstRead_bytes,
      voiceWorklet: options.voiceWorklet,
      decodePort: options.portDelay_ms === undefined ? undefined : lateFeeds(options.portDelay_ms),
    });
    const ctx = this.library.audioContext();
    this.logging = new LoggingLibrary(this.library, () => Math.round(ctx.currentTime * ctx.sampleRate));
    this.mixer = createSoundMixer({
      audioLibrary: this.logging,
      timerWorkerFactory: this.workers,
      visibility: new WebPageVisibility(document),
    });
  }

  async attach(): Promise<void> {
    const ctx = this.library.audioContext();
    await ctx.resume();
    this.tap = await MasterTap.attach(ctx, this.library.masterOutput());
  }

  /** Sets up an ambient and resolves when all eight channels have finished loading. */
  setup(channels: Record<string, ChannelRecord>, playAfterLoading = true, useHtml5 = false): Promise<void> {
    return new Promise((resolve) => {
      this.mixer.setupNewAmbient({
        channel: channels,
        play_after_loading: playAfterLoading,
        useHtml5,
        loading_status_callback: (n) => {
          if (n === 8) resolve();
        },
      });
    });
  }

  frameNow(): number {
    return this.tap.now();
  }

  /**
   * Resolves once the context's own clock has run `ms` past now: a change just handed to it (a
   * short ramp) has been played, however late the context renders on a busy machine.
   */
  async audioTime(ms: number): Promise<void> {
    await this.tap.until(this.frameNow() + Math.round((ms / 1000) * 44100));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }

  /**
   * RMS of each output channel over the next `ms` milliseconds, and the peak. With `awayFromJoins`
   * the RMS leaves out the 300 ms after each start of a copy, and frames the context never rendered:
   * a join of uncorrelated copies dips a little by itself, and a glitch of the render is no part of
   * the level that a check of something else asks for.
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
    const started = () => this.startsBetween(from, this.frameNow()).length;
    while (started() < joins) await this.sleep(50);
    // and a little past the last join, so that its crossfade is in the recording
    await this.sleep(300);
    const to = this.frameNow();
    await this.tap.until(to);
    const rec = this.tap.slice(from, to);
    return {
      joins: this.startsBetween(from, to).length,
      longestSilence_ms: (longestSilence([rec.l, rec.r], 1e-3, 0, rec.l.length, rec.rendered) / 44100) * 1000,
      recorded_ms: ((to - from) / 44100) * 1000,
    };
  }

  /**
   * Starts that sounded in the frames [from, to): those scheduled there and not dropped again by a
   * stop handed over before they came.
   */
  startsBetween(from: number, to: number): PlayLogEntry[] {
    const log = this.logging.log;
    return log.filter(
      (e, i) =>
        e.kind === 'play' &&
        e.frame >= from &&
        e.frame < to &&
        !log.slice(i + 1).some((s) => s.sound === e.sound && s.kind === 'stop' && s.frame <= e.frame && s.handedFrame < e.frame),
    );
  }

  /**
   * Starts the mixer (set up with channels of a constant level, loaded and stopped) from silence
   * and reads the output around the start. `fresh`: set it up again first and let it start by
   * itself when loaded, as a tap does.
   */
  async quietStart(channels: Record<string, ChannelRecord>, fresh: boolean, ramp_s = 0.005): Promise<QuietStart> {
    const sr = 44100;
    this.mixer.stop();
    await this.sleep(200);
    const logStart = this.logging.log.length;
    const changeLead_ms = (this.library.earliest() - this.library.now()) * 1000;
    this.logging.awaitStartAsk();
    if (fresh) {
      await new Promise<void>((resolve) => {
        this.mixer.setupNewAmbient({
          channel: channels,
          // The eighth completion starts the mixer as soon as this callback returns.
          loading_status_callback: (n) => n === 8 && queueMicrotask(resolve),
        });
      });
    } else {
      this.mixer.play();
    }
    const plays = this.logging.log.slice(logStart).filter((e) => e.kind === 'play');
    const first = new Map<number, PlayLogEntry>();
    for (const e of plays) if (!first.has(e.sound) || e.frame < first.get(e.sound)!.frame) first.set(e.sound, e);
    const start = Math.min(...[...first.values()].map((e) => e.frame));
    // The main sounds start at once; their partners come in at the first join, a period later.
    const mains = [...first.values()].filter((e) => e.frame < start + sr / 10);
    const edge = Math.round(ramp_s * sr);
    const from = start - 512;
    const to = start + 4 * edge;
    await this.tap.until(to);
    const rec = this.tap.slice(from, to);
    let before = 0;
    let offRise = 0;
    for (const side of [rec.l, rec.r]) {
      const full = side[side.length - 1];
      for (let i = 0; i < side.length; i++) {
        const k = from + i - start;
        if (k < 0) before = Math.max(before, Math.abs(side[i]));
        const rise = Math.min(1, Math.max(0, k / (ramp_s * sr)));
        offRise = Math.max(offRise, Math.abs(side[i] - full * rise) / Math.abs(full));
      }
    }
    return {
      frames: mains.map((e) => e.frame),
      lead_ms: ((start - mains[0].handedFrame) / sr) * 1000,
      changeLead_ms,
      handover_ms: Math.max(...mains.map((e) => e.at_ms)) - this.logging.startAsked_ms,
      before,
      offRise,
      unrendered: rec.rendered.reduce((n, r) => n + (r ? 0 : 1), 0),
    };
  }

  /** The page is shown or hidden as far as the app can tell (the document's state and its event). */
  setHidden(hidden: boolean): void {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  /** A sound of the library once loaded; what it reports mid-play goes to `faults`. */
  loadedSound(options: Omit<SoundOptions, 'onload' | 'onloaderror' | 'onplayerror'>, faults: string[] = []): Promise<LibrarySound> {
    return new Promise((resolve, reject) => {
      const sound = this.library.createSound({ ...options, onload: () => resolve(sound), onloaderror: reject, onplayerror: (reason) => faults.push(reason) });
    });
  }

  /**
   * A sound loaded and started on a whole frame from `earliest()`, with the recorder's frame before
   * it (`from`) and its start frame, and what it reports mid-play, once it has played for a second.
   */
  async playingSound(options: Omit<SoundOptions, 'onload' | 'onloaderror' | 'onplayerror'>): Promise<{ sound: LibrarySound; faults: string[]; from: number; start: number }> {
    const faults: string[] = [];
    const sound = await this.loadedSound(options, faults);
    const sr = this.library.audioContext().sampleRate;
    const from = this.frameNow();
    const start = Math.ceil(this.library.earliest() * sr);
    sound.playAt(start / sr);
    await this.sleep(1000);
    return { sound, faults, from, start };
  }

  /**
   * The left side of a recording of a constant level, from index `from` on: the largest step between
   * two rendered frames (a cut or a sudden return is one step of the whole level) and the silent frames.
   */
  levelCourse(rec: Recording, from: number): { largestStep: number; silent: number; rendered: number } {
    let step = 0;
    let silent = 0;
    let rendered = 0;
    for (let i = Math.max(1, from); i < rec.l.length; i++) {
      if (!rec.rendered[i] || !rec.rendered[i - 1]) continue;
      rendered++;
      step = Math.max(step, Math.abs(rec.l[i] - rec.l[i - 1]));
      if (Math.abs(rec.l[i]) < 1e-3) silent++;
    }
    return { largestStep: step, silent, rendered };
  }

  /** Runs one task on this thread for `ms`, as a long render, a GC pause or a frozen page would. */
  stall(ms: number): void {
    const t = performance.now();
    while (performance.now() - t < ms) {
      // nothing else runs on this thread meanwhile
    }
  }

  /**
   * Plays on for `settle_ms`, stalls the thread for `stall_ms`, plays on for `after_ms`, and reports for each side of
   * the output (left and right hold different channels) the longest silence from `before_ms` before
   * the stall to the end, and how long after the thread's return a silence that reached past it ended.
   */
  async throughStall(stall_ms: number, settle_ms = 2000, before_ms = 1000, after_ms = 1500): Promise<StallResult> {
    const sr = 44100;
    await this.sleep(settle_ms);
    const from = this.frameNow() - Math.round((before_ms / 1000) * sr);
    this.stall(stall_ms);
    const back = this.frameNow();
    await this.sleep(after_ms);
    const to = this.frameNow();
    await this.tap.until(to);
    const rec = this.tap.slice(from, to);
    this.tap.drop(from);
    // Where a copy starts, a join that went wrong would show: those stretches must have been rendered.
    const near = Math.round((JOIN_WATCH_MS / 1000) * sr);
    const atJoins = new Uint8Array(rec.rendered.length);
    const joins = this.startsBetween(from, to);
    for (const join of joins) {
      for (let i = Math.max(0, join.frame - from - near); i < Math.min(atJoins.length, join.frame - from + near); i++) atJoins[i] = 1;
    }
    const side = (x: Float32Array): StallSide => {
      const run = longestSilentRun([x], 1e-3, 0, x.length, rec.rendered);
      const end = from + run.start + run.length;
      return {
        longestSilence_ms: (run.length / sr) * 1000,
        silenceAt_ms: ((from + run.start - back) / sr) * 1000 + stall_ms,
        resume_ms: run.length > 0 && end > back ? ((end - back) / sr) * 1000 : 0,
        unrendered: rec.rendered.reduce((n, r) => n + (r ? 0 : 1), 0),
      };
    };
    return {
      stall_ms,
      joins: joins.length,
      unrenderedAtJoins: rec.rendered.reduce((n, r, i) => n + (r || !atJoins[i] ? 0 : 1), 0),
      unrenderedShare: rec.rendered.reduce((n, r) => n + (r ? 0 : 1), 0) / Math.max(1, rec.rendered.length),
      left: side(rec.l),
      right: side(rec.r),
    };
  }
}

/** One start of the mixer from silence, as the output carried it. */
export interface QuietStart {
  /** The frames the channels' first plays were scheduled for (one per channel). */
  frames: number[];
  /** How far ahead of the clock the start was handed over, ms, beside the lead every change keeps. */
  lead_ms: number;
  changeLead_ms: number;
  /** Page-thread time from reading the clock for the start to handing over the last channel's, ms. */
  handover_ms: number;
  /** Largest level before the start (the output must be silent there). */
  before: number;
  /**
   * Largest distance, relative to the level reached, between each output side and a straight rise
   * from 0 at the scheduled frame to full over the ramp time: a start the audio thread got too
   * late jumps into its rise (a click), a channel out of step bends it.
   */
  offRise: number;
  /** Frames the context did not render around the start (a glitch of its own; the run tells nothing). */
  unrendered: number;
}

export interface StallSide {
  longestSilence_ms: number;
  /** Where it began, from the start of the stall. */
  silenceAt_ms: number;
  /** How long after the thread's return the silence it came back to went on (0: none). */
  resume_ms: number;
  /** Frames the context did not render (left out of the silence). */
  unrendered: number;
}

/** Either side of a start of a copy, the stretch where a join that went wrong would show. */
const JOIN_WATCH_MS = 30;

export interface StallResult {
  stall_ms: number;
  /** Copies of either channel that started in the recording. */
  joins: number;
  /** Frames within `JOIN_WATCH_MS` of one of those starts that the context did not render. */
  unrenderedAtJoins: number;
  /** The share of all frames of the recording that the context did not render. */
  unrenderedShare: number;
  left: StallSide;
  right: StallSide;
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
  /** Share of the run the page's thread spent in the busy tasks. */
  busyShare: number;
  /** Lead between handing a join's start to the audio clock and the start itself, ms. */
  margin_min_ms: number;
  /** The same, over the joins from the play's first second on. */
  margin_laterMin_ms: number;
  margin_p50_ms: number;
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
  useHtml5 = false,
): Promise<JoinBenchResult> {
  await h.setup({ 1: channel(url) }, false, useHtml5);
  const duration_ms = h.mixer.audioDuration(1) ?? 0;
  // Decoded whole or held for windows (the light setting, a long sound).
  const decodedFrames = h.library.decodedBuffers()[0]?.frames ?? h.library.windowed().lengths[0] ?? 0;
  const period_ms = duration_ms - 75;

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
  h.mixer.play();
  const plays = () => h.startsBetween(from, h.frameNow());
  while (plays().length < joins + 1) await h.sleep(100);
  await h.sleep(200);
  clearInterval(busy);
  const busyShare = (busyRuns * busy_ms) / (performance.now() - busyStart);
  h.mixer.stop();
  await h.sleep(100);
  const to = h.frameNow();
  await h.tap.until(to);
  const rec = h.tap.slice(from, to);
  h.tap.drop(to);

  const sr = 44100;
  const starts = h.startsBetween(from, h.frameNow());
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

  // How far ahead each join was with the audio clock: the first start is the play itself. A join that
  // comes less than a second after the play cannot have been handed over a second ahead.
  const lead = (e: PlayLogEntry) => ((e.frame - e.handedFrame) / sr) * 1000;
  const margins = starts.slice(1).map(lead).sort((a, b) => a - b);
  const laterMargins = starts
    .slice(1)
    .filter((e) => e.frame - starts[0].frame >= sr)
    .map(lead)
    .sort((a, b) => a - b);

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
    busyShare,
    margin_min_ms: margins[0] ?? NaN,
    margin_laterMin_ms: laterMargins[0] ?? NaN,
    margin_p50_ms: quantile(margins, 0.5),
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

/**
 * A looped channel on the left and a crossfaded one on the right through each stall in turn (hidden
 * ones with the page reported hidden first), a few seconds of playing between them.
 */
export async function benchStalls(
  h: Harness,
  looped: string,
  crossfaded: string,
  stalls: readonly { ms: number; hidden: boolean }[],
  useHtml5 = false,
): Promise<(StallResult & { hidden: boolean })[]> {
  await h.setup({ 1: channel(looped, { balance: -50 }), 2: channel(crossfaded, { id_audio: 2, balance: 50, crossfade: true }) }, true, useHtml5);
  const results: (StallResult & { hidden: boolean })[] = [];
  for (const { ms, hidden } of stalls) {
    if (hidden) h.setHidden(true);
    results.push({ ...(await h.throughStall(ms, 3000)), hidden });
    if (hidden) h.setHidden(false);
  }
  h.mixer.stop();
  return results;
}

export interface WindowedMemoryResult {
  /** Bytes the same files would take decoded whole (one buffer per file, at the context's rate). */
  wholeBytes: number;
  playing: WindowedInfo & { decodedWholeBytes: number };
  /** A second after the stop. */
  stopped: WindowedInfo;
}

/**
 * Eight looped channels over `files` (repeating, crossfaded in turn) playing for `ms`, and what the
 * library holds then and a second after the stop. `seconds`: each file's length.
 */
export async function benchWindowedMemory(h: Harness, files: readonly string[], seconds: readonly number[], ms: number, light: boolean): Promise<WindowedMemoryResult> {
  const channels: Record<string, ChannelRecord> = {};
  for (let i = 1; i <= 8; i++) channels[i] = channel(files[(i - 1) % files.length], { id_audio: i, volume: 10, crossfade: i % 2 === 0 });
  await h.setup(channels, true, light);
  await h.sleep(ms);
  const playing = { ...h.library.windowed(), decodedWholeBytes: h.library.decodedBuffers().reduce((n, b) => n + b.bytes, 0) };
  h.mixer.stop();
  await h.sleep(1000);
  const sr = h.library.audioContext().sampleRate;
  return { wholeBytes: seconds.reduce((n, s) => n + s * sr * 2 * 4, 0), playing, stopped: h.library.windowed() };
}

/** An eight-channel ambient (looped and crossfaded in turn) playing for `ms`; ticks that reached this thread. */
export async function benchAmbient(h: Harness, files: readonly string[], ms: number): Promise<{ ticks: number; seconds: number }> {
  const channels: Record<string, ChannelRecord> = {};
  for (let i = 1; i <= 8; i++) {
    channels[i] = channel(files[(i - 1) % files.length], { id_audio: i, volume: 10, crossfade: i % 2 === 0 });
  }
  await h.setup(channels);
  await h.sleep(2000);
  const ticks = h.workers.ticks;
  const start = performance.now();
  await h.sleep(ms);
  const result = { ticks: h.workers.ticks - ticks, seconds: (performance.now() - start) / 1000 };
  h.mixer.stop();
  return result;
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
  benchStalls,
  benchAmbient,
  benchWindowedMemory,
};

export type AudioCheckApi = typeof api;

declare global {
  interface Window {
    nvAudioCheck: AudioCheckApi;
    nvHarness?: Harness;
  }
}

window.nvAudioCheck = api;
