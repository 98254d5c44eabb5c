/**
 * The check page for the web audio library's shaping: a parameter's course and a sound's graph,
 * rendered through an OfflineAudioContext, so that the test reads the samples the audio thread
 * really produces instead of the calls made to the parameter.
 */
import { LinearParam } from '../../src/platform/web/audio/ramps';
import { SoundGraph } from '../../src/platform/web/audio/SoundGraph';

const SAMPLE_RATE = 48000;

/** One change of a parameter's course, as `LinearParam` takes it. */
export type CourseStep =
  | { rampTo: number; from: number; ramp_s: number }
  | { follow: ReadonlyArray<readonly [number, number]>; from: number };

export interface Rendered {
  /** The parameter's value at each time asked for. */
  at: number[];
  /** The largest change from one frame to the next over the whole render. */
  largestStep: number;
}

export interface Shaping {
  /** A constant 1 through a gain whose course starts at `initial` and takes the steps, rendered for `duration_s`. */
  course(initial: number, steps: CourseStep[], at: number[], duration_s: number): Promise<Rendered>;
  /**
   * A constant 1 through a sound's graph moved to `position` (at once after the start), rendered
   * for 0.2 s in stereo: the left and right level at the end.
   */
  pan(position: [number, number, number]): Promise<{ left: number; right: number }>;
}

const shaping: Shaping = {
  async course(initial, steps, at, duration_s) {
    const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: Math.ceil(duration_s * SAMPLE_RATE), sampleRate: SAMPLE_RATE });
    const source = new ConstantSourceNode(ctx, { offset: 1 });
    const gain = new GainNode(ctx);
    const param = new LinearParam(gain.gain, initial);
    for (const step of steps) {
      if ('rampTo' in step) param.rampTo(step.rampTo, step.from, step.ramp_s);
      else param.follow(step.from, step.follow);
    }
    source.connect(gain).connect(ctx.destination);
    source.start(0);
    const samples = (await ctx.startRendering()).getChannelData(0);
    let largestStep = 0;
    for (let i = 1; i < samples.length; i++) largestStep = Math.max(largestStep, Math.abs(samples[i] - samples[i - 1]));
    return { at: at.map((t) => samples[Math.round(t * SAMPLE_RATE)]), largestStep };
  },

  async pan(position) {
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 0.2 * SAMPLE_RATE, sampleRate: SAMPLE_RATE });
    const source = new ConstantSourceNode(ctx, { offset: 1 });
    const graph = new SoundGraph(ctx, ctx.destination, 0.005, 1, false);
    graph.setPosition(position);
    source.connect(graph.input);
    source.start(0);
    const rendered = await ctx.startRendering();
    const last = rendered.length - 1;
    return { left: rendered.getChannelData(0)[last], right: rendered.getChannelData(1)[last] };
  },
};

declare global {
  interface Window {
    nvShaping: Shaping;
  }
}

window.nvShaping = shaping;
