/** Figures read off a recording of the master output. */

export function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return to > from ? Math.sqrt(s / (to - from)) : 0;
}

/** Longest run of frames in which every channel stays below `threshold`, in frames. */
export function longestSilence(channels: readonly Float32Array[], threshold: number, from = 0, to = channels[0].length): number {
  let longest = 0;
  let run = 0;
  for (let i = from; i < to; i++) {
    let silent = true;
    for (const c of channels) {
      if (Math.abs(c[i]) >= threshold) {
        silent = false;
        break;
      }
    }
    run = silent ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}

/** Largest change between consecutive frames of a gain trace. */
export function largestStep(gain: Float32Array, from = 1, to = gain.length): number {
  let largest = 0;
  for (let i = Math.max(1, from); i < to; i++) largest = Math.max(largest, Math.abs(gain[i] - gain[i - 1]));
  return largest;
}

/** Lowest RMS of consecutive windows of `window` frames in [from, to), relative to `reference`, in dB. */
export function lowestLevel_dB(x: Float32Array, window: number, reference: number, from = 0, to = x.length): number {
  let lowest = Infinity;
  for (let a = from; a + window <= to; a += window) lowest = Math.min(lowest, rms(x, a, a + window));
  return 20 * Math.log10(lowest / reference);
}
