import { ref, type Ref } from 'vue';

/** What a control does with the one pointer that holds it. */
export interface HeldPointerHandlers {
  /** The pointer came down on the control (the main button, or a finger). */
  start(event: PointerEvent): void;
  move(event: PointerEvent): void;
  /** It was let go: the place to hand the value on. */
  end(event: PointerEvent): void;
  /** The system took the touch (a gesture, a call): nothing changes. */
  cancel(): void;
}

export interface HeldPointer {
  /** While a pointer holds the control. */
  readonly held: Ref<boolean>;
  /** For `v-on` on the control's element. */
  readonly listeners: Record<'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel', (event: PointerEvent) => void>;
}

/**
 * The pointer that holds a slider: only the first one counts until it lets go, it is captured so
 * that it may leave the control while it drags, and the control takes the focus (without a scroll).
 */
export function useHeldPointer(handlers: HeldPointerHandlers): HeldPointer {
  const held = ref(false);
  let pointerId: number | null = null;
  const ours = (event: PointerEvent) => event.pointerId === pointerId;
  return {
    held,
    listeners: {
      pointerdown(event) {
        if (event.button !== 0 || pointerId !== null) return;
        pointerId = event.pointerId;
        const element = event.currentTarget as HTMLElement;
        element.setPointerCapture?.(event.pointerId);
        element.focus({ preventScroll: true });
        held.value = true;
        handlers.start(event);
        event.preventDefault();
      },
      pointermove(event) {
        if (ours(event)) handlers.move(event);
      },
      pointerup(event) {
        if (!ours(event)) return;
        pointerId = null;
        held.value = false;
        handlers.end(event);
      },
      pointercancel(event) {
        if (!ours(event)) return;
        pointerId = null;
        held.value = false;
        handlers.cancel();
      },
    },
  };
}
