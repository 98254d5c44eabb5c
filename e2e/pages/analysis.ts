/** Figures read off a recording of the master output. */

export function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return to > from ? Math.sqrt(s / (to - from)) : 0;
}

/**
 * Longest run of frames in which every channel stays below `threshold`, in frames. Frames the context
 * never rendered (`rendered` 0) are no part of any run: they are counted apart.
 */
export function longestSilence(
  channels: readonly Float32Array[],
  threshold: number,
  from = 0,
  to = channels[0].length,
  rendered?: Uint8Array,
): number {
  return longestSilentRun(channels, threshold, from, to, rendered).length;
}

/** The same run, with the frame it starts at. */
export function longestSilentRun(
  channels: readonly Float32Array[],
  threshold: number,
  from = 0,
  to = channels[0].length,
  rendered?: Uint8Array,
): { start: number; length: number } {
  let longest = { start: from, length: 0 };
  let run = 0;
  for (let i = from; i < to; i++) {
    if (rendered && !rendered[i]) {
      run = 0;
      continue;
    }
    let silent = true;
    for (const c of channels) {
      if (Math.abs(c[i]) >= threshold) {
        silent = false;
        break;
      }
    }
    run = silent ? run + 1 : 0;
    if (run > longest.length) longest = { start: i - run + 1, length: run };
  }
  return longest;
}

/** Largest change between consecutive (rendered) frames of a gain trace. */
export function largestStep(gain: Float32Array, from = 1, to = gain.length, rendered?: Uint8Array): number {
  let largest = 0;
  for (let i = Math.max(1, from); i < to; i++) {
    if (rendered && !(rendered[i] && rendered[i - 1])) continue;
    largest = Math.max(largest, Math.abs(gain[i] - gain[i - 1]));
  }
  return largest;
}

/** The first frame from `from` on where `x` reaches `level`. */
export function onset(x: Float32Array, level: number, from = 0): number {
  for (let i = from; i < x.length; i++) if (Math.abs(x[i]) >= level) return i;
  return x.length;
}

/**
 * Lowest RMS of consecutive windows of `window` frames in [from, to), relative to `reference`, in dB;
 * windows holding a frame the context did not render are left out.
 */
export function lowestLevel_dB(
  x: Float32Array,
  window: number,
  reference: number,
  from = 0,
  to = x.length,
  rendered?: Uint8Array,
): number {
  let lowest = Infinity;
  for (let a = Math.max(0, from); a + window <= to; a += window) {
    if (rendered && rendered.subarray(a, a + window).includes(0)) continue;
    lowest = Math.min(lowest, rms(x, a, a + window));
  }
  return lowest === Infinity ? 0 : 20 * Math.log10(lowest / reference);
}

/** Longest run of frames in [from, to) where `gain` stays below `floor`; unrendered frames break runs. */
export function longestBelow(gain: Float32Array, floor: number, from: number, to: number, rendered?: Uint8Array): number {
  let longest = 0;
  let run = 0;
  for (let i = from; i < to; i++) {
    run = (!rendered || rendered[i]) && Math.abs(gain[i]) < floor ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}
