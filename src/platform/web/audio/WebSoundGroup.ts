/*
 * Puts a gain and a stereo panner in front of a destination node, and offers a library whose
 * sounds and groups feed that gain, so a curve set on the group acts on what is made through it. A
 * nested group takes this group's input as its destination, so gains multiply down the chain: 0.5
 * inside 0.5 plays at 0.25.
 */
import { curveBreakpoints } from '../../audio/curves';
import { libraryThrough } from '../../audio/groupLibrary';
import type { AudioLibrary, GainCurve, LibrarySound, SoundGroup, SoundOptions } from '../../audio/types';
import { changeTime, LinearParam } from './ramps';

/** How the library makes a sound or a group that feeds a given node. */
export interface GroupMaker {
  createSoundInto(destination: AudioNode, options: SoundOptions): LibrarySound;
  createGroupInto(destination: AudioNode): SoundGroup;
}

/** A group over Web Audio: gain -> stereo panner -> the node it feeds. */
export class WebSoundGroup implements SoundGroup {
  readonly library: AudioLibrary;
  private readonly level: LinearParam;
  private readonly pan: LinearParam;

  constructor(
    private readonly ctx: BaseAudioContext,
    destination: AudioNode,
    parent: AudioLibrary,
    maker: GroupMaker,
    private readonly ramp_s: number,
  ) {
    const input = new GainNode(ctx);
    const panner = new StereoPannerNode(ctx);
    input.connect(panner).connect(destination);
    this.level = new LinearParam(input.gain, 1, () => ctx.currentTime);
    this.pan = new LinearParam(panner.pan, 0, () => ctx.currentTime);
    this.library = libraryThrough(parent, {
      createSound: (options) => maker.createSoundInto(input, options),
      createGroup: () => maker.createGroupInto(input),
    });
  }

  gainCurve(curve: GainCurve): void {
    // Only the lower end is bounded: a gain above 1 passes, while a negative one, which would
    // invert the signal, becomes 0.
    this.follow(this.level, curve, (v) => Math.max(0, v));
  }

  panCurve(curve: GainCurve): void {
    this.follow(this.pan, curve, (v) => Math.min(1, Math.max(-1, v)));
  }

  gain(): number {
    return this.level.valueAt(this.ctx.currentTime);
  }

  private follow(param: LinearParam, curve: GainCurve, clamp: (v: number) => number): void {
    // A start already past is moved up before the breakpoints are worked out: a curve from 2 s,
    // when the earliest change is at 2.3 s, is asked for from 2.3 s.
    const from = Math.max(curve.from_s, changeTime(this.ctx));
    param.follow(from, curveBreakpoints({ ...curve, from_s: from }, this.ramp_s).map(([t, v]) => [t, clamp(v)]));
  }
}
