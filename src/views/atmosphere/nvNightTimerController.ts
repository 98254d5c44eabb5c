/** The night-timer screen: pick a time of day, arm or disarm the timer that fades the sound out. */
import { NIGHT_TIMER_INACTIVE } from '../../player';
import { Subscriptions } from '../../services/events';
import type { ScreenController } from '../common/controller';
import { timeNow } from '../common/filters';
import type { ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import type { ListeningServices } from './listening';

export const NIGHT_TIMER_PAGE = 'views/atmosphere/nighttimer';

/** HH:MM on a 24-hour clock, both parts two digits: the only form the timer's check can match. */
const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export function isTimeOfDay(text: string): boolean {
  return TIME_OF_DAY.test(text);
}

export class nvNightTimerController implements ScreenController {
  /** The time field: the current time when the screen opens, never the armed time. */
  time = '';
  armed = false;

  private readonly subscriptions = new Subscriptions();

  constructor(
    private readonly screen: Pick<ScreenServices, 'navigator' | 'backButton' | 'events'>,
    private readonly listening: Pick<ListeningServices, 'player' | 'clock'>,
    readonly ownPage: PageEntry,
  ) {}

  start(): void {
    this.time = timeNow(new Date(this.listening.clock.now_ms()));
    this.readArmed();
    this.subscriptions.add(this.screen.backButton.register(this.ownPage, () => void this.screen.navigator.resetToStart('slide')));
    // A timer that fires while the screen is open disarms itself; the screen must then offer
    // "Start" again. Firing stops the player, which announces it before the timer has disarmed,
    // so the state is read once that step has run.
    this.subscriptions.add(this.screen.events.on('updatePlayingNow', () => queueMicrotask(() => this.readArmed())));
  }

  /** A cleared or half-typed field cannot arm the timer: it would stay armed and never fire. */
  get canStart(): boolean {
    return isTimeOfDay(this.time);
  }

  startTimer(): void {
    if (!this.canStart) return;
    this.armed = true;
    this.listening.player.nightTimer.start(this.time);
  }

  stopTimer(): void {
    this.armed = false;
    this.listening.player.nightTimer.stop();
  }

  close(): Promise<void> {
    return this.screen.navigator.pop('slide', this.ownPage);
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  private readArmed(): void {
    this.armed = this.listening.player.nightTimer.activeAt !== NIGHT_TIMER_INACTIVE;
  }
}
