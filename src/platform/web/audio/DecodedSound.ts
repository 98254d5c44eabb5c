import { Scope } from '../../../base/scope';
import type { GainCurve, LibrarySound, LoadErrorReason, SoundOptions } from '../../audio/types';
import type { DecodedBufferCache } from './DecodedBufferCache';
import { changeTime, LinearParam, startTime } from './ramps';
import { durationOf, type LoadedSound, SoundLoadError } from './soundLoader';
import { GraphedSound, SoundGraph } from './SoundGraph';
import { type VoiceFeed, type WindowPumpHost, wholeFeed, WindowedVoice } from './WindowedVoice';
import type { VoiceWorklet } from './WorkletVoice';

export interface DecodedSoundDeps {
  ctx: AudioContext;
  master: AudioNode;
  ramp_s: number;
  cache: DecodedBufferCache<LoadedSound>;
  /** What tops up the voices of sounds played from windows. */
  pump: WindowPumpHost;
  /** Voices of long sounds on the audio thread, where the platform runs them; else windows chained by the page. */
  worklet?: () => VoiceWorklet | undefined;
  /** Load failures are reported as media error numbers (the light setting's promise). */
  mediaErrors?: boolean;
  /** The candidates in the order to try them. */
  order: (src: readonly string[]) => string[];
  /** Tells the library that a voice is being ramped out until the given audio time. */
  quietFrom_s: (time: number) => void;
  /** Tells the library the sound is unloaded. */
  unloaded?: (sound: DecodedSound) => void;
}

interface Voice {
  feed: VoiceFeed;
  envelope: GainNode;
  level: LinearParam;
  /** Audio times at which the buffer starts and runs out (or, once stopped, falls silent). */
  start: number;
  end: number;
}

/**
 * A sound replayed on the audio clock: from memory where it was decoded whole, or from windows
 * decoded ahead (a long sound, or the light setting). Both play alike: each play a voice behind
 * its own envelope, however its sound reaches the envelope.
 *
 * Each play is a fresh buffer source behind its own envelope gain, scheduled on the audio clock at
 * the time the caller gives, however far ahead: the plays a channel has handed over sound even while
 * the page's thread is stalled. The envelope rises over the ramp time at the start and falls over it
 * at the natural end, unless a curve shapes that edge (a crossfade), and a stop ramps it down before
 * the source stops: a sound that starts, ends or stops while loud would otherwise click.
 */
export class DecodedSound extends GraphedSound implements LibrarySound {
  private loaded: LoadedSound | undefined;
  /** Set when a window could not be decoded mid-play: the sound plays no more. */
  private failed = false;
  private heldUrl: string | undefined;
  /** Sounding and scheduled plays, in start order. */
  private voices: Voice[] = [];
  // Disposed by unload(): a load result arriving afterwards is dropped. The voices still sounding
  // ramp out after it, and the last one frees the graph.
  private readonly scope = new Scope();

  constructor(
    private readonly deps: DecodedSoundDeps,
    private readonly options: SoundOptions,
  ) {
    super(new SoundGraph(deps.ctx, deps.master, deps.ramp_s, options.volume01, options.mute));
    this.graph.quiet = () => this.voices.length === 0;
    this.tryCandidate(deps.order(options.src), 0, 'no audio source given');
  }

  play(): void {
    if (!this.loaded || this.failed || this.scope.disposed) return;
    this.stop();
    // After the stop's ramp, so that a copy set to volume 0 and started at once starts silent.
    this.playAt(startTime(this.deps.ctx, this.deps.ramp_s));
  }

  stop(): void {
    if (this.voices.length > 0) this.stopAt(changeTime(this.deps.ctx));
  }

  playAt(at_s: number): void {
    const loaded = this.loaded;
    if (!loaded || this.failed || this.scope.disposed) return;
    const { ctx } = this.deps;
    // On a whole frame: a source started between two frames is played interpolated, which halves the
    // power of the highest octave (measured: white noise came out 3 dB down). A first voice starts
    // when the caller says, from `earliest()` on, never in what is rendered already: sounds
    // started together keep their one time even when the clock moves on by a burst while they are
    // handed over. A sound that has a voice already keeps its later plays to the lead of a change,
    // as its stops and curves do.
    const floor = this.voices.length === 0 ? ctx.currentTime + 128 / ctx.sampleRate : changeTime(ctx);
    const start = Math.round(Math.max(at_s, floor) * ctx.sampleRate) / ctx.sampleRate;
    const envelope = new GainNode(ctx, { gain: 0 });
    envelope.connect(this.graph.input);
    const end = start + durationOf(loaded);
    const edge = this.edge();
    const level = new LinearParam(envelope.gain, 0, () => ctx.currentTime);
    level.follow(start, [
      [start + edge, 1],
      [end - edge, 1],
      [end, 0],
    ]);
    const onFault = (reason: string, end_s: number) => this.fail(reason, end_s);
    const feed =
      loaded.kind === 'whole'
        ? wholeFeed(ctx, loaded.buffer, envelope, start)
        : (this.deps.worklet?.()?.voice(loaded.file, envelope, start, onFault) ??
          new WindowedVoice(ctx, loaded.file, envelope, start, this.deps.pump, this.deps.ramp_s, onFault));
    const voice: Voice = { feed, envelope, level, start, end };
    feed.onended = () => this.drop(voice);
    this.voices.push(voice);
  }

