import type { LibrarySound, LoadErrorReason, SoundOptions } from '../../audio/types';
import { changeTime, LinearParam } from './ramps';
import { GraphedSound, SoundGraph } from './SoundGraph';

export interface StreamedSoundDeps {
  ctx: AudioContext;
  master: AudioNode;
  ramp_s: number;
  order: (src: readonly string[]) => string[];
  createMediaElement: () => HTMLAudioElement;
  /** Tells the library that a voice is being ramped out until the given audio time. */
  quietFrom_s: (time: number) => void;
}

/**
 * A sound played by a media element, for long files that should not be decoded whole.
 *
 * The element is routed into the audio graph, so volume, mute and position go through the same gain
 * and equal-power panner as a decoded sound (iOS ignores an element's own volume). That needs the
 * file served with CORS, which is why the element asks for it.
 */
export class StreamedSound extends GraphedSound implements LibrarySound {
  private readonly element: HTMLAudioElement;
  private readonly source: MediaElementAudioSourceNode;
  private readonly envelope: GainNode;
  private readonly level: LinearParam;
  private readonly order: string[];
  private candidate = 0;
  private loaded = false;
  private unloaded = false;
  private isPlaying = false;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deps: StreamedSoundDeps,
    private readonly options: SoundOptions,
  ) {
    super(new SoundGraph(deps.ctx, deps.master, deps.ramp_s, options.volume01, options.mute));
    const { ctx } = deps;
    this.element = deps.createMediaElement();
    this.element.crossOrigin = 'anonymous';
    this.element.preload = 'auto';
    this.source = ctx.createMediaElementSource(this.element);
    this.envelope = new GainNode(ctx, { gain: 0 });
    this.level = new LinearParam(this.envelope.gain, 0);
    this.source.connect(this.envelope).connect(this.graph.input);
    this.element.addEventListener('loadedmetadata', this.onMetadata);
    this.element.addEventListener('error', this.onError);
    this.element.addEventListener('ended', this.onEnded);
    this.order = deps.order(options.src);
    if (this.order.length === 0) {
      queueMicrotask(() => {
        if (!this.unloaded) this.options.onloaderror?.(4);
      });
    } else {
      this.element.src = this.order[0];
    }
  }

  play(): void {
    if (!this.loaded || this.unloaded) return;
    this.cancelPause();
    const el = this.element;
    const { ctx, ramp_s } = this.deps;
    el.currentTime = 0;
    this.level.rampTo(1, changeTime(ctx), ramp_s);
    this.isPlaying = true;
    el.play().catch(() => {
      // Refused (no user gesture yet) or interrupted by a stop: it is not playing.
      if (el.paused) this.isPlaying = false;
    });
  }

  stop(): void {
    if (!this.isPlaying) return;
    this.isPlaying = false;
    const { ctx, ramp_s } = this.deps;
    const at = changeTime(ctx);
    this.level.rampTo(0, at, ramp_s);
    this.graph.quietFrom_s(at + ramp_s);
    this.deps.quietFrom_s(at + ramp_s);
    this.cancelPause();
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = undefined;
      this.element.pause();
      this.element.currentTime = 0;
    }, (at - ctx.currentTime + ramp_s) * 1000 + 10);
  }

  playing(): boolean {
    return this.isPlaying;
  }

  duration(): number {
    if (!this.loaded) return 0;
    const d = this.element.duration;
    return Number.isFinite(d) ? d : 0;
  }

  unload(): void {
    if (this.unloaded) return;
    this.unloaded = true;
    this.cancelPause();
    const el = this.element;
    el.removeEventListener('loadedmetadata', this.onMetadata);
    el.removeEventListener('error', this.onError);
    el.removeEventListener('ended', this.onEnded);
    this.isPlaying = false;
    const { ctx, ramp_s } = this.deps;
    const at = changeTime(ctx);
    this.level.rampTo(0, at, ramp_s);
    setTimeout(() => {
      el.pause();
      el.removeAttribute('src');
      el.load();
      this.source.disconnect();
      this.envelope.disconnect();
      this.graph.disconnect();
    }, (at - ctx.currentTime + ramp_s) * 1000 + 10);
  }

  private cancelPause(): void {
    if (this.pauseTimer !== undefined) clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
  }

  private readonly onMetadata = (): void => {
    if (this.unloaded || this.loaded) return;
    this.loaded = true;
    this.options.onload?.();
  };

  private readonly onError = (): void => {
    if (this.unloaded || this.loaded) return;
    if (this.candidate + 1 < this.order.length) {
      this.candidate++;
      this.element.src = this.order[this.candidate];
      return;
    }
    const code = this.element.error?.code;
    const reason: LoadErrorReason = code === 1 || code === 2 || code === 3 || code === 4 ? code : 4;
    this.options.onloaderror?.(reason);
  };

  private readonly onEnded = (): void => {
    this.isPlaying = false;
  };
}
