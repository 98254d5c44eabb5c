import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenForCardPresses, PRESSED_AMBIENT_ATTRIBUTE, TOUCH_HOLD_MS, TOUCH_SLOP_PX } from './cardPress';

/** An element inside a card that names `named` (or inside nothing that names one). */
const inside = (named: string | null) => ({
  closest: (selector: string) =>
    selector === `[${PRESSED_AMBIENT_ATTRIBUTE}]` && named !== null ? { getAttribute: () => named } : null,
});

function send(root: EventTarget, type: string, target: unknown, fields: Record<string, unknown> = {}): void {
  const event = new Event(type);
  Object.defineProperty(event, 'target', { value: target });
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(event, key, { value });
  root.dispatchEvent(event);
}

const mouse = { pointerType: 'mouse', pointerId: 1, button: 0 };
type Step = [type: string, fields: Record<string, unknown>];
const finger = (x = 0, y = 0) => ({ pointerType: 'touch', pointerId: 7, button: 0, clientX: x, clientY: y });

describe('listenForCardPresses', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('names the ambient of a card pressed by mouse or pen at once (a number for decimal text), and nothing else', () => {
    const root = new EventTarget();
    const pressed: unknown[] = [];
    const stop = listenForCardPresses(root, (id) => pressed.push(id));
    send(root, 'pointerdown', inside('147'), mouse);
    send(root, 'pointerdown', inside('abc'), { ...mouse, pointerType: 'pen' });
    // The mouse's other buttons, elements outside a card and an empty name open nothing.
    send(root, 'pointerdown', inside('148'), { ...mouse, button: 2 });
    send(root, 'pointerdown', inside(null), mouse);
    send(root, 'pointerdown', inside(''), mouse);
    send(root, 'pointerdown', null, mouse);
    stop();
    send(root, 'pointerdown', inside('149'), mouse);
    expect(pressed).toEqual([147, 'abc']);
  });

  // A touch that starts a scroll must not ask for the record: the service counts every record asked for as a view.
  it.each([
    { what: 'a finger resting on the card', after: [] as Step[], wait: TOUCH_HOLD_MS, pressed: [57] },
    { what: 'a quick tap, lifted where it landed', after: [['pointerup', finger(2, 2)]] as Step[], wait: 0, pressed: [57] },
    { what: 'a touch the browser takes over for a scroll', after: [['pointercancel', finger()]] as Step[], wait: TOUCH_HOLD_MS, pressed: [] },
    { what: 'a finger that moves away', after: [['pointermove', finger(0, TOUCH_SLOP_PX + 1)], ['pointerup', finger(0, 40)]] as Step[], wait: TOUCH_HOLD_MS, pressed: [] },
    { what: 'a finger that trembles within the slop', after: [['pointermove', finger(3, 4)]] as Step[], wait: TOUCH_HOLD_MS, pressed: [57] },
    // Only the finger's own lifting ends its press early; it still counts when that finger lifts.
    { what: 'another pointer lifting', after: [['pointerup', { ...mouse, pointerId: 2 }]] as Step[], wait: TOUCH_HOLD_MS - 1, pressed: [], final: [57] },
  ])('a touch: $what', ({ after, wait, pressed: expected, final = expected }) => {
    const root = new EventTarget();
    const pressed: unknown[] = [];
    const stop = listenForCardPresses(root, (id) => pressed.push(id));
    send(root, 'pointerdown', inside('57'), finger());
    for (const [type, fields] of after) send(root, type, inside('57'), fields);
    vi.advanceTimersByTime(wait);
    expect(pressed).toEqual(expected);
    // Each press counts once at most, however it ends.
    send(root, 'pointerup', inside('57'), finger());
    vi.advanceTimersByTime(TOUCH_HOLD_MS);
    expect(pressed).toEqual(final);
    stop();
  });

  it('a touch still held when the listening ends counts for nothing', () => {
    const root = new EventTarget();
    const pressed: unknown[] = [];
    const stop = listenForCardPresses(root, (id) => pressed.push(id));
    send(root, 'pointerdown', inside('57'), finger());
    stop();
    vi.advanceTimersByTime(TOUCH_HOLD_MS);
    expect(pressed).toEqual([]);
  });
});
