/**
 * The check page for the long sleep fade, the channels' drift, the cross from one ambient into the
 * next and the master's limiter: the mixer and the web audio library rendered through an
 * OfflineAudioContext, so that the test reads the samples the audio thread produces. The sounds
 * are WAV files made here (constants show the gain at every frame); the timer workers never tick,
 * as nothing rendered here lasts longer than what the mixer hands over ahead.
 */
import { createSoundMixer, type ChannelRecord, type SoundMixer } from '../../src/mixer';
import { dimHz, restOfFall, sleepGain } from '../../src/mixer/sleepFade';
import type { TimerWorkerFactory } from '../../src/platform/timerWorker';
import { WebAudioLibrary } from '../../src/platform/web/audio';

/** A 16-bit PCM WAV of one channel. */
function wav(samples: Float32Array, sampleRate: number): ArrayBuffer {
  const data = samples.length * 2;
  const bytes = new ArrayBuffer(44 + data);
  const v = new DataView(bytes);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + 2 * i, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true);
  return bytes;
}

function constant(frames: number, value: number): Float32Array {
  return new Float32Array(frames).fill(value);
}

function noise(frames: number, peak: number, seed: number): Float32Array {
  const out = new Float32Array(frames);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < frames; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    out[i] = ((s >>> 0) / 0xffffffff - 0.5) * 2 * peak;
  }
  return out;
}

const idleWorkers: TimerWorkerFactory = {
  create: () => ({
    post: () => undefined,
    onTick: () => () => undefined,
    onFault: () => () => undefined,
    terminate: () => undefined,
  }),
};

function record(url: string): ChannelRecord {
  return { id_audio: 1, url_audio: url, name_audio: 'check', volume: 100, balance: 0, mute: false, random: false, random_counter: 1, random_unit: '1h', crossfade: false };
}

interface Offline {
  ctx: OfflineAudioContext;
  library: WebAudioLibrary;
  mixer(): SoundMixer;
}

/** A library (and mixers) over an offline context; `sounds` are served by name as WAV. */
function offline(sampleRate: number, seconds: number, sounds: Record<string, Float32Array> = {}, numberOfChannels = 1): Offline {
  const ctx = new OfflineAudioContext({ numberOfChannels, length: Math.ceil(seconds * sampleRate), sampleRate });
  // The library asks a suspended context to run again at once (a real one, the platform suspended);
  // an offline one is suspended by this page to act at a moment of its render, and resumed by it.
  ctx.addEventListener = () => undefined;
  const library = new WebAudioLibrary({
    createContext: () => ctx as unknown as AudioContext,
    // The mixer asks for the sound's OGG and MP3 names; either gets the WAV, which the decoder tells by its bytes.
    fetch: async (url) => wav(sounds[url.slice(url.lastIndexOf('/') + 1).replace(/\.[a-z0-9]+$/, '')], sampleRate),
    createMediaElement: () => document.createElement('audio'),
    canPlayType: () => 'probably',
    reportFault: (cause, error) => console.error('[nights]', cause, error),
  });
  library.prepare();
  return { ctx, library, mixer: () => createSoundMixer({ audioLibrary: library, timerWorkerFactory: idleWorkers }) };
}

const until = async (done: () => boolean): Promise<void> => {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error('timed out');
};

async function setUp(mixer: SoundMixer, channels: Record<string, ChannelRecord>): Promise<void> {
  mixer.setupNewAmbient({ channel: channels, useHtml5: false });
  await until(() => mixer.isPlaying());
}

/** Amplitude of the `hz` component of `samples` (Goertzel), for a whole number of its periods. */
function amplitudeAt(samples: Float32Array, sampleRate: number, hz: number): number {
  const w = (2 * Math.PI * hz) / sampleRate;
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s = x + 2 * Math.cos(w) * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (2 * Math.sqrt(s1 * s1 + s2 * s2 - 2 * Math.cos(w) * s1 * s2)) / samples.length;
}

export interface Nights {
  /**
   * The master as a 60-minute fall planned `share` of the way through hands it over: a 60 Hz and
   * a 3 kHz tone (0.25 each) through it, the fall's gain alone or its dim alone. Gives each
   * tone's amplitude relative to 0.25.
   */
  sleepFade(share: number, part: 'gain' | 'dim'): Promise<{ low: number; high: number }>;
  /** What Web Audio's Butterworth low-pass at `cutoffHz` leaves of `hz` (its own response). */
  lowPassAt(cutoffHz: number, hz: number): number;
  /** A 0.1 DC channel over 125 s at 8 kHz, still or drifting ±`depth` dB: the level every 250 ms. */
  drift(depth: number): Promise<number[]>;
  /** Ambient A (DC 0.2) crossed at 1 s into B (DC 0.3), 6 s rendered: the samples from 0.5 s on. */
  cross(): Promise<{ samples: number[]; sampleRate: number }>;
  /**
   * Eight channels of full-scale noise at volume 100 (or, `inPhase`, eight of DC 0.9), in stereo:
   * the output's peak, and the peak of the master volume's output before the dim and limiter.
   */
  eightLoud(inPhase: boolean): Promise<{ peak: number; peakBefore: number }>;
}

