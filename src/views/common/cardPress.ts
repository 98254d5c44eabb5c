/**
 * Presses on ambient cards, heard once for the whole app: a card (or a row's opening part) names
 * its ambient in `data-nv-ambient`, and a press on it starts that ambient's prefetch before the
 * click that opens its screen (a press comes some 100 ms before the click it ends in).
 */
import type { Identifier } from './filters';

export const PRESSED_AMBIENT_ATTRIBUTE = 'data-nv-ambient';

/** The ambient named by the pressed element or the nearest element around it that names one. */
export function pressedAmbient(target: EventTarget | null): Identifier | undefined {
  const element = target as { closest?: (selector: string) => { getAttribute(name: string): string | null } | null } | null;
  const id = element?.closest?.(`[${PRESSED_AMBIENT_ATTRIBUTE}]`)?.getAttribute(PRESSED_AMBIENT_ATTRIBUTE);
  if (id === null || id === undefined || id === '') return undefined;
  // The attribute holds text; the service's identifiers are numbers.
  return /^\d+$/.test(id) ? Number(id) : id;
}

/** Calls `onPress` for every press (pointer or touch) on an element that names an ambient. */
export function listenForCardPresses(root: EventTarget, onPress: (id: Identifier) => void): () => void {
  const listener = (event: Event): void => {
    // A mouse's other buttons open nothing.
    if ('button' in event && typeof event.button === 'number' && event.button !== 0) return;
    const id = pressedAmbient(event.target);
    if (id !== undefined) onPress(id);
  };
  const options = { capture: true, passive: true };
  root.addEventListener('pointerdown', listener, options);
  root.addEventListener('touchstart', listener, options);
  return () => {
    root.removeEventListener('pointerdown', listener, options);
    root.removeEventListener('touchstart', listener, options);
  };
}
