import { describe, expect, it } from 'vitest';
import { listenForCardPresses, PRESSED_AMBIENT_ATTRIBUTE } from './cardPress';

/** An element inside a card that names `named` (or inside nothing that names one). */
const inside = (named: string | null) => ({
  closest: (selector: string) =>
    selector === `[${PRESSED_AMBIENT_ATTRIBUTE}]` && named !== null ? { getAttribute: () => named } : null,
});

function press(root: EventTarget, type: string, target: unknown, button?: number): void {
  const event = new Event(type);
  Object.defineProperty(event, 'target', { value: target });
  if (button !== undefined) Object.defineProperty(event, 'button', { value: button });
  root.dispatchEvent(event);
}

describe('listenForCardPresses', () => {
  it('names the ambient of a pressed card (a number for decimal text), by pointer or touch, and nothing else', () => {
    const root = new EventTarget();
    const pressed: unknown[] = [];
    const stop = listenForCardPresses(root, (id) => pressed.push(id));
    press(root, 'pointerdown', inside('147'), 0);
    press(root, 'touchstart', inside('abc'));
    // The mouse's other buttons, elements outside a card and an empty name open nothing.
    press(root, 'pointerdown', inside('148'), 2);
    press(root, 'pointerdown', inside(null), 0);
    press(root, 'pointerdown', inside(''), 0);
    press(root, 'pointerdown', null, 0);
    stop();
    press(root, 'pointerdown', inside('149'), 0);
    expect(pressed).toEqual([147, 'abc']);
  });
});
