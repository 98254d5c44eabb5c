/**
 * One voice of a long sound as the audio thread renders it: a small ring of the file's samples (at
 * the file's rate) that the decoding worker keeps full, read at the context's rate from an exact
 * start frame. Free of any worklet API, so that Node tests run the same arithmetic.
 *
 * Output frame k after the start reads the file at k * fileRate / contextRate, kept as a whole
 * file frame and a remainder in units of 1 / contextRate: no rounding accumulates over a sound of
 * any length, and a window join is no event here at all (the ring is one run of samples). Between
 * two file frames the value is interpolated linearly, as a buffer source at another rate does.
 */

/** Name under which the voice's processor is registered in the worklet scope. */
export const VOICE_PROCESSOR = 'nv-voice';

export interface VoiceRenderSetup {
  /** Context frame at which file frame 0 sounds. */
  startFrame: number;
  fileRate: number;
  contextRate: number;
  /** Length of the file, in its frames. */
  frames: number;
  channels: number;
  /** Below this many file frames ahead of the read position, more are asked for. */
  lowFrames: number;
  /**
   * File frames asked for at a time; the ring holds `lowFrames` and one of these. Always the same
   * length, so that the worker fills the arrays given back again.
   */
  chunkFrames: number;
  /** Context frames of the ramp out before the samples run out, and back in after. */
  rampFrames: number;
}

/** What the voice asks the worker for: `frames` of the file from file frame `from`. */
export interface VoiceWant {
  from: number;
  frames: number;
}

/** File frames a voice that ran dry skips ahead of where it stands, for the worker's decode to catch up. */
export function skipAhead(fileRate: number): number {
  return Math.round(fileRate / 4);
}

/** Where output frame `k` after the start reads the file: whole file frame and remainder (of contextRate). */
export function filePosition(k: number, fileRate: number, contextRate: number): { frame: number; rem: number } {
  // Exact in doubles: k * fileRate stays far below 2^53 for any sound of hours.
  const num = k * fileRate;
  const frame = Math.floor(num / contextRate);
  return { frame, rem: num - frame * contextRate };
}

/** Context frames from the start until file frame `fileFrame` is reached (the voice's length, for the file's end). */
export function outputFramesTo(fileFrame: number, fileRate: number, contextRate: number): number {
  return Math.ceil((fileFrame * contextRate) / fileRate);
}

export class VoiceRender {
  readonly ring: Float32Array[];
  /** File frames the ring holds. */
  private readonly size: number;
  /** File frames [lo, hi) are in the ring. */
  private lo = 0;
  private hi = 0;
  /** Read position of the next output frame: file frame and remainder, and that output frame. */
  private frame = 0;
  private rem = 0;
  private next: number;
  /** Gain of the underrun ramp: 1 while the samples keep ahead. */
  private gain = 1;
  private asked = false;
  private stopFrame = Infinity;
  /** Why the voice can get no more samples (a corrupt or short file). */
  fault: string | undefined;
  ended = false;
  /** Times the samples ran out before the voice's end (after its start). */
  underruns = 0;
  private dry = false;

  constructor(private readonly s: VoiceRenderSetup) {
    this.size = s.lowFrames + s.chunkFrames;
    this.ring = Array.from({ length: s.channels }, () => new Float32Array(this.size));
    this.next = s.startFrame;
  }

  /** Samples of the file from file frame `at`; a later `at` than the ring's end starts it afresh there. */
  accept(at: number, channels: readonly Float32Array[], frames: number, done: boolean): void {
    this.asked = false;
    if (at !== this.hi) {
      this.lo = at;
      this.hi = at;
    }
    const size = this.size;
    const n = Math.min(frames, size);
    for (let c = 0; c < this.s.channels; c++) {
      const ring = this.ring[c];
      const src = channels[Math.min(c, channels.length - 1)];
      const first = this.hi % size;
      const head = Math.min(n, size - first);
      ring.set(src.subarray(0, head), first);
      if (head < n) ring.set(src.subarray(head, n), 0);
    }
    this.hi += n;
    this.lo = Math.max(this.lo, this.hi - size);
    if (done && this.hi < this.s.frames) this.failWith('the file ends before its length');
  }

  /** No more samples will come: the voice plays what it holds and ramps out at its end. */
  failWith(reason: string): void {
    this.asked = false;
    this.fault ??= reason;
  }

  /** Ends the voice at context frame `frame` (the envelope above has ramped it out by then). */
  stopAt(frame: number): void {
    this.stopFrame = Math.min(this.stopFrame, frame);
  }

  /** What to ask the worker for now, if anything; at most one request is in flight. */
  want(): VoiceWant | undefined {
    const { frames, lowFrames, chunkFrames } = this.s;
    if (this.asked || this.fault !== undefined || this.ended || this.hi >= frames) return undefined;
    if (this.hi - this.frame >= lowFrames) return undefined;
    // Ran dry: what fell due meanwhile is skipped, from a little ahead of where the clock stands.
    const from = this.hi > this.frame ? this.hi : Math.min(frames, this.frame + skipAhead(this.s.fileRate));
    // Less than `lowFrames` is held ahead: a chunk fits without overwriting a frame still to play.
    const count = Math.min(frames - from, chunkFrames);
    if (count <= 0) return undefined;
    this.asked = true;
    return { from, frames: count };
  }

