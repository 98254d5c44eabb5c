import type { AudioLibrary, SoundGroup } from '../platform/audio/types';

/** Deterministic uniform doubles in [0, 1) from a seed (mulberry32): the same on every device. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A channel's drift (its volume wanders within ±`drift_dB`) and movement (its balance wanders
 * within ±`move`, in the record's balance units of -50..50). Zero is still.
 */
export interface ChannelMotionSettings {
  drift_dB: number;
  move: number;
}

export const NO_MOTION: ChannelMotionSettings = Object.freeze({ drift_dB: 0, move: 0 });
/** The depths and widths the mixer screen offers. */
export const DRIFT_DEPTHS_DB: readonly number[] = [0, 3, 6, 10];
export const MOVE_WIDTHS: readonly number[] = [0, 10, 25, 50];

/** The walk's knots lie this far apart: it turns every few tens of seconds at most. */
export const WANDER_KNOT_S = 10;
/** The largest step between two knots, in shares of the full width (-1..1). */
const WANDER_STEP = 0.8;
/**
 * How far ahead the curves are handed over, and how often a worker's tick tops them up: a page
 * stalled for less than the lookahead is not heard; stalled longer, the curves hold their last
 * value and the walk goes on from there, never from where it would have got to meanwhile.
 */
export const MOTION_LOOKAHEAD_S = 600;
export const MOTION_TOP_UP_MS = 60_000;
/** One breakpoint a second: a knot's turn is drawn by ten lines, within 1.3 % of the width. */
const POINT_S = 1;
/** A new depth or width is reached over this long, from the old one: switched off, a drift eases back. */
const CHANGE_S = 3;

/**
 * A random walk in -1..1 from a seed: knots every `WANDER_KNOT_S`, each a random step from the
 * one before (reflected at the edges), joined by half cosines so that it never turns sharply.
 * It starts at 0: switched on, a channel begins where its settings put it.
 */
export class Wander {
  private readonly knots: number[] = [0];
  private readonly next: () => number;

  constructor(seed: number) {
    this.next = seededRandom(seed);
  }

  at(t_s: number): number {
    const k = Math.max(0, t_s) / WANDER_KNOT_S;
    const i = Math.floor(k);
    const a = this.knot(i);
    const b = this.knot(i + 1);
    return a + ((b - a) * (1 - Math.cos(Math.PI * (k - i)))) / 2;
  }

  private knot(i: number): number {
    while (this.knots.length <= i) {
      let v = this.knots[this.knots.length - 1] + (this.next() * 2 - 1) * WANDER_STEP;
      if (v > 1) v = 2 - v;
      if (v < -1) v = -2 - v;
      this.knots.push(v);
    }
    return this.knots[i];
  }
}

/**
 * Drives one channel's group (the gain and pan its sounds play through) along two walks, on the
 * audio clock, drawn `MOTION_LOOKAHEAD_S` ahead. The walks' time runs only while the channel plays
 * and curves are drawn for it, so a gap (a stop, a stall longer than the lookahead) resumes
 * them where they held.
 */
export class ChannelMotion {
  private settings: ChannelMotionSettings = NO_MOTION;
  private drift!: Wander;
  private moving!: Wander;
  private running = false;
  // Audio time up to which curves are drawn, and the walk time there.
  private drawnTo_s = 0;
  private walkAtDrawnTo_s = 0;
  // Whether the group stands at rest (gain 1, centred): a still channel then needs no curves, and
  // a start costs nothing for it.
  private atRest = true;

  constructor(
    private readonly group: SoundGroup,
    private readonly library: AudioLibrary,
    seed: number,
  ) {
    this.reseed(seed);
  }

  /** New walks (an ambient of its own walks its own way), from their start. */
  reseed(seed: number): void {
    this.drift = new Wander(seed);
    this.moving = new Wander(seed ^ 0x5bd1e995);
    this.walkAtDrawnTo_s = 0;
    this.drawnTo_s = 0;
  }

  get still(): boolean {
    return this.settings.drift_dB === 0 && this.settings.move === 0;
  }

  current(): ChannelMotionSettings {
    return { ...this.settings };
  }

  set(settings: ChannelMotionSettings): void {
    const before = this.settings;
    this.settings = { drift_dB: Math.max(0, settings.drift_dB), move: Math.min(50, Math.max(0, settings.move)) };
    if (this.running) this.draw(this.library.earliest(), before);
  }

  start(at_s: number): void {
    this.running = true;
    this.draw(at_s);
  }

  /** A worker's tick: the curves drawn ahead again once a top-up's worth has been played. */
  topUp(): void {
    if (!this.running) return;
    const now_s = this.library.earliest();
    if (this.drawnTo_s - now_s <= MOTION_LOOKAHEAD_S - MOTION_TOP_UP_MS / 1000) this.draw(now_s);
  }

  stop(): void {
    this.running = false;
  }

  /** Curves from `from_s` to the lookahead, continuing the walk from where it was drawn to. */
  private draw(from_s: number, before: ChannelMotionSettings = this.settings): void {
    if (this.still && this.atRest) return;
    // Walk time at `from_s`: on from the last drawing while it still runs, paused over a gap.
    const walk0 = from_s <= this.drawnTo_s ? this.walkAtDrawnTo_s - (this.drawnTo_s - from_s) : this.walkAtDrawnTo_s;
    const n = Math.round(MOTION_LOOKAHEAD_S / POINT_S) + 1;
    const gains: number[] = [];
    const pans: number[] = [];
    const { drift_dB, move } = this.settings;
    for (let i = 0; i < n; i++) {
      const w = walk0 + i * POINT_S;
      const k = Math.min(1, (i * POINT_S) / CHANGE_S);
      const depth = before.drift_dB + (drift_dB - before.drift_dB) * k;
      const width = before.move + (move - before.move) * k;
      gains.push(10 ** ((depth * this.drift.at(w)) / 20));
      pans.push((width / 50) * this.moving.at(w));
    }
    const duration_s = (n - 1) * POINT_S;
    this.group.gainCurve({ from_s, duration_s, values: gains });
    this.group.panCurve({ from_s, duration_s, values: pans });
    this.drawnTo_s = from_s + duration_s;
    this.walkAtDrawnTo_s = walk0 + duration_s;
    this.atRest = this.still;
  }
}