const nights: Nights = {
  async sleepFade(share, part) {
    const sampleRate = 44100;
    const { ctx, library } = offline(sampleRate, 0.5);
    for (const hz of [60, 3000]) {
      const tone = new OscillatorNode(ctx, { frequency: hz });
      const level = new GainNode(ctx, { gain: 0.25 });
      tone.connect(level).connect(library.masterOutput());
      tone.start(0);
    }
    const at_s = library.earliest();
    const fall = { from_s: at_s - share * 3600, duration_s: 3600 };
    if (part === 'gain') library.masterCurve(restOfFall(fall, at_s, sleepGain));
    else library.masterDim(restOfFall(fall, at_s, dimHz));
    const rendered = (await ctx.startRendering()).getChannelData(0);
    // 0.3 s from 0.15 s on: whole periods of both tones (18 of 60 Hz, 900 of 3 kHz).
    const window = rendered.subarray(Math.round(0.15 * sampleRate), Math.round(0.45 * sampleRate));
    return { low: amplitudeAt(window, sampleRate, 60) / 0.25, high: amplitudeAt(window, sampleRate, 3000) / 0.25 };
  },

  lowPassAt(cutoffHz, hz) {
    const filter = new BiquadFilterNode(new OfflineAudioContext(1, 128, 44100), { type: 'lowpass', Q: 20 * Math.log10(Math.SQRT1_2), frequency: cutoffHz });
    const magnitude = new Float32Array(1);
    filter.getFrequencyResponse(new Float32Array([hz]), magnitude, new Float32Array(1));
    return magnitude[0];
  },

  async drift(depth) {
    const sampleRate = 8000;
    const { ctx, mixer: make } = offline(sampleRate, 125, { dc: constant(130 * sampleRate, 0.1) });
    const mixer = make();
    await setUp(mixer, { 1: record('https://sounds.test/dc.wav') });
    mixer.motion(1, { drift_dB: depth, move: 0 }, 2027);
    const rendered = (await ctx.startRendering()).getChannelData(0);
    const levels: number[] = [];
    const block = sampleRate / 4;
    for (let i = sampleRate; i + block <= 121 * sampleRate; i += block) {
      let sum = 0;
      for (let j = i; j < i + block; j++) sum += rendered[j];
      levels.push(sum / block);
    }
    return levels;
  },

  async cross() {
    const sampleRate = 22050;
    const frames = 10 * sampleRate;
    const { ctx, library, mixer: make } = offline(sampleRate, 6, { a: constant(frames, 0.2), b: constant(frames, 0.3) });
    const mixer = make();
    const outgoing = make();
    const b = library.prefetch(['https://sounds.test/b.wav']);
    await setUp(mixer, { 1: record('https://sounds.test/a.wav') });
    const crossed = ctx.suspend(1).then(async () => {
      mixer.crossInto(outgoing);
      await setUp(mixer, { 1: record('https://sounds.test/b.wav') });
      b();
      await ctx.resume();
    });
    const rendering = ctx.startRendering();
    await crossed;
    const rendered = (await rendering).getChannelData(0);
    return { samples: Array.from(rendered.subarray(Math.round(0.5 * sampleRate))), sampleRate };
  },

  async eightLoud(inPhase) {
    const sampleRate = 44100;
    const sounds: Record<string, Float32Array> = {};
    const channels: Record<string, ChannelRecord> = {};
    for (let n = 1; n <= 8; n++) {
      sounds[`loud${n}`] = inPhase ? constant(2 * sampleRate, 0.9) : noise(2 * sampleRate, 1, 7919 * n);
      channels[n] = record(`https://sounds.test/loud${n}.wav`);
    }
    // Four channels: the output (stereo, up-mixed to the front pair) and, on the back pair, the
    // master volume's output tapped before the dim and the limiter.
    const { ctx, library, mixer: make } = offline(sampleRate, 1, sounds, 4);
    const split = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    const merge = new ChannelMergerNode(ctx, { numberOfInputs: 4 });
    library.masterOutput().connect(split);
    split.connect(merge, 0, 2);
    split.connect(merge, 1, 3);
    merge.connect(ctx.destination);
    await setUp(make(), channels);
    const rendered = await ctx.startRendering();
    const peakOf = (...sides: number[]) => Math.max(...sides.map((side) => rendered.getChannelData(side).reduce((m, x) => Math.max(m, Math.abs(x)), 0)));
    return { peak: peakOf(0, 1), peakBefore: peakOf(2, 3) };
  },
};

declare global {
  interface Window {
    nvNights: Nights;
  }
}
window.nvNights = nights;
