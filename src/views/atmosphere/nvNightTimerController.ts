/** The night-timer screen: pick a time of day, arm or disarm the timer that fades the sound out. */
import { FADE_CHOICES_S, NIGHT_TIMER_INACTIVE, NIGHT_TIMER_PRESETS_MIN } from '../../player';
import { Scope } from '../../base/scope';
import type { ScreenController } from '../common/controller';
import { timeNow } from '../common/filters';
import type { ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import type { ListeningServices } from './listening';
import { PAGES } from '../nav/pages';
import { countdownText } from './countdownText';

export { countdownText };

export const NIGHT_TIMER_PAGE = PAGES.nightTimer;

/** HH:MM on a 24-hour clock, both parts two digits: the only form the timer's check can match. */
const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export function isTimeOfDay(text: string): boolean {
  return TIME_OF_DAY.test(text);
}

const COUNTDOWN_TICK_MS = 1000;

export const NIGHT_TIMER_TEXT = {
  presets: 'Or stop after',
  fade: 'Fade out over',
  dim: 'Dim the sound as it fades',
  stopsIn: 'Stops in',
  startsNow: 'The time is now: the sound starts fading at once.',
} as const;

/** "15 min", "1 h", "1 h 30 min". */
export function presetLabel(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** "15 s", "1 min", "30 min", "1 h". */
export function fadeLabel(seconds: number): string {
  return seconds < 60 ? `${seconds} s` : presetLabel(seconds / 60);
}

export class nvNightTimerController implements ScreenController {
  /** The time field: the current time when the screen opens, never the armed time. */
  time = '';
  armed = false;
  readonly presets = NIGHT_TIMER_PRESETS_MIN;
  readonly fades = FADE_CHOICES_S;
  /** The chosen fade length, kept by the player's timer across openings. */
  fade_s = 0;
  /** Whether the fade dims the sound too, kept by the player's timer across openings. */
  dim = false;
  /** The preset the timer is armed with, marked among them; null for none. */
  chosenPreset: number | null = null;
  /** The time of day now, HH:MM, read again every second. */
  now = '';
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
    this.dim = this.listening.player.nightTimer.dim;
    this.readArmed();
    this.scope.listen(this.screen.backButton.register(this.ownPage, () => void this.screen.navigator.resetToStart('slide')));
    // A timer that fires while the screen is open disarms itself; the screen must then offer
    // "Start" again.
    this.scope.listen(this.screen.events.on('updatePlayingNow', () => this.readArmed()));
    this.scope.interval(() => this.readArmed(), COUNTDOWN_TICK_MS);
  }

  /** A cleared or half-typed field cannot arm the timer: it would stay armed and never fire. */
  get canStart(): boolean {
    return isTimeOfDay(this.time);
  }

  /** Whether "Start" with the field as it is fires at once: the field holds the current minute. */
  get startsNow(): boolean {
    return !this.armed && this.canStart && this.time === this.now;
  }

  startTimer(): void {
    if (!this.canStart) return;
    this.listening.player.nightTimer.start(this.time);
    this.readArmed();
  }

  /** A preset arms the timer at once for that many minutes from now. */
  startPreset(minutes: number): void {
    const timer = this.listening.player.nightTimer;
    timer.startIn(minutes);
    // The field says when the preset ends.
    this.time = timer.activeAt;
    this.readArmed();
  }

  chooseDim(dim: boolean): void {
    this.listening.player.nightTimer.setDim(dim);
    this.dim = dim;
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
    this.chosenPreset = timer.preset_min;
    this.now = timeNow(new Date(this.listening.clock.now_ms()));
    const remaining = timer.remaining_ms();
    this.countdown = remaining === null ? null : countdownText(remaining);
  }
}
