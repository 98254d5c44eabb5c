/**
 * Small synthesis kit for loops that are seamless by construction. A loop of n samples is treated
 * as a circle: noise is one period of a periodic signal, filters run over two periods and keep the
 * second (their state at the join is then the steady state of the circle), modulations have a whole
 * number of cycles per loop, and events are added modulo n, so a tail that runs past the end comes
 * back in at the start.
 */

export const SAMPLE_RATE = 44100;

/** Deterministic generator (mulberry32), so that a rebuild gives the same files. */
export class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }
  int(lo: number, hiExclusive: number): number {
    return Math.floor(this.range(lo, hiExclusive));
  }
  /** Roughly normal, mean 0, deviation 1. */
  normal(): number {
    return (this.next() + this.next() + this.next() + this.next() - 2) * 1.7320508;
  }
}

export function whiteNoise(n: number, rng: Rng): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = rng.next() * 2 - 1;
  return out;
}

export interface BiquadCoefficients {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

type BiquadKind = 'lowpass' | 'highpass' | 'bandpass' | 'highshelf' | 'lowshelf' | 'peaking';

/** Audio-EQ-cookbook coefficients; `gain_dB` only for shelves and peaking. */
export function biquad(kind: BiquadKind, f0: number, q: number, gain_dB = 0): BiquadCoefficients {
  const w0 = (2 * Math.PI * Math.min(f0, SAMPLE_RATE * 0.49)) / SAMPLE_RATE;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const A = Math.pow(10, gain_dB / 40);
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  switch (kind) {
    case 'lowpass':
      [b0, b1, b2] = [(1 - cos) / 2, 1 - cos, (1 - cos) / 2];
      [a0, a1, a2] = [1 + alpha, -2 * cos, 1 - alpha];
      break;
    case 'highpass':
      [b0, b1, b2] = [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2];
      [a0, a1, a2] = [1 + alpha, -2 * cos, 1 - alpha];
      break;
    case 'bandpass':
      [b0, b1, b2] = [alpha, 0, -alpha];
      [a0, a1, a2] = [1 + alpha, -2 * cos, 1 - alpha];
      break;
    case 'peaking':
      [b0, b1, b2] = [1 + alpha * A, -2 * cos, 1 - alpha * A];
      [a0, a1, a2] = [1 + alpha / A, -2 * cos, 1 - alpha / A];
      break;
    case 'highshelf':
    case 'lowshelf': {
      const s = kind === 'highshelf' ? 1 : -1;
      const sq = 2 * Math.sqrt(A) * alpha;
      b0 = A * (A + 1 + s * (A - 1) * cos + sq);
      b1 = -2 * s * A * (A - 1 + s * (A + 1) * cos);
      b2 = A * (A + 1 + s * (A - 1) * cos - sq);
      a0 = A + 1 - s * (A - 1) * cos + sq;
      a1 = 2 * s * (A - 1 - s * (A + 1) * cos);
      a2 = A + 1 - s * (A - 1) * cos - sq;
      break;
    }
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/**
 * Runs a filter around the circle: the coefficients may change with the sample index (a swept
 * filter), as long as they are a function of the index within the loop.
 */
export function filterCircular(
  x: Float32Array,
  coefficients: BiquadCoefficients | ((i: number) => BiquadCoefficients),
): Float32Array {
  const n = x.length;
  const out = new Float32Array(n);
  const at = typeof coefficients === 'function' ? coefficients : () => coefficients;
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      const c = at(i);
      const x0 = x[i];
      const y0 = c.b0 * x0 + c.b1 * x1 + c.b2 * x2 - c.a1 * y1 - c.a2 * y2;
      x2 = x1; x1 = x0; y2 = y1; y1 = y0;
      if (pass === 1) out[i] = y0;
    }
  }
  return out;
}

export function chain(x: Float32Array, ...filters: BiquadCoefficients[]): Float32Array {
  return filters.reduce((signal, c) => filterCircular(signal, c), x);
}

/** One-pole low-pass around the circle (brown noise, smoothing). */
export function onePoleCircular(x: Float32Array, coefficient: number): Float32Array {
  const n = x.length;
  const out = new Float32Array(n);
  let y = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      y = y * coefficient + x[i] * (1 - coefficient);
      if (pass === 1) out[i] = y;
    }
  }
  return out;
}

/**
 * A slow random modulation that repeats exactly once per loop: sine partials with whole numbers of
 * cycles per loop and random phases, scaled to [-1, 1].
 */
export function periodicLfo(n: number, rng: Rng, cycles: readonly number[]): Float32Array {
  const out = new Float32Array(n);
  const phases = cycles.map(() => rng.next() * 2 * Math.PI);
  let peak = 1e-9;
  for (let i = 0; i < n; i++) {
    let v = 0;
    cycles.forEach((k, j) => (v += Math.sin((2 * Math.PI * k * i) / n + phases[j]) / (j + 1)));
    out[i] = v;
    peak = Math.max(peak, Math.abs(v));
  }
  for (let i = 0; i < n; i++) out[i] /= peak;
  return out;
}

