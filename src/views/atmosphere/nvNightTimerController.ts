/** The night-timer screen: pick a time of day, arm or disarm the timer that fades the sound out. */
import { FADE_CHOICES_S, NIGHT_TIMER_INACTIVE, NIGHT_TIMER_PRESETS_MIN } from '../../player';
import { Scope } from '../../base/scope';
import type { ScreenController } from '../common/controller';
import { timeNow } from '../common/filters';
import type { ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import type { ListeningServices } from './listening';
import { countdownText } from './countdownText';

export { countdownText };

export const NIGHT_TIMER_PAGE = 'views/atmosphere/nighttimer';

/** HH:MM on a 24-hour clock, both parts two digits: the only form the timer's check can match. */
const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export function isTimeOfDay(text: string): boolean {
  return TIME_OF_DAY.test(text);
}

const COUNTDOWN_TICK_MS = 1000;

export const NIGHT_TIMER_TEXT = {
  presets: 'Or stop after',
  fade: 'Fade out over',
  stopsIn: 'Stops in',
} as const;

/** "15 min", "1 h", "1 h 30 min". */
export function presetLabel(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** "15 s", "1 min", "3 min". */
export function fadeLabel(seconds: number): string {
  return seconds < 60 ? `${seconds} s` : `${seconds / 60} min`;
}

export class nvNightTimerController implements ScreenController {
  /** The time field: the current time when the screen opens, never the armed time. */
  time = '';
  armed = false;
  readonly presets = NIGHT_TIMER_PRESETS_MIN;
  readonly fades = FADE_CHOICES_S;
  /** The chosen fade length, kept by the player's timer across openings. */
  fade_s = 0;
  /** The time left while armed ("29:41"); null while disarmed. Read again every second. */
  countdown: string | null = null;

  private readonly scope = new Scope();

  constructor(
    private readonly screen: Pick<ScreenServices, 'navigator' | 'backButton' | 'events'>,
    private readonly listening: Pick<ListeningServices, 'player' | 'clock'>,
    readonly ownPage: PageEntry,
  ) {}

  start(): void {
    this.time = timeNow(new Date(this.listening.clock.now_ms()));
    this.fade_s = this.listening.player.nightTimer.fadingDuration_s;
    this.readArmed();
    this.scope.listen(this.screen.backButton.register(this.ownPage, () => void this.screen.navigator.resetToStart('slide')));
    // A timer that fires while the screen is open disarms itself; the screen must then offer
    // "Start" again. Firing stops the player, which announces it before the timer has disarmed,
    // so the state is read once that step has run.
    this.scope.listen(this.screen.events.on('updatePlayingNow', () => queueMicrotask(() => this.readArmed())));
    this.scope.interval(() => this.readArmed(), COUNTDOWN_TICK_MS);
  }

  /** A cleared or half-typed field cannot arm the timer: it would stay armed and never fire. */
  get canStart(): boolean {
    return isTimeOfDay(this.time);
  }

  startTimer(): void {
    if (!this.canStart) return;
    this.listening.player.nightTimer.start(this.time);
    this.readArmed();
  }

  /** A preset arms the timer at once for that many minutes from now. */
  startPreset(minutes: number): void {
    this.listening.player.nightTimer.startIn(minutes);
    this.readArmed();
  }

  chooseFade(fade_s: number): void {
    this.listening.player.nightTimer.setFade(fade_s);
    this.fade_s = fade_s;
  }


  stopTimer(): void {
    this.listening.player.nightTimer.stop();
    this.readArmed();
  }

  close(): Promise<void> {
    return this.screen.navigator.pop('slide', this.ownPage);
  }

  dispose(): void {
    this.scope.dispose();
  }

  private readArmed(): void {
    const timer = this.listening.player.nightTimer;
    this.armed = timer.activeAt !== NIGHT_TIMER_INACTIVE;
    const remaining = timer.remaining_ms();
    this.countdown = remaining === null ? null : countdownText(remaining);
  }
}
