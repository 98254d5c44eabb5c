import type { Position3 } from '../../audio/types';
import { changeTime, LinearParam } from './ramps';

/** Samples a level meter reads: about 12 ms at 44.1 kHz. */
const METER_FFT_SIZE = 512;

/**
 * What every sound has, decoded or streamed: a gain for its volume and mute state and an equal-power
 * panner for its position, feeding the library's master gain.
 *
 * The panner neither attenuates with distance nor has a cone: the positions the mixer uses lie at
 * distance 1 or less and only their direction (the stereo position) matters.
 */
export class SoundGraph {
  readonly input: GainNode;
  private readonly gain: LinearParam;
  private readonly panner: PannerNode;
  private readonly pan: [LinearParam, LinearParam, LinearParam] | undefined;
  private volume01: number;
  private muted: boolean;
  private position: Position3 = [0, 0, 0];
  private quietFrom = 0;
  private meter: AnalyserNode | undefined;
  private meterSamples: Float32Array<ArrayBuffer> | undefined;
  /**
   * Whether nothing sounds through the graph now, nor is scheduled to: a change then cannot be
   * heard as a jump, and takes effect at once rather than a change's lead ahead, so that a start
   * handed over right after it (sooner than that lead) begins with it in place.
   */
  quiet: () => boolean = () => false;

  constructor(
    private readonly ctx: BaseAudioContext,
    destination: AudioNode,
    private readonly ramp_s: number,
    volume01: number,
    muted: boolean,
  ) {
    this.volume01 = volume01;
    this.muted = muted;
    this.input = ctx.createGain();
    this.gain = new LinearParam(this.input.gain, this.effectiveGain());
    this.panner = new PannerNode(ctx, {
      panningModel: 'equalpower',
      distanceModel: 'inverse',
      refDistance: 1,
      rolloffFactor: 0,
      coneInnerAngle: 360,
      coneOuterAngle: 360,
      positionX: 0,
      positionY: 0,
      positionZ: 0,
    });
    const p = this.panner;
    this.pan = p.positionX
      ? [new LinearParam(p.positionX, 0), new LinearParam(p.positionY, 0), new LinearParam(p.positionZ, 0)]
      : undefined;
    this.input.connect(this.panner).connect(destination);
  }

  getVolume(): number {
    return this.volume01;
  }

  /**
   * RMS of what leaves the gain now. The analyser is made at the first call: only a screen that
   * shows levels pays for it, and it only listens (nothing flows on from it).
   */
  meterLevel(): number {
    if (!this.meter) {
      this.meter = new AnalyserNode(this.ctx, { fftSize: METER_FFT_SIZE, smoothingTimeConstant: 0 });
      this.input.connect(this.meter);
      this.meterSamples = new Float32Array(METER_FFT_SIZE);
    }
    const samples = this.meterSamples!;
    this.meter.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    return Math.sqrt(sum / samples.length);
  }

  setVolume(volume01: number): void {
    this.volume01 = volume01;
    this.applyGain();
  }

  isMuted(): boolean {
    return this.muted;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.applyGain();
  }

  getPosition(): Position3 {
    return this.position;
  }

  setPosition(position: Position3): void {
    this.position = [position[0], position[1], position[2]];
    if (this.pan) {
      // A jump of direction is a jump of both channels' gains: ramp it like a volume.
      const at = this.changeTime();
      this.pan.forEach((param, i) => param.rampTo(position[i], at, this.ramp_s));
    } else {
      this.panner.setPosition(position[0], position[1], position[2]);
    }
  }

  /**
   * The sound's voice is being ramped out until `time`: a volume change made meanwhile waits for it.
   * A channel stop sets the volume of a copy that had faded to 0 back to the channel's volume in the
   * same moment as it stops that copy; applied at once, the rising gain and the falling voice would
   * make a short blip.
   */
  quietFrom_s(time: number): void {
    this.quietFrom = Math.max(this.quietFrom, time);
  }

  disconnect(): void {
    this.input.disconnect();
    this.panner.disconnect();
  }

  private changeTime(): number {
    return this.quiet() ? this.ctx.currentTime : changeTime(this.ctx);
  }

  /** A negative gain would invert the signal, not quieten it; the value read back stays as given. */
  private effectiveGain(): number {
    return this.muted ? 0 : Math.max(0, this.volume01);
  }

  private applyGain(): void {
    const start = Math.max(this.changeTime(), this.quietFrom);
    this.gain.rampTo(this.effectiveGain(), start, this.ramp_s);
  }
}

/**
 * The part of a library sound that its graph answers alone, decoded or streamed alike: volume, mute
 * and position.
 */
export abstract class GraphedSound {
  protected constructor(protected readonly graph: SoundGraph) {}

  meterLevel(): number {
    return this.graph.meterLevel();
  }

  volume(): number;
  volume(volume01: number): void;
  volume(volume01?: number): number | void {
    if (volume01 === undefined) return this.graph.getVolume();
    this.graph.setVolume(volume01);
  }

  muted(): boolean {
    return this.graph.isMuted();
  }

  mute(muted: boolean): void {
    this.graph.setMuted(muted);
  }

  position(): Position3;
  position(position: Position3): void;
  position(position?: Position3): Position3 | void {
    if (position === undefined) return this.graph.getPosition();
    this.graph.setPosition(position);
  }
}
