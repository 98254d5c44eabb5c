/**
 * Presses on ambient cards, heard once for the whole app: a card, a row's opening part or an
 * ambient's play button names its ambient in `data-nv-ambient`, and a press on it starts that
 * ambient's prefetch before the click that opens its screen or plays it (a press comes some 100 ms
 * before the click it ends in).
 *
 * The prefetch asks the service for the ambient's record, which the service counts as a view. A
 * mouse or pen press is a press; a finger that lands on a card is as often the start of a scroll,
 * so a touch counts only once it has stayed put for a moment or lifted where it landed, and a
 * touch the browser takes over for scrolling (`pointercancel`) or that moves away counts not at all.
 */
import type { Identifier } from './filters';

export const PRESSED_AMBIENT_ATTRIBUTE = 'data-nv-ambient';
/** How long a finger rests on a card before the touch counts as a press. */
export const TOUCH_HOLD_MS = 60;
/** How far (CSS pixels) a finger may move and still be pressing, as browsers' own tap slop. */
export const TOUCH_SLOP_PX = 10;

/** The ambient named by the pressed element or the nearest element around it that names one. */
export function pressedAmbient(target: EventTarget | null): Identifier | undefined {
  const element = target as { closest?: (selector: string) => { getAttribute(name: string): string | null } | null } | null;
  const id = element?.closest?.(`[${PRESSED_AMBIENT_ATTRIBUTE}]`)?.getAttribute(PRESSED_AMBIENT_ATTRIBUTE);
  if (id === null || id === undefined || id === '') return undefined;
  // The attribute holds text; the service's identifiers are numbers.
  return /^\d+$/.test(id) ? Number(id) : id;
}

interface PointerFields {
  button?: number;
  pointerId?: number;
  pointerType?: string;
  clientX?: number;
  clientY?: number;
}

/** Calls `onPress` for every press on an element that names an ambient (see above for touches). */
export function listenForCardPresses(root: EventTarget, onPress: (id: Identifier) => void): () => void {
  let pending: { id: Identifier; pointerId: number | undefined; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;
  const drop = (): void => {
    if (pending) clearTimeout(pending.timer);
    pending = null;
  };
  const fire = (): void => {
    const id = pending?.id;
    drop();
    if (id !== undefined) onPress(id);
  };
  const samePointer = (event: PointerFields): boolean => pending !== null && event.pointerId === pending.pointerId;

  const down = (event: Event): void => {
    const pointer = event as PointerFields;
    // A mouse's other buttons open nothing.
    if (typeof pointer.button === 'number' && pointer.button !== 0) return;
    const id = pressedAmbient(event.target);
    drop();
    if (id === undefined) return;
    if (pointer.pointerType !== 'touch') {
      onPress(id);
      return;
    }
    pending = { id, pointerId: pointer.pointerId, x: pointer.clientX ?? 0, y: pointer.clientY ?? 0, timer: setTimeout(fire, TOUCH_HOLD_MS) };
  };
  const move = (event: Event): void => {
    const pointer = event as PointerFields;
    if (!pending || !samePointer(pointer)) return;
    if (Math.hypot((pointer.clientX ?? 0) - pending.x, (pointer.clientY ?? 0) - pending.y) > TOUCH_SLOP_PX) drop();
  };
  const up = (event: Event): void => {
    if (samePointer(event as PointerFields)) fire();
  };
  const cancel = (event: Event): void => {
    if (samePointer(event as PointerFields)) drop();
  };

  const options = { capture: true, passive: true };
  const listeners: [string, (event: Event) => void][] = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', up],
    ['pointercancel', cancel],
  ];
  for (const [type, listener] of listeners) root.addEventListener(type, listener, options);
  return () => {
    drop();
    for (const [type, listener] of listeners) root.removeEventListener(type, listener, options);
  };
}
