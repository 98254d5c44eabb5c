/**
 * How each sound of the library is made: procedural noise, filters and FM, all on the loop circle
 * of `dsp.ts`. Levels here are rough; loudness is evened out afterwards.
 */
import {
  SAMPLE_RATE as SR,
  Rng,
  addCircular,
  biquad,
  burst,
  chain,
  filterCircular,
  loopFrequency,
  mix,
  multiply,
  onePoleCircular,
  periodicLfo,
  scatter,
  tone,
  whiteNoise,
} from './dsp.ts';

export type Recipe = (n: number, rng: Rng) => Float32Array;

const seconds = (n: number) => n / SR;

function pink(n: number, rng: Rng): Float32Array {
  // Paul Kellet's economy pink filter, run around the circle twice.
  const white = whiteNoise(n, rng);
  const out = new Float32Array(n);
  let b0 = 0, b1 = 0, b2 = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      const w = white[i];
      b0 = 0.99765 * b0 + w * 0.099046;
      b1 = 0.963 * b1 + w * 0.2965164;
      b2 = 0.57 * b2 + w * 1.0526913;
      if (pass === 1) out[i] = (b0 + b1 + b2 + w * 0.1848) * 0.2;
    }
  }
  return out;
}

function brown(n: number, rng: Rng): Float32Array {
  return onePoleCircular(whiteNoise(n, rng), 0.995).map((v) => v * 12);
}

function rainBed(n: number, rng: Rng, low: number, high: number): Float32Array {
  return chain(whiteNoise(n, rng), biquad('highpass', low, 0.7), biquad('lowpass', high, 0.7));
}

function drops(n: number, rng: Rng, perSecond: number, lo_hz: number, hi_hz: number, gain: number): Float32Array {
  const out = new Float32Array(n);
  scatter(out, rng, Math.round(perSecond * seconds(n)), () =>
    burst(rng, rng.range(0.002, 0.012), biquad('bandpass', rng.range(lo_hz, hi_hz), 2), rng.range(0.001, 0.004)),
    () => gain * rng.range(0.2, 1),
  );
  return out;
}

function swell(n: number, rng: Rng, cycles: number[], floor: number): (i: number) => number {
  const lfo = periodicLfo(n, rng, cycles);
  return (i) => floor + (1 - floor) * (0.5 + 0.5 * lfo[i]);
}

function sweptBand(n: number, rng: Rng, source: Float32Array, lo: number, hi: number, q: number, cycles: number[]) {
  const lfo = periodicLfo(n, rng, cycles);
  // Coefficients are recomputed every 64 samples: fine enough for a slow sweep, cheap enough to build.
  const table = new Map<number, ReturnType<typeof biquad>>();
  return filterCircular(source, (i) => {
    const block = i >> 6;
    let c = table.get(block);
    if (!c) {
      c = biquad('bandpass', lo + (hi - lo) * (0.5 + 0.5 * lfo[Math.min(n - 1, block << 6)]), q);
      table.set(block, c);
    }
    return c;
  });
}

function bell(rng: Rng, f: number, duration_s: number, brightness = 3): Float32Array {
  return tone({ from_hz: f, duration_s, attack_s: 0.002, decay_s: duration_s / 4, ratio: 1.4, index: brightness, indexEnd: 0.1 });
}

function chirpPhrase(rng: Rng): Float32Array {
  const notes = rng.int(3, 8);
  const base = rng.range(2200, 4200);
  const gap = rng.range(0.05, 0.12);
  const length = Math.round((notes * (0.09 + gap) + 0.1) * SR);
  const out = new Float32Array(length);
  for (let k = 0; k < notes; k++) {
    const f = base * rng.range(0.85, 1.3);
    const chirp = tone({
      from_hz: f,
      to_hz: f * rng.range(0.7, 1.5),
      duration_s: rng.range(0.04, 0.1),
      attack_s: 0.004,
      decay_s: 0.03,
      trill_hz: rng.range(20, 60),
      trillDepth: rng.range(0.02, 0.08),
    });
    addCircular(out, chirp, k * (0.09 + gap) * SR, rng.range(0.5, 1));
  }
  return out;
}

/** A pulse train repeated a whole number of times per loop (insects, ticks, wheels). */
function everyPeriod(target: Float32Array, period_s: number, offset_s: number, make: (k: number) => Float32Array, gain = 1) {
  const times = Math.max(1, Math.round(seconds(target.length) / period_s));
  const step = target.length / times;
  for (let k = 0; k < times; k++) addCircular(target, make(k), offset_s * SR + k * step, gain);
}

