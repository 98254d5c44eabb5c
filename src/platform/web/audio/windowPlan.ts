/**
 * The arithmetic of sounds played from decoded windows: how long a window is, where on the audio
 * clock each one starts, how far ahead they are decoded, and which sounds are decoded whole.
 *
 * A window is a buffer at the file's own rate, played by a buffer source that the context
 * resamples. Chained sources join without a seam only where each starts on a whole frame of the
 * context: a window is therefore a whole number of the file frames that last a whole number of
 * context frames (147 at 44.1 kHz in a 48 kHz context, 1 at the same rate).
 */

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** The fewest file frames that last a whole number of context frames. */
export function alignedStep(fileRate: number, contextRate: number): number {
  return fileRate / gcd(fileRate, contextRate);
}

/** Frames of one window: about `target_s`, rounded down to the aligned step (one step at least). */
export function windowFrames(target_s: number, fileRate: number, contextRate: number): number {
  const step = alignedStep(fileRate, contextRate);
  return Math.max(step, Math.floor((target_s * fileRate) / step) * step);
}

/**
 * Context frames from a voice's start to where the file frame `fileFrame` sounds. Exact for frames
 * on the aligned step (every window's start); others are rounded to the nearest frame.
 */
export function contextOffset(fileFrame: number, fileRate: number, contextRate: number): number {
  const step = alignedStep(fileRate, contextRate);
  if (fileFrame % step === 0) return (fileFrame / step) * (contextRate / gcd(fileRate, contextRate));
  return Math.round((fileFrame * contextRate) / fileRate);
}

/**
 * Whether a voice that has `scheduledUntil_s` of sound handed to the audio clock wants its next
 * window now: when less than `lead_s` of it remains ahead of `now_s`.
 */
export function wantsWindow(scheduledUntil_s: number, now_s: number, lead_s: number): boolean {
  return scheduledUntil_s - now_s < lead_s;
}

/** Bytes a sound takes decoded whole (32-bit float samples). */
export function decodedBytes(frames: number, channels: number): number {
  return frames * channels * 4;
}

/**
 * How far ahead of the audio clock a voice asks for its next window: longer than a page-thread
 * stall the sound should play through (12 s while shown; a hidden page is throttled, frozen for up
 * to a minute), plus a margin for the top-up timer's period and the decode in flight (some 10 ms).
 * What a voice holds then stays between the lead and the lead plus a window.
 */
export function leadSeconds(hidden: boolean, margin_s: number): number {
  return (hidden ? 60 : 12) + margin_s;
}
