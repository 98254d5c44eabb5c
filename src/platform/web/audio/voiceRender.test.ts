import { describe, expect, it } from 'vitest';
import { filePosition, outputFramesTo, skipAhead, VoiceRender, type VoiceRenderSetup } from './voiceRender';

// A file whose sample at frame f is f / SCALE: linear interpolation reads it exactly, so every
// output frame tells where the voice read the file (f = value x SCALE), and a join, a dropped or a
// repeated frame, or phase drift shows as a wrong position.
const SCALE = 1e5;
const QUANTUM = 128;

function ramp(from: number, frames: number): Float32Array {
  return Float32Array.from({ length: frames }, (_, i) => (from + i) / SCALE);
}

function setup(overrides: Partial<VoiceRenderSetup>): VoiceRenderSetup {
  return { startFrame: 0, fileRate: 44100, contextRate: 48000, frames: 200_000, channels: 1, lowFrames: 3000, chunkFrames: 1000, rampFrames: 240, ...overrides };
}

/** Renders context frames [from, to) quantum by quantum, serving each ask at once while `serve` says so. */
function play(voice: VoiceRender, s: VoiceRenderSetup, from: number, to: number, serve: (frame: number) => boolean = () => true): Float32Array {
  const out = new Float32Array(to - from);
  for (let at = from; at < to; at += QUANTUM) {
    const block = [new Float32Array(QUANTUM)];
    voice.render(block, at);
    out.set(block[0].subarray(0, Math.min(QUANTUM, to - at)), at - from);
    const want = serve(at) ? voice.want() : undefined;
    if (want) voice.accept(want.from, [ramp(want.from, want.frames)], want.frames, want.from + want.frames >= s.frames);
  }
  return out;
}

describe('reading a file at the context rate from an exact start frame', () => {
  it.each([
    // output frame, file rate, context rate, file frame, remainder (of the context rate)
    [160, 44100, 48000, 147, 0],
    [1, 44100, 48000, 0, 44100],
    [2, 44100, 48000, 1, 40200],
    [147, 48000, 44100, 160, 0],
    [1000, 44100, 44100, 1000, 0],
    // Ten hours in: still exact, no drift from summing a rate ratio.
    [1_728_000_000, 44100, 48000, 1_587_600_000, 0],
    [1_728_000_001, 44100, 48000, 1_587_600_000, 44100],
  ])('output frame %i of a %i Hz file in a %i Hz context reads file frame %i and %i / contextRate past it', (k, fileRate, contextRate, frame, rem) => {
    expect(filePosition(k, fileRate, contextRate)).toEqual({ frame, rem });
  });

  it.each([
    [44100, 48000, 160],
    [48000, 44100, 147],
    [22050, 48000, 320],
    [44100, 44100, 147],
  ])('a %i Hz file in a %i Hz context: the aligned step of %i output frames lands on a whole file frame and back', (fileRate, contextRate, k) => {
    expect(filePosition(k, fileRate, contextRate).rem).toBe(0);
    expect(outputFramesTo(filePosition(k, fileRate, contextRate).frame, fileRate, contextRate)).toBe(k);
  });

  it.each([
    [44100, 48000],
    [48000, 44100],
    [22050, 48000],
    [44100, 44100],
  ])('a %i Hz file in a %i Hz context plays every frame in its place across the ring and the chunks it is fed in', (fileRate, contextRate) => {
    const s = setup({ fileRate, contextRate, startFrame: 1000, frames: 30_000, lowFrames: 2000, chunkFrames: 700 });
    const voice = new VoiceRender(s);
    voice.accept(0, [ramp(0, 1500)], 1500, false);
    const to = s.startFrame + outputFramesTo(s.frames, fileRate, contextRate) + 300;
    const out = play(voice, s, 0, to);
    let worst = 0;
    for (let t = 0; t < out.length; t++) {
      const k = t - s.startFrame;
      const p = k * (fileRate / contextRate);
      // Before the start and after the end: silence. The last frame holds (nothing to interpolate towards).
      const expected = k < 0 || p >= s.frames ? 0 : Math.min(p, s.frames - 1) / SCALE;
      worst = Math.max(worst, Math.abs(out[t] - expected) * SCALE);
    }
    // Within float32's precision at these values (some 0.002 frames), nowhere a frame out.
    expect(worst).toBeLessThan(0.01);
    expect(voice.ended).toBe(true);
    expect(voice.underruns).toBe(0);
  });

  it.each([
    [44100, 48000],
    [48000, 44100],
    [44100, 44100],
  ])('a %i Hz file in a %i Hz context gives, bit for bit, what a buffer source interpolates from the file, stereo, across ring wraps', (fileRate, contextRate) => {
    const s = setup({ fileRate, contextRate, channels: 2, startFrame: 300, frames: 20_000, lowFrames: 1500, chunkFrames: 500 });
    // Noise, so that a sample taken from a neighbouring frame or the other channel shows.
    let seed = 7;
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    const file = [Float32Array.from({ length: s.frames }, noise), Float32Array.from({ length: s.frames }, noise)];
    const voice = new VoiceRender(s);
    voice.accept(0, file.map((c) => c.subarray(0, 1000)), 1000, false);
    const rendered = [new Float32Array(0), new Float32Array(0)];
    const length = s.startFrame + outputFramesTo(s.frames, fileRate, contextRate);
    const out = [new Float32Array(length), new Float32Array(length)];
    for (let at = 0; at < length; at += QUANTUM) {
      const want = voice.want();
      if (want) voice.accept(want.from, file.map((c) => c.subarray(want.from, want.from + want.frames)), want.frames, want.from + want.frames >= s.frames);
      rendered.forEach((_, c) => (rendered[c] = new Float32Array(QUANTUM)));
      voice.render(rendered, at);
      rendered.forEach((block, c) => out[c].set(block.subarray(0, Math.min(QUANTUM, length - at)), at));
    }
    // Full gain from the first ramp's end to the last frame that has a next one to interpolate towards.
    const from = s.startFrame + s.rampFrames;
    const to = s.startFrame + Math.floor(((s.frames - 2) * contextRate) / fileRate);
    let differing = 0;
    for (let t = from; t < to; t++) {
      const { frame, rem } = filePosition(t - s.startFrame, fileRate, contextRate);
      for (let c = 0; c < 2; c++) {
        const x0 = file[c][frame];
        const expected = Math.fround(rem === 0 ? x0 : x0 + (file[c][frame + 1] - x0) * (rem / contextRate));
        if (out[c][t] !== expected) differing++;
      }
    }
    expect(differing).toBe(0);
    expect(voice.underruns).toBe(0);
  });
});

