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