/** The nearest frequency with a whole number of cycles per loop, so that a steady tone joins cleanly. */
export function loopFrequency(hz: number, n: number): number {
  const cycles = Math.max(1, Math.round((hz * n) / SAMPLE_RATE));
  return (cycles * SAMPLE_RATE) / n;
}

/** Adds an event into the loop at `at`, wrapping what runs past the end back to the start. */
export function addCircular(target: Float32Array, event: Float32Array, at: number, gain = 1): void {
  const n = target.length;
  const start = ((Math.round(at) % n) + n) % n;
  for (let j = 0; j < event.length; j++) target[(start + j) % n] += event[j] * gain;
}

export function mix(n: number, ...parts: [Float32Array, number][]): Float32Array {
  const out = new Float32Array(n);
  for (const [signal, gain] of parts) for (let i = 0; i < n; i++) out[i] += signal[i] * gain;
  return out;
}

export function multiply(x: Float32Array, envelope: (i: number) => number): Float32Array {
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = x[i] * envelope(i);
  return out;
}

/** Exponentially decaying envelope with a short linear attack. */
export function decayEnvelope(length: number, attack_s: number, decay_s: number): Float32Array {
  const env = new Float32Array(length);
  const attack = Math.max(1, Math.round(attack_s * SAMPLE_RATE));
  const tau = decay_s * SAMPLE_RATE;
  for (let i = 0; i < length; i++) env[i] = i < attack ? i / attack : Math.exp(-(i - attack) / tau);
  return env;
}

export interface ToneOptions {
  /** Frequency at the start and at the end of the event (a glide), in Hz. */
  from_hz: number;
  to_hz?: number;
  duration_s: number;
  attack_s?: number;
  decay_s?: number;
  /** FM: modulator frequency as a ratio of the carrier, and the modulation index at the start. */
  ratio?: number;
  index?: number;
  /** Fraction of the index left at the end (the index decays with the envelope). */
  indexEnd?: number;
  /** Vibrato / trill: rate in Hz and depth as a fraction of the frequency. */
  trill_hz?: number;
  trillDepth?: number;
}

/** An FM tone with an envelope: chirps, hoots, bells. */
export function tone(o: ToneOptions): Float32Array {
  const length = Math.round(o.duration_s * SAMPLE_RATE);
  const out = new Float32Array(length);
  const env = decayEnvelope(length, o.attack_s ?? 0.005, o.decay_s ?? o.duration_s / 4);
  const to = o.to_hz ?? o.from_hz;
  let phase = 0;
  let modPhase = 0;
  const ratio = o.ratio ?? 0;
  const index0 = o.index ?? 0;
  const indexEnd = o.indexEnd ?? 1;
  // Fade the last 5 ms so that an event cut at its length ends at silence.
  const fade = Math.min(length, Math.round(0.005 * SAMPLE_RATE));
  for (let i = 0; i < length; i++) {
    const t = i / length;
    let f = o.from_hz * Math.pow(to / o.from_hz, t);
    if (o.trill_hz) f *= 1 + (o.trillDepth ?? 0.1) * Math.sin((2 * Math.PI * o.trill_hz * i) / SAMPLE_RATE);
    const index = index0 * (indexEnd + (1 - indexEnd) * env[i]);
    const mod = ratio ? index * Math.sin(modPhase) : 0;
    out[i] = Math.sin(phase + mod) * env[i] * (i >= length - fade ? (length - i) / fade : 1);
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    modPhase += (2 * Math.PI * f * ratio) / SAMPLE_RATE;
  }
  return out;
}

/** A short burst of filtered noise: drops, clicks, crackles, thumps. */
export function burst(rng: Rng, duration_s: number, filter: BiquadCoefficients, decay_s: number): Float32Array {
  const length = Math.max(8, Math.round(duration_s * SAMPLE_RATE));
  const noise = new Float32Array(length);
  for (let i = 0; i < length; i++) noise[i] = rng.next() * 2 - 1;
  // A burst starts and ends in silence, so a linear (non-circular) filter pass is right here.
  const out = new Float32Array(length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  const env = decayEnvelope(length, 0.0005, decay_s);
  for (let i = 0; i < length; i++) {
    const x0 = noise[i] * env[i];
    const y0 = filter.b0 * x0 + filter.b1 * x1 + filter.b2 * x2 - filter.a1 * y1 - filter.a2 * y2;
    x2 = x1; x1 = x0; y2 = y1; y1 = y0;
    out[i] = y0 * (i > length - 32 ? (length - i) / 32 : 1);
  }
  return out;
}

/** Scatters `count` events at random moments of the loop. */
export function scatter(target: Float32Array, rng: Rng, count: number, make: (k: number) => Float32Array, gain: (k: number) => number = () => 1) {
  for (let k = 0; k < count; k++) addCircular(target, make(k), rng.next() * target.length, gain(k));
}
