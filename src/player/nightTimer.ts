import type { Clock } from '../platform/types';
import { timeNow } from '../services/timeOfDay';

/** `activeAt` of a disarmed timer. */
export const NIGHT_TIMER_INACTIVE = 'inactive';
export const GOOD_NIGHT = 'Good Night!';

/** Where the player shows its few messages; the screens' notifier fits. */
export interface PlayerToasts {
  /** A 2000 ms toast rising from the bottom, shown at once even over another one. */
  toast(message: string, kind: 'success' | 'failure'): unknown;
}

export interface NightTimerDeps {
  clock: Clock;
  /** The player's fade-out: background audio off, 15 s fade, play-now bar hidden. */
  stopWithFading(): void;
  toasts(): PlayerToasts;
}

/**
 * Stops playback with a fade at a time of day. Armed with an HH:MM text; `check` (four times a
 * second, from the play-now bar) fires it during that minute, once, and disarms it. A minute the
 * app did not run through keeps it armed for the same time on a later day.
 */
export class NightTimer {
  /** "inactive", or the HH:MM at which playback stops. */
  activeAt: string = NIGHT_TIMER_INACTIVE;

  constructor(private readonly deps: NightTimerDeps) {}

  start(time: string): void {
    this.activeAt = time;
  }

  stop(): void {
    this.activeAt = NIGHT_TIMER_INACTIVE;
  }

  check(): void {
    if (this.activeAt === NIGHT_TIMER_INACTIVE) return;
    if (timeNow(new Date(this.deps.clock.now_ms())) !== this.activeAt) return;
    this.deps.stopWithFading();
    this.stop();
    void Promise.resolve(this.deps.toasts().toast(GOOD_NIGHT, 'success')).catch(() => undefined);
  }
}