  curveAt(curve: GainCurve): void {
    const voice = this.voiceAt(curve.from_s);
    const n = curve.values.length - 1;
    if (!voice || n < 0) return;
    // A fade-in is drawn from the start the voice really got (a whole frame, not before now).
    const from = Math.abs(curve.from_s - voice.start) < 0.002 ? voice.start : curve.from_s;
    const to = from + curve.duration_s;
    const points: [number, number][] = curve.values.map((v, i) => [n === 0 ? to : from + (curve.duration_s * i) / n, v]);
    const edge = this.edge();
    // A curve that ends inside the play hands back to the course it interrupted: its level held,
    // then the fall at the natural end.
    if (to < voice.end - edge) points.push([voice.end - edge, curve.values[n]], [voice.end, 0]);
    voice.level.follow(from, points);
  }

  stopAt(at_s: number): void {
    if (this.voices.length === 0) return;
    const { ctx, ramp_s } = this.deps;
    const at = Math.max(at_s, changeTime(ctx));
    let quiet: number | undefined;
    for (const voice of [...this.voices]) {
      if (voice.start >= at) {
        // Never started: it goes without a sound.
        voice.feed.onended = null;
        voice.feed.stop(0);
        this.drop(voice);
      } else if (at < voice.end) {
        // The ramp down must not outlast the buffer: a stop near the natural end (a crossfade that
        // ends as the outgoing copy runs out) would otherwise replace the end's fade with one that
        // the end of the buffer cuts off half-way.
        const q = Math.min(at + ramp_s, voice.end);
        voice.level.rampTo(0, at, q - at);
        voice.feed.stop(q);
        voice.end = q;
        quiet = Math.max(quiet ?? 0, q);
      }
    }
    // A volume change made with a stop that is due now waits for its ramp (see `quietFrom_s`); one
    // handed over for later (the end of a join) holds nothing up.
    if (quiet === undefined || at_s > changeTime(ctx)) return;
    this.graph.quietFrom_s(quiet);
    this.deps.quietFrom_s(quiet);
  }

  playing(): boolean {
    const now = this.deps.ctx.currentTime;
    return this.voices.some((v) => v.end > now);
  }

  duration(): number {
    return this.loaded ? durationOf(this.loaded) : 0;
  }

  /** Bytes of decoded sound its voices hold of their own (windows; a whole buffer is shared). */
  heldBytes(): number {
    return this.voices.reduce((n, v) => n + v.feed.heldBytes(), 0);
  }

  unload(): void {
    if (this.scope.disposed) return;
    this.scope.dispose();
    this.deps.unloaded?.(this);
    this.stop();
    // Without a voice nothing will call back; with one, the ramped stop ends it and frees the graph.
    if (this.voices.length === 0) this.graph.disconnect();
    this.loaded = undefined;
    if (this.heldUrl !== undefined) this.deps.cache.release(this.heldUrl);
    this.heldUrl = undefined;
  }

  private edge(): number {
    return Math.min(this.deps.ramp_s, this.duration() / 4);
  }

  /** The voice sounding (or to sound) at `time`; a curve at a voice's start finds that voice. */
  private voiceAt(time: number): Voice | undefined {
    return this.voices.find((v) => v.start - 0.002 <= time && time < v.end);
  }

  /**
   * A window could not be decoded (a truncated or corrupt file): the sound ramps out before what
   * was handed over runs out, is reported, and plays no more, so no loop goes on restarting it.
   */
  private fail(reason: string, end_s: number): void {
    if (this.failed || this.scope.disposed) return;
    this.failed = true;
    this.stopAt(Math.max(changeTime(this.deps.ctx), end_s - this.deps.ramp_s));
    this.options.onplayerror?.(reason);
  }

  private drop(voice: Voice): void {
    voice.feed.dispose();
    voice.envelope.disconnect();
    const i = this.voices.indexOf(voice);
    if (i >= 0) this.voices.splice(i, 1);
    if (this.scope.disposed && this.voices.length === 0) this.graph.disconnect();
  }

  private tryCandidate(order: readonly string[], index: number, lastError: string | SoundLoadError): void {
    if (index >= order.length) {
      const reason: LoadErrorReason = this.deps.mediaErrors
        ? lastError instanceof SoundLoadError
          ? lastError.mediaError
          : 4
        : lastError instanceof Error
          ? lastError.message
          : lastError;
      queueMicrotask(() => {
        if (!this.scope.disposed) this.options.onloaderror?.(reason);
      });
      return;
    }
    const url = order[index];
    this.deps.cache.acquire(url).then(
      (loaded) => {
        if (this.scope.disposed) {
          this.deps.cache.release(url);
          return;
        }
        this.loaded = loaded;
        this.heldUrl = url;
        this.options.onload?.();
      },
      (error: unknown) => {
        if (this.scope.disposed) return;
        this.tryCandidate(order, index + 1, error instanceof SoundLoadError ? error : error instanceof Error ? error.message : String(error));
      },
    );
  }
}
