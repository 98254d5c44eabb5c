import type { LibrarySound, LoadErrorReason, SoundOptions } from '../../audio/types';
import type { DecodedBufferCache } from './DecodedBufferCache';
import { changeTime, LinearParam, startTime } from './ramps';
import { GraphedSound, SoundGraph } from './SoundGraph';

export interface DecodedSoundDeps {
  ctx: AudioContext;
  master: AudioNode;
  ramp_s: number;
  cache: DecodedBufferCache<AudioBuffer>;
  /** The candidates in the order to try them. */
  order: (src: readonly string[]) => string[];
  /** Tells the library that a voice is being ramped out until the given audio time. */
  quietFrom_s: (time: number) => void;
}

interface Voice {
  source: AudioBufferSourceNode;
  envelope: GainNode;
  level: LinearParam;
  /** Audio time at which the buffer runs out and the envelope has fallen to 0. */
  end: number;
}

/**
 * A sound decoded whole and replayed from memory.
 *
 * Each play is a fresh buffer source behind its own envelope gain. The envelope rises over the ramp
 * time at the start and falls over it at the natural end, and a stop ramps it down before the source
 * stops: a sound that starts, ends or stops while loud would otherwise click. Starts and changes are
 * scheduled a little ahead on the audio clock (see `changeTime`), every copy alike, so the timing
 * between copies is what the caller made it.
 */
export class DecodedSound extends GraphedSound implements LibrarySound {
  private buffer: AudioBuffer | undefined;
  private heldUrl: string | undefined;
  private voice: Voice | undefined;
  private unloaded = false;

  constructor(
    private readonly deps: DecodedSoundDeps,
    private readonly options: SoundOptions,
  ) {
    super(new SoundGraph(deps.ctx, deps.master, deps.ramp_s, options.volume01, options.mute));
    this.tryCandidate(deps.order(options.src), 0, 'no audio source given');
  }

  play(): void {
    const buffer = this.buffer;
    if (!buffer || this.unloaded) return;
    this.stop();
    const { ctx, ramp_s } = this.deps;
    const source = new AudioBufferSourceNode(ctx, { buffer });
    const envelope = new GainNode(ctx, { gain: 0 });
    source.connect(envelope).connect(this.graph.input);
    const start = startTime(ctx, ramp_s);
    const end = start + buffer.duration;
    const edge = Math.min(ramp_s, buffer.duration / 4);
    const level = new LinearParam(envelope.gain, 0);
    level.follow(start, [
      [start + edge, 1],
      [end - edge, 1],
      [end, 0],
    ]);
    source.start(start);
    const voice: Voice = { source, envelope, level, end };
    source.onended = () => {
      source.disconnect();
      envelope.disconnect();
      if (this.voice === voice) this.voice = undefined;
      if (this.unloaded && !this.voice) this.graph.disconnect();
    };
    this.voice = voice;
  }

  stop(): void {
    const voice = this.voice;
    if (!voice) return;
    this.voice = undefined;
    const { ctx, ramp_s } = this.deps;
    const at = changeTime(ctx);
    // The ramp down must not outlast the buffer: a stop near the natural end (a crossfade that ends
    // as the outgoing copy runs out) would otherwise replace the end's fade with one that the end of
    // the buffer cuts off half-way.
    const quiet = Math.min(at + ramp_s, voice.end);
    if (at < voice.end) {
      voice.level.rampTo(0, at, quiet - at);
      try {
        voice.source.stop(quiet);
      } catch {
        // already stopped
      }
    }
    this.graph.quietFrom_s(quiet);
    this.deps.quietFrom_s(quiet);
  }

  playing(): boolean {
    return this.voice !== undefined;
  }

  duration(): number {
    return this.buffer?.duration ?? 0;
  }

  unload(): void {
    if (this.unloaded) return;
    this.unloaded = true;
    const hadVoice = this.voice !== undefined;
    this.stop();
    // Without a voice nothing will call back; with one, the ramped stop ends it and frees the graph.
    if (!hadVoice) this.graph.disconnect();
    this.buffer = undefined;
    if (this.heldUrl !== undefined) this.deps.cache.release(this.heldUrl);
    this.heldUrl = undefined;
  }

  private tryCandidate(order: readonly string[], index: number, lastError: string): void {
    if (index >= order.length) {
      const reason: LoadErrorReason = lastError;
      queueMicrotask(() => {
        if (!this.unloaded) this.options.onloaderror?.(reason);
      });
      return;
    }
    const url = order[index];
    this.deps.cache.acquire(url).then(
      (buffer) => {
        if (this.unloaded) {
          this.deps.cache.release(url);
          return;
        }
        this.buffer = buffer;
        this.heldUrl = url;
        this.options.onload?.();
      },
      (error: unknown) => {
        if (this.unloaded) return;
        this.tryCandidate(order, index + 1, error instanceof Error ? error.message : String(error));
      },
    );
  }
}