export const RECIPES: Record<string, Recipe> = {
  rain: (n, rng) => mix(n, [rainBed(n, rng, 500, 9000), 0.35], [drops(n, rng, 180, 1500, 6000, 0.8), 1]),
  'heavy-rain': (n, rng) =>
    mix(n, [rainBed(n, rng, 150, 6000), 0.6], [chain(whiteNoise(n, rng), biquad('lowpass', 250, 0.7)), 0.5],
      [drops(n, rng, 500, 800, 5000, 0.6), 1]),
  drizzle: (n, rng) => {
    const taps = new Float32Array(n);
    scatter(taps, rng, Math.round(35 * seconds(n)), () =>
      tone({ from_hz: rng.range(1800, 3500), to_hz: rng.range(1500, 3000), duration_s: 0.03, attack_s: 0.001, decay_s: 0.008 }),
      () => rng.range(0.1, 0.5),
    );
    return mix(n, [rainBed(n, rng, 2500, 10000), 0.12], [taps, 1], [drops(n, rng, 60, 3000, 8000, 0.4), 1]);
  },
  stream: (n, rng) => {
    const bubbles = new Float32Array(n);
    scatter(bubbles, rng, Math.round(40 * seconds(n)), () => {
      const f = rng.range(400, 1200);
      return tone({ from_hz: f, to_hz: f * rng.range(1.5, 2.5), duration_s: rng.range(0.01, 0.035), attack_s: 0.001, decay_s: 0.01 });
    }, () => rng.range(0.05, 0.3));
    const bed = chain(whiteNoise(n, rng), biquad('bandpass', 900, 0.6));
    const gurgle = swell(n, rng, [7, 11, 13, 17], 0.6);
    return mix(n, [multiply(bed, gurgle), 0.6], [bubbles, 1]);
  },
  waves: (n, rng) => {
    // Three waves per loop: each swells up and washes out.
    const waves = 3;
    const period = n / waves;
    const jitter = Array.from({ length: waves }, () => rng.range(0.7, 1));
    const envelope = (i: number) => {
      const k = Math.floor(i / period);
      const phase = (i % period) / period;
      const shape = phase < 0.35 ? Math.pow(phase / 0.35, 2) : Math.exp(-(phase - 0.35) * 4.5);
      return 0.12 + jitter[k] * shape;
    };
    const roar = chain(brown(n, rng), biquad('lowpass', 700, 0.7));
    const foam = chain(whiteNoise(n, rng), biquad('highpass', 1500, 0.7), biquad('lowpass', 7000, 0.7));
    return mix(n, [multiply(roar, envelope), 0.9], [multiply(foam, (i) => Math.pow(envelope(i), 1.6)), 0.3]);
  },
  drips: (n, rng) => {
    const out = new Float32Array(n);
    scatter(out, rng, Math.round(2.2 * seconds(n)), () => {
      const f = rng.range(900, 1800);
      return tone({ from_hz: f * 1.4, to_hz: f, duration_s: 0.08, attack_s: 0.001, decay_s: 0.02 });
    }, () => rng.range(0.3, 1));
    // A cave: a few quieter copies later on the circle.
    const echoed = mix(n, [out, 1]);
    for (const [delay_s, g] of [[0.19, 0.45], [0.41, 0.28], [0.73, 0.15]] as const) addCircular(echoed, out, delay_s * SR, g);
    return mix(n, [echoed, 1], [chain(whiteNoise(n, rng), biquad('lowpass', 400, 0.7)), 0.04]);
  },
  waterfall: (n, rng) =>
    mix(n, [chain(whiteNoise(n, rng), biquad('lowpass', 3500, 0.6), biquad('lowshelf', 200, 0.7, 6)), 0.5],
      [drops(n, rng, 300, 500, 3000, 0.3), 1]),
  wind: (n, rng) => multiply(sweptBand(n, rng, pink(n, rng), 250, 900, 1.2, [1, 2, 3]), swell(n, rng, [1, 2, 5], 0.35)),
  gusts: (n, rng) => {
    const body = multiply(sweptBand(n, rng, pink(n, rng), 300, 1400, 1.5, [2, 3, 5]), swell(n, rng, [2, 3], 0.15));
    const whistle = multiply(sweptBand(n, rng, whiteNoise(n, rng), 1200, 2600, 12, [3, 4]), swell(n, rng, [2, 3, 7], 0));
    return mix(n, [body, 1], [whistle, 0.25]);
  },
  thunder: (n, rng) => {
    const out = new Float32Array(n);
    const strikes = 2;
    for (let k = 0; k < strikes; k++) {
      const at = (k / strikes + rng.range(0, 0.2)) * n;
      const length = Math.round(rng.range(3.5, 4.5) * SR);
      const rumble = burst(rng, length / SR, biquad('lowpass', rng.range(90, 160), 0.8), rng.range(0.9, 1.4));
      const crack = burst(rng, 0.25, biquad('bandpass', 2500, 0.7), 0.05);
      addCircular(out, rumble, at, 2.5);
      addCircular(out, crack, at, 0.35);
    }
    return mix(n, [out, 1], [chain(brown(n, rng), biquad('lowpass', 120, 0.7)), 0.1]);
  },
  birds: (n, rng) => {
    const out = new Float32Array(n);
    scatter(out, rng, Math.round(1.1 * seconds(n)), () => chirpPhrase(rng), () => rng.range(0.3, 1));
    return mix(n, [out, 1], [chain(whiteNoise(n, rng), biquad('lowpass', 600, 0.7)), 0.01]);
  },
  crickets: (n, rng) => {
    const out = new Float32Array(n);
    for (const [period, f, pulses, g] of [[0.5, 4600, 3, 1], [0.75, 4200, 4, 0.7], [0.6, 5000, 3, 0.5]] as const) {
      everyPeriod(out, period, rng.range(0, period), () => {
        const group = new Float32Array(Math.round(0.12 * SR));
        for (let p = 0; p < pulses; p++) addCircular(group, tone({ from_hz: f, duration_s: 0.018, attack_s: 0.002, decay_s: 0.006 }), p * 0.03 * SR);
        return group;
      }, g);
    }
    return out;
  },
  frogs: (n, rng) => {
    const out = new Float32Array(n);
    scatter(out, rng, Math.round(1.2 * seconds(n)), () => {
      const f = rng.range(180, 380);
      return tone({ from_hz: f, to_hz: f * 0.9, duration_s: rng.range(0.18, 0.35), attack_s: 0.02, decay_s: 0.1, ratio: 0.25, index: 6, indexEnd: 0.6 });
    }, () => rng.range(0.4, 1));
    return out;
  },
  owl: (n, rng) => {
    const out = new Float32Array(n);
    const calls = 2;
    for (let c = 0; c < calls; c++) {
      const at = (c / calls + rng.range(0, 0.15)) * n;
      const f = rng.range(360, 430);
      [0, 0.55, 0.8].forEach((offset, h) =>
        addCircular(out, tone({ from_hz: f * (h === 0 ? 1.05 : 1), to_hz: f * 0.93, duration_s: h === 0 ? 0.45 : 0.3, attack_s: 0.06, decay_s: 0.15, ratio: 1, index: 0.3 }), at + offset * SR, h === 0 ? 1 : 0.7),
      );
    }
    return mix(n, [out, 1], [chain(pink(n, rng), biquad('lowpass', 500, 0.7)), 0.02]);
  },
  cicadas: (n, rng) => {
    const buzz = chain(whiteNoise(n, rng), biquad('bandpass', 5200, 6));
    const pulse = loopFrequency(180, n);
    const level = swell(n, rng, [1, 2], 0.3);
    return multiply(buzz, (i) => (0.6 + 0.4 * Math.sin((2 * Math.PI * pulse * i) / SR)) * level(i));
  },
  fire: (n, rng) => {
    const crackles = new Float32Array(n);
    scatter(crackles, rng, Math.round(25 * seconds(n)), () => burst(rng, rng.range(0.001, 0.006), biquad('highpass', rng.range(1500, 5000), 0.7), 0.001), () => rng.range(0.2, 1));
    scatter(crackles, rng, Math.round(2 * seconds(n)), () => burst(rng, 0.03, biquad('bandpass', rng.range(300, 900), 1.2), 0.008), () => rng.range(0.6, 1.2));
    const roar = multiply(chain(brown(n, rng), biquad('lowpass', 500, 0.7)), swell(n, rng, [3, 5, 8], 0.6));
    return mix(n, [roar, 0.5], [crackles, 1]);
  },
  embers: (n, rng) => {
    const crackles = new Float32Array(n);
    scatter(crackles, rng, Math.round(6 * seconds(n)), () => burst(rng, rng.range(0.001, 0.004), biquad('highpass', 3000, 0.7), 0.0008), () => rng.range(0.1, 0.6));
    return mix(n, [multiply(chain(brown(n, rng), biquad('lowpass', 300, 0.7)), swell(n, rng, [2, 3], 0.7)), 0.5], [crackles, 1]);
  },
  city: (n, rng) => {
    const hum = chain(brown(n, rng), biquad('lowpass', 400, 0.7));
    const cars = new Float32Array(n);
    scatter(cars, rng, Math.round(0.4 * seconds(n)), () => {
      const length = Math.round(rng.range(2, 3.5) * SR);
      const noise = burst(rng, length / SR, biquad('bandpass', rng.range(300, 700), 0.8), 100);
      return noise.map((v, i) => v * Math.sin((Math.PI * i) / length) ** 2);
    }, () => rng.range(0.6, 1.2));
    const horn = new Float32Array(n);
    addCircular(horn, tone({ from_hz: 415, duration_s: 0.35, attack_s: 0.01, decay_s: 1, ratio: 2, index: 1.5 }), rng.next() * n, 0.15);
    return mix(n, [multiply(hum, swell(n, rng, [1, 3], 0.7)), 0.6], [cars, 1], [horn, 1]);
  },
  train: (n, rng) => {
    const out = new Float32Array(n);
    everyPeriod(out, 1, 0, () => {
      const pair = new Float32Array(Math.round(0.3 * SR));
      addCircular(pair, burst(rng, 0.06, biquad('lowpass', 180, 1), 0.02), 0);
      addCircular(pair, burst(rng, 0.06, biquad('lowpass', 220, 1), 0.02), 0.16 * SR, 0.8);
      return pair;
    });
    const rumble = chain(brown(n, rng), biquad('lowpass', 160, 0.7));
    const rattle = chain(whiteNoise(n, rng), biquad('bandpass', 1200, 1.5));
    return mix(n, [out, 3], [rumble, 0.7], [multiply(rattle, swell(n, rng, [8, 16], 0.3)), 0.05]);
  },
  clock: (n, rng) => {
    const out = new Float32Array(n);
    everyPeriod(out, 1, 0, (k) => burst(rng, 0.02, biquad('bandpass', k % 2 ? 2100 : 2600, 8), 0.003));
    return out;
  },
  fan: (n, rng) => {
    const blade = loopFrequency(4, n);
    const motor = loopFrequency(100, n);
    const air = chain(pink(n, rng), biquad('lowpass', 1200, 0.7));
    return mix(n,
      [multiply(air, (i) => 0.85 + 0.15 * Math.sin((2 * Math.PI * blade * i) / SR)), 0.8],
      [multiply(new Float32Array(n).fill(1), (i) => Math.sin((2 * Math.PI * motor * i) / SR)), 0.02]);
  },
  bells: (n, rng) => {
    const out = new Float32Array(n);
    const pitches = [196, 261.6, 329.6];
    pitches.forEach((f, k) => addCircular(out, bell(rng, f, 7, 4), (k / pitches.length + rng.range(0, 0.1)) * n, 0.8));
    return out;
  },
  chimes: (n, rng) => {
    const out = new Float32Array(n);
    const scale = [1046.5, 1174.7, 1318.5, 1568, 1760, 2093];
    scatter(out, rng, Math.round(1.3 * seconds(n)), () => bell(rng, scale[rng.int(0, scale.length)], 2.5, 1.2), () => rng.range(0.2, 0.7));
    return out;
  },
  bowl: (n, rng) => {
    // Inharmonic partials, each in a detuned pair that beats slowly; every frequency is a whole
    // number of cycles per loop, so the steady tone joins without a seam.
    const partials = [[220, 1], [220 * 2.71, 0.5], [220 * 5.15, 0.25], [220 * 8.4, 0.1]] as const;
    const steady = new Float32Array(n);
    for (const [f, a] of partials) {
      const f1 = loopFrequency(f, n);
      const f2 = loopFrequency(f + 0.8, n);
      for (let i = 0; i < n; i++) steady[i] += a * 0.5 * (Math.sin((2 * Math.PI * f1 * i) / SR) + Math.sin((2 * Math.PI * f2 * i) / SR));
    }
    const strike = new Float32Array(n);
    addCircular(strike, bell(rng, loopFrequency(220, n), 6, 0.8), 0);
    return mix(n, [multiply(steady, swell(n, rng, [1, 2], 0.6)), 0.5], [strike, 0.6]);
  },
  drone: (n, rng) => {
    const out = new Float32Array(n);
    const depth = periodicLfo(n, rng, [1, 2]);
    for (const [f, a] of [[110, 1], [165, 0.6], [220.5, 0.3]] as const) {
      const fc = loopFrequency(f, n);
      const fm = loopFrequency(f * 2, n);
      for (let i = 0; i < n; i++) {
        const t = i / SR;
        out[i] += a * Math.sin(2 * Math.PI * fc * t + (1.2 + 0.8 * depth[i]) * Math.sin(2 * Math.PI * fm * t));
      }
    }
    return chain(out, biquad('lowpass', 1800, 0.7));
  },
  'white-noise': (n, rng) => whiteNoise(n, rng),
  'pink-noise': (n, rng) => pink(n, rng),
  'brown-noise': (n, rng) => brown(n, rng),
};