  /** Renders `out[c].length` frames from context frame `at` into `out` (one array per channel). */
  render(out: Float32Array[], at: number): void {
    const { startFrame, fileRate, contextRate, frames, rampFrames } = this.s;
    const length = out[0].length;
    if (at + length <= startFrame || this.ended) return;
    if (at > this.next) {
      // The context's clock moved on without us (a late first quantum, a render that fell behind):
      // read from where the clock is, and come in over the ramp.
      const p = filePosition(Math.max(0, at - startFrame), fileRate, contextRate);
      this.gain = 0;
      this.frame = p.frame;
      this.rem = p.rem;
      this.next = Math.max(at, startFrame);
    }
    const first = Math.max(0, startFrame - at);
    if (this.renderSteady(out, at, first)) return;
    const step = 1 / rampFrames;
    const size = this.size;
    const channels = out.length;
    for (let j = first; j < length; j++) {
      if (at + j >= this.stopFrame || this.frame >= frames) {
        this.ended = true;
        break;
      }
      const i = this.frame;
      const last = i + 1 >= frames;
      const frac = this.rem / contextRate;
      const have = i >= this.lo && (frac === 0 || last ? i < this.hi : i + 1 < this.hi);
      if (!have) {
        if (!this.dry && this.fault === undefined) this.underruns++;
        this.dry = true;
        this.gain = 0;
        if (this.fault !== undefined && i >= this.hi) {
          this.ended = true;
          break;
        }
      } else {
        this.dry = false;
        // Context frames still renderable after this one: the gain reaches 0 where they run out.
        const ahead = this.hi >= frames ? rampFrames : ((this.hi - 1 - i) * contextRate - this.rem) / fileRate;
        this.gain = Math.min(1, this.gain + step, ahead * step);
        const a = i % size;
        const b = (i + 1) % size;
        for (let c = 0; c < channels; c++) {
          const ring = this.ring[Math.min(c, this.ring.length - 1)];
          const x0 = ring[a];
          out[c][j] = (frac === 0 || last ? x0 : x0 + (ring[b] - x0) * frac) * this.gain;
        }
      }
      this.rem += fileRate;
      while (this.rem >= contextRate) {
        this.rem -= contextRate;
        this.frame++;
      }
    }
    this.next = at + length;
  }

  /**
   * The quantum of nearly every call: at full gain, no stop, start or end within it, and the ring
   * holding more than the ramp beyond it. The same samples as the loop above (a gain of 1 leaves
   * them as they are), without its per-frame checks: one channel at a time, and a plain copy where
   * the rates are equal. False, doing nothing, where the quantum is not such a one.
   */
  private renderSteady(out: Float32Array[], at: number, first: number): boolean {
    const { fileRate, contextRate, frames, rampFrames } = this.s;
    const length = out[0].length;
    const n = length - first;
    if (this.gain !== 1 || n <= 0 || at + length > this.stopFrame) return false;
    const i0 = this.frame;
    // The last file frame read, and the one after it that interpolation may touch.
    const total = this.rem + (n - 1) * fileRate;
    const iLast = i0 + Math.floor(total / contextRate);
    if (i0 < this.lo || iLast + 1 >= this.hi || iLast + 1 >= frames) return false;
    // Past the quantum, the ramp out before the samples end must not have begun (2 frames to spare).
    if (this.hi < frames && (this.hi - 3 - iLast) * contextRate < rampFrames * fileRate) return false;
    const size = this.size;
    const ring = this.ring;
    const last = ring.length - 1;
    for (let c = 0; c < out.length; c++) {
      const src = ring[c < last ? c : last];
      const o = out[c];
      if (fileRate === contextRate) {
        const a = i0 % size;
        const head = Math.min(n, size - a);
        o.set(src.subarray(a, a + head), first);
        if (head < n) o.set(src.subarray(0, n - head), first + head);
        continue;
      }
      let a = i0 % size;
      let rem = this.rem;
      for (let j = first; j < length; j++) {
        const x0 = src[a];
        o[j] = rem === 0 ? x0 : x0 + (src[a + 1 === size ? 0 : a + 1] - x0) * (rem / contextRate);
        rem += fileRate;
        while (rem >= contextRate) {
          rem -= contextRate;
          if (++a === size) a = 0;
        }
      }
    }
    // Whole numbers in doubles: the same position the per-frame steps reach.
    const moved = this.rem + n * fileRate;
    const whole = Math.floor(moved / contextRate);
    this.frame = i0 + whole;
    this.rem = moved - whole * contextRate;
    this.dry = false;
    this.next = at + length;
    return true;
  }

  /** File frame where the samples it has been given end. */
  end(): number {
    return this.hi;
  }

  /** Bytes of samples it holds. */
  heldBytes(): number {
    return this.size * this.s.channels * 4;
  }
}