describe('running dry and coming back', () => {
  it('ramps out over the ramp time before the samples run out, and comes back ramped in, in its place on the clock', () => {
    const s = setup({ fileRate: 48000, contextRate: 48000 });
    const voice = new VoiceRender(s);
    // A constant level: the gain is what comes out.
    const level = (n: number) => new Float32Array(n).fill(0.5);
    voice.accept(0, [level(4000)], 4000, false);
    const back = 8064 + skipAhead(48000);
    const out = new Float32Array(22_016);
    for (let at = 0; at < out.length; at += QUANTUM) {
      const block = [new Float32Array(QUANTUM)];
      voice.render(block, at);
      out.set(block[0], at);
      // The worker answers only now: what fell due is skipped, from a little ahead of the clock.
      if (at === 7936) {
        const want = voice.want();
        expect(want).toEqual({ from: back, frames: 1000 });
        voice.accept(back, [level(3000)], 3000, false);
      }
    }
    const steps = out.slice(1).map((v, i) => Math.abs(v - out[i]));
    // Never a step larger than the ramp's: 0.5 over 240 frames.
    expect(Math.max(...steps)).toBeLessThan(0.5 / 240 + 1e-6);
    expect(out[4000 - 241]).toBeCloseTo(0.5, 5);
    expect(out[3999]).toBeLessThan(0.01);
    expect(out.subarray(4000, back).every((v) => v === 0)).toBe(true);
    expect(out[back]).toBeCloseTo(0.5 / 240, 6);
    expect(out[back + 239]).toBeCloseTo(0.5, 5);
    expect(voice.underruns).toBe(1);
  });

  it('plays on to what it holds after a fault, ramps out there and ends, asking no more', () => {
    const s = setup({ fileRate: 48000, contextRate: 48000, frames: 20_000 });
    const voice = new VoiceRender(s);
    voice.accept(0, [new Float32Array(2000).fill(0.5)], 2000, false);
    const want = voice.want()!;
    // The file ends before the length its header gave.
    voice.accept(want.from, [new Float32Array(500).fill(0.5)], 500, true);
    expect(voice.fault).toBe('the file ends before its length');
    expect(voice.want()).toBeUndefined();
    const out = play(voice, s, 0, 3072);
    expect(out[2000]).toBeCloseTo(0.5, 5);
    expect(out[2499]).toBeLessThan(0.01);
    expect(out.subarray(2500).every((v) => v === 0)).toBe(true);
    expect(voice.ended).toBe(true);
    expect(voice.underruns).toBe(0);
  });

  it('a first quantum later than the start comes in over the ramp from where the clock stands', () => {
    const s = setup({ fileRate: 48000, contextRate: 48000 });
    const voice = new VoiceRender(s);
    voice.accept(0, [ramp(0, 4000)], 4000, false);
    const block = [new Float32Array(QUANTUM)];
    voice.render(block, 1280);
    expect(block[0][0] * SCALE).toBeCloseTo(1280 / 240, 2);
    expect(block[0][100] * SCALE).toBeCloseTo((1380 * 101) / 240, 1);
    expect(block[0][127] * SCALE).toBeCloseTo((1407 * 128) / 240, 1);
  });
});

describe('stopping', () => {
  it.each([
    ['inside a quantum', 1000, 1000],
    ['before the start', -1, 0],
  ])('a stop %s silences from its frame and ends the voice', (_case, stopAt, silentFrom) => {
    const s = setup({ fileRate: 48000, contextRate: 48000, startFrame: 200 });
    const voice = new VoiceRender(s);
    voice.accept(0, [new Float32Array(4000).fill(0.5)], 4000, false);
    voice.stopAt(stopAt);
    const out = play(voice, s, 0, 1280);
    expect(out.subarray(Math.max(silentFrom, 0)).every((v) => v === 0)).toBe(true);
    if (stopAt > 200) expect(out[stopAt - 1]).toBeCloseTo(0.5, 5);
    expect(voice.ended).toBe(true);
  });
});
