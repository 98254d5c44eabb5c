/**
 * An audio parameter driven only by straight lines on the audio clock, whose course we keep, so that
 * a change can start exactly where the parameter is at that moment, also in the middle of an earlier
 * ramp (a volume changed during a join, a stop that cuts a crossfade curve short); a jump would click.
 *
 * The course has to be kept here: `cancelAndHoldAtTime` holds nothing when no ramp is in progress,
 * and a ramp added then starts from the last event, however long ago, not from the moment of the
 * change (measured in Chromium: the change comes out as a jump).
 */
export class LinearParam {
  /** Breakpoints (time, value), in time order; the value holds after the last one. */
  private points: [number, number][];

  /**
   * `clock` gives the audio time now, for a course handed over far ahead (a voice's whole
   * envelope): what lies between now and a later change must be kept for a change in between.
   */
  constructor(
    private readonly param: AudioParam,
    initial: number,
    private readonly clock?: () => number,
  ) {
    param.value = initial;
    this.points = [[0, initial]];
  }

  valueAt(time: number): number {
    const pts = this.points;
    if (time <= pts[0][0]) return pts[0][1];
    for (let i = 1; i < pts.length; i++) {
      const [t1, v1] = pts[i];
      if (time < t1) {
        const [t0, v0] = pts[i - 1];
        return t1 === t0 ? v1 : v0 + ((v1 - v0) * (time - t0)) / (t1 - t0);
      }
    }
    return pts[pts.length - 1][1];
  }

  /** A straight line from where the parameter is at `from` to `target` at `from + ramp_s`. */
  rampTo(target: number, from: number, ramp_s: number): void {
    this.follow(from, [[from + ramp_s, target]]);
  }

  /** From `from` on, straight lines through the given breakpoints (times after `from`). */
  follow(from: number, points: readonly (readonly [number, number])[]): void {
    const start = this.valueAt(from);
    this.param.cancelScheduledValues(from);
    // Re-draws the line that was being followed up to `from`, then the new course.
    this.param.linearRampToValueAtTime(start, from);
    for (const [t, v] of points) this.param.linearRampToValueAtTime(v, t);
    const kept = this.points.filter(([t]) => t < from);
    // Breakpoints long past no longer matter.
    const past = Math.min(from, this.clock?.() ?? from) - 1;
    while (kept.length > 1 && kept[1][0] < past) kept.shift();
    this.points = [...kept, [from, start], ...points.map(([t, v]): [number, number] => [t, v])];
  }
}

/**
 * The earliest audio time at which a change is sure not to be rendered yet.
 *
 * `currentTime` trails the render: the audio thread renders ahead in whole device buffers
 * (`baseLatency`), and with an AudioWorklet in the graph Chromium renders into a queue further ahead
 * still. A change scheduled for a time already rendered makes the parameter jump to catch up. Measured
 * here over 400 crossfades under load: one buffer ahead still let through steps of 0.2 in gain, three
 * buffers none above 0.01. Every change and start is delayed alike, so their timing among themselves
 * is what the caller made it.
 *
 * A first start on a quiet output keeps the same lead. Two render bursts and a quantum (26 ms at
 * 10 ms buffers, against 33) passed 148 starts of eight channels from silence on a busy machine and
 * still, in a later run beside a test suite, let one channel's first quantum through late: a click
 * at the very start of a mix is not worth 7 ms.
 */
export function changeTime(ctx: BaseAudioContext): number {
  const buffer_s = ctx instanceof AudioContext && ctx.baseLatency > 0 ? ctx.baseLatency : 384 / ctx.sampleRate;
  return ctx.currentTime + 3 * buffer_s + 128 / ctx.sampleRate;
}

/**
 * When a sound started now begins: after every change made in the same moment has ramped (so that a
 * copy set to volume 0 and started at once starts silent), and on the frame its envelope expects.
 */
export function startTime(ctx: BaseAudioContext, ramp_s: number): number {
  // On a whole frame: a source started between two frames is played interpolated, which halves the
  // power of the highest octave (measured: white noise came out 3 dB down).
  const frame = Math.ceil((changeTime(ctx) + ramp_s) * ctx.sampleRate) + 128;
  return frame / ctx.sampleRate;
}
