/**
 * The arithmetic of a slider on a fixed grid: values clamped to their range and put on a step,
 * without floating-point dust (0.29, never 0.29000000000000004, which a channel would store).
 */
export interface FaderRange {
  min: number;
  max: number;
  step: number;
}

/** Keyboard: PageUp and PageDown move this many steps. */
export const PAGE_STEPS = 10;

function decimalsOf(step: number): number {
  const text = String(step);
  const exponent = /e-(\d+)$/.exec(text);
  if (exponent) return Number(exponent[1]);
  return text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
}

export function snapToStep(value: number, range: FaderRange): number {
  if (!Number.isFinite(value)) return range.min;
  const clamped = Math.min(range.max, Math.max(range.min, value));
  const steps = Math.round((clamped - range.min) / range.step);
  const snapped = Number((range.min + steps * range.step).toFixed(decimalsOf(range.step)));
  return Math.min(range.max, snapped);
}

/**
 * The value under a pointer at `clientY` on an upright track whose top edge is at `top`: the
 * bottom end is `min`, the top end `max`. A track of no height keeps `current`.
 */
export function valueAtHeight(clientY: number, top: number, height: number, current: number, range: FaderRange): number {
  if (!(height > 0)) return current;
  const up = 1 - (clientY - top) / height;
  return snapToStep(range.min + up * (range.max - range.min), range);
}

/** The value after a key press, or null for a key the fader does not take. */
export function valueAfterKey(key: string, current: number, range: FaderRange): number | null {
  const span = range.max - range.min;
  const moves: Record<string, number> = {
    ArrowUp: range.step,
    ArrowRight: range.step,
    ArrowDown: -range.step,
    ArrowLeft: -range.step,
    PageUp: range.step * PAGE_STEPS,
    PageDown: -range.step * PAGE_STEPS,
    Home: -span,
    End: span,
  };
  const move = moves[key];
  return move === undefined ? null : snapToStep(current + move, range);
}

/**
 * A knob moved by dragging sideways: the value follows the finger's travel from where it landed
 * (not its place on the knob), `px_per_step` CSS pixels for each step, so that a control narrower
 * than its range still sets every value.
 */
export function valueAfterDrag(startValue: number, dx_px: number, px_per_step: number, range: FaderRange): number {
  return snapToStep(startValue + Math.trunc(dx_px / px_per_step) * range.step, range);
}

/** One notch of a mouse wheel moves a fader this many steps. */
export const WHEEL_STEPS_PER_NOTCH = 5;
/**
 * A mouse reports a notch as one event of tens of pixels (100 at a scale of 1, less on a denser
 * screen or under zoom), or in lines or pages; a touchpad sends a stream of small pixel deltas.
 */
const NOTCH_EVENT_MIN_PX = 30;
/** Touchpad deltas add up to a notch over this many pixels. */
const PX_PER_NOTCH = 100;

/**
 * Turns wheel events into whole steps: a mouse's notch is one notch, however many pixels the
 * platform says it is; a touchpad's small deltas add up, the remainder kept, instead of each
 * rounding to nothing. Up (a negative delta) raises the value.
 */
export class WheelSteps {
  private notches = 0;

  /** `deltaMode` 0 is pixels, 1 lines, 2 pages. */
  take(deltaY: number, deltaMode: number): number {
    if (deltaY === 0) return 0;
    if (deltaMode !== 0 || Math.abs(deltaY) >= NOTCH_EVENT_MIN_PX) {
      this.notches = 0;
      return -Math.sign(deltaY) * WHEEL_STEPS_PER_NOTCH;
    }
    this.notches += -deltaY / PX_PER_NOTCH;
    const steps = Math.trunc(Math.round(this.notches * WHEEL_STEPS_PER_NOTCH * 1e6) / 1e6);
    this.notches -= steps / WHEEL_STEPS_PER_NOTCH;
    return steps;
  }
}
