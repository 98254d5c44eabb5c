/**
 * Moves an audio parameter to `target` in a straight line over `ramp_s` on the audio clock, starting
 * from wherever it is now (also in the middle of an earlier ramp). Stepped crossfades set a volume
 * every few milliseconds; a hard jump at each step would click.
 */
export function rampParam(param: AudioParam, target: number, now: number, ramp_s: number): void {
  if (typeof param.cancelAndHoldAtTime === 'function') {
    param.cancelAndHoldAtTime(now);
  } else {
    // Without cancelAndHoldAtTime the value in the middle of a ramp is only known as `value`.
    const current = param.value;
    param.cancelScheduledValues(now);
    param.setValueAtTime(current, now);
  }
  param.linearRampToValueAtTime(target, now + ramp_s);
}
