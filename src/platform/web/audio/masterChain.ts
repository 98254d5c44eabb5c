import { curveBreakpoints } from '../../audio/curves';
import { MASTER_DIM_OPEN_HZ, type GainCurve } from '../../audio/types';
import { LinearParam } from './ramps';

/** The output's ceiling: 1 dB below full scale, whatever eight loud channels sum to. */
export const LIMIT_CEILING = 10 ** (-1 / 20);
/** Below this level (about -3 dBFS) the master passes unchanged: the shaper's curve is a straight line there. */
export const LIMIT_KNEE = 0.7;
/**
 * The span of input the shaper's curve covers, in full scales: a WaveShaperNode reads its curve
 * over -1..1 and holds the ends beyond, so the signal is scaled into it by 1/4 (exact in binary)
 * and the curve scales it back. Eight channels at full volume sum to far more than 4 only in
 * phase, and are then held at the ceiling all the same.
 */
export const LIMIT_RANGE = 4;
// Odd, so that 0 lies on a point and silence stays exactly silent; fine enough that the straight
// interpolation between points is within 1e-8 of the knee's curve.
const SHAPER_POINTS = 2 ** 16 + 1;
// A Butterworth response while the filter closes (Q is in dB for a low-pass): no resonant peak.
const BUTTERWORTH_Q_DB = 20 * Math.log10(Math.SQRT1_2);

/**
 * The limiter's transfer: unchanged up to the knee, then a tanh that meets the line with the same
 * slope and approaches the ceiling without reaching it.
 */
export function softClip(x: number): number {
  const size = Math.abs(x);
  if (size <= LIMIT_KNEE) return x;
  const room = LIMIT_CEILING - LIMIT_KNEE;
  return Math.sign(x) * (LIMIT_KNEE + room * Math.tanh((size - LIMIT_KNEE) / room));
}

export function limiterCurve(points = SHAPER_POINTS): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(points);
  for (let i = 0; i < points; i++) curve[i] = softClip(LIMIT_RANGE * ((2 * i) / (points - 1) - 1));
  return curve;
}

export interface MasterChain {
  /** What the speakers, the output element and the test hook's analyser take. */
  readonly output: AudioNode;
  /** The low-pass's cutoff follows `curve` (Hz) from where it stands. */
  dim(curve: GainCurve, ramp_s: number): void;
  /** The cutoff at audio time `t_s`, `MASTER_DIM_OPEN_HZ` while open. */
  dimHz(t_s: number): number;
}

/**
 * What follows the master volume: the low-pass that dims the sound as it falls asleep, then a soft
 * clipper with a fixed ceiling. A DynamicsCompressorNode would have been the ready-made choice, but
 * it is no brickwall (its attack lets peaks through) and it moves the level of a mix that never
 * comes near full scale; the clipper is a straight line below its knee, so a mix below it comes out
 * sample for sample as it went in. Opened fully, the low-pass sits at the Nyquist frequency, where
 * Web Audio's biquad is the identity.
 */
export function createMasterChain(ctx: BaseAudioContext, input: AudioNode): MasterChain {
  const nyquist = ctx.sampleRate / 2;
  const filter = new BiquadFilterNode(ctx, { type: 'lowpass', Q: BUTTERWORTH_Q_DB, frequency: nyquist });
  const cutoff = new LinearParam(filter.frequency, nyquist);
  const scaleIn = new GainNode(ctx, { gain: 1 / LIMIT_RANGE });
  const shaper = new WaveShaperNode(ctx, { curve: limiterCurve(), oversample: 'none' });
  input.connect(filter);
  filter.connect(scaleIn);
  scaleIn.connect(shaper);
  const toParam = (hz: number): number => (hz >= MASTER_DIM_OPEN_HZ ? nyquist : Math.min(Math.max(hz, 10), nyquist));
  return {
    output: shaper,
    dim(curve, ramp_s) {
      const from = curve.from_s;
      cutoff.follow(from, curveBreakpoints(curve, ramp_s).map(([t, hz]) => [t, toParam(hz)]));
    },
    dimHz(t_s) {
      const hz = cutoff.valueAt(t_s);
      return hz >= nyquist ? MASTER_DIM_OPEN_HZ : hz;
    },
  };
}
