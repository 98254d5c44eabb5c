import { Scope, type Cancel } from '../../../base/scope';
import type { GainCurve, LibrarySound, LoadErrorReason, SoundOptions } from '../../audio/types';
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
 *
 * A media element cannot be started at a time of the audio clock. Its envelope can: the curves and
 * stops handed over are scheduled there at once, and each start is armed with a timer of this thread
 * for its moment, the earliest an element can be told. So the joins of a streamed sound are only as
 * punctual as this thread, and a start that falls due while it is stalled comes late.
 */
export class StreamedSound extends GraphedSound implements LibrarySound {
  private readonly element: HTMLAudioElement;
  private readonly source: MediaElementAudioSourceNode;
  private readonly envelope: GainNode;
  private readonly level: LinearParam;
  private readonly order: string[];
  private candidate = 0;
  private loaded = false;
  // The element's listeners and the timers of its starts and pauses; disposed by unload(), after
  // which load results are dropped. The element's own teardown outlives it.
  private readonly scope = new Scope();
  /** Starts handed over and not yet made, by audio time. */
  private readonly armed = new Map<Cancel, number>();
  /** Audio time of the start the element plays now, while it plays. */
  private sounding: number | undefined;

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
    this.level = new LinearParam(this.envelope.gain, 0, () => ctx.currentTime);
    this.source.connect(this.envelope).connect(this.graph.input);
    const listeners: Array<[string, () => void]> = [
      ['loadedmetadata', this.onMetadata],
      ['error', this.onError],
      ['ended', this.onEnded],
    ];
    for (const [type, listener] of listeners) {
      this.element.addEventListener(type, listener);
      this.scope.listen(() => this.element.removeEventListener(type, listener));
    }
    this.order = deps.order(options.src);
    if (this.order.length === 0) {
      queueMicrotask(() => {
        if (!this.scope.disposed) this.options.onloaderror?.(4);
      });
    } else {
      this.element.src = this.order[0];
    }
  }

  play(): void {
    if (!this.loaded || this.scope.disposed) return;
    this.stop();
    this.playAt(changeTime(this.deps.ctx));
  }

  stop(): void {
    this.stopAt(changeTime(this.deps.ctx));
  }

  playAt(at_s: number): void {
    if (!this.loaded || this.scope.disposed) return;
    const { ctx, ramp_s } = this.deps;
    const at = Math.max(at_s, changeTime(ctx));
    this.level.follow(at, [[at + ramp_s, 1]]);
    const cancel = this.scope.timeout(() => {
      this.armed.delete(cancel);
      this.start(at);
    }, this.msUntil(at));
    this.armed.set(cancel, at);
  }

  curveAt(curve: GainCurve): void {
    if (!this.loaded || this.scope.disposed) return;
    const n = curve.values.length - 1;
    if (n < 0) return;
    const { from_s, duration_s } = curve;
    this.level.follow(
      from_s,
      curve.values.map((v, i): [number, number] => [n === 0 ? from_s + duration_s : from_s + (duration_s * i) / n, v]),
    );
  }

  stopAt(at_s: number): void {
    const { ctx, ramp_s } = this.deps;
    const at = Math.max(at_s, changeTime(ctx));
    for (const [cancel, start] of this.armed) {
      if (start < at) continue;
      cancel();
      this.armed.delete(cancel);
    }
    this.level.rampTo(0, at, ramp_s);
    // As a decoded sound's: only a stop due now holds volume changes back.
    if (at_s <= changeTime(ctx)) {
      this.graph.quietFrom_s(at + ramp_s);
      this.deps.quietFrom_s(at + ramp_s);
    }
    this.scope.timeout(() => {
      // A later start owns the element now.
      if (this.sounding === undefined || this.sounding >= at) return;
      this.sounding = undefined;
      this.element.pause();
      this.element.currentTime = 0;
    }, this.msUntil(at + ramp_s) + 10);
  }

  playing(): boolean {
    return this.sounding !== undefined || this.armed.size > 0;
  }

  duration(): number {
    if (!this.loaded) return 0;
    const d = this.element.duration;
    return Number.isFinite(d) ? d : 0;
  }

  unload(): void {
    if (this.scope.disposed) return;
    this.scope.dispose();
    this.armed.clear();
    const el = this.element;
    this.sounding = undefined;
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
    }, this.msUntil(at + ramp_s) + 10);
  }

  private start(at: number): void {
    if (this.scope.disposed) return;
    const el = this.element;
    el.currentTime = 0;
    this.sounding = at;
    el.play().catch(() => {
      // Refused (no user gesture yet) or interrupted by a stop: it is not playing. A file that
      // cannot play reports itself through the element's error event (onloaderror).
      if (el.paused && this.sounding === at) this.sounding = undefined;
    });
  }

  private msUntil(time: number): number {
    return Math.max(0, (time - this.deps.ctx.currentTime) * 1000);
  }

  private readonly onMetadata = (): void => {
    if (this.scope.disposed || this.loaded) return;
    this.loaded = true;
    this.options.onload?.();
  };

  private readonly onError = (): void => {
    if (this.scope.disposed || this.loaded) return;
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
    this.sounding = undefined;
  };
}
