import { TimingMate } from '../mixer/TimingMate';
import type { Clock } from '../platform/types';
import type { TimerWorkerFactory } from '../platform/timerWorker';
import { reportingTo, type ZnExceptionHandler } from '../services/logapi/znExceptionHandler';
import { timeNow } from '../services/timeOfDay';
import { Scope } from '../base/scope';

/** `activeAt` of a disarmed timer. */
export const NIGHT_TIMER_INACTIVE = 'inactive';
export const GOOD_NIGHT = 'Good Night!';

/** How long the sound fades out when the timer fires, unless the listener chose otherwise. */
export const DEFAULT_FADE_S = 15;
/** The fade lengths a listener can choose, in seconds: from a quarter of a minute to an hour. */
export const FADE_CHOICES_S: readonly number[] = [DEFAULT_FADE_S, 60, 300, 900, 1800, 3600];
/** The preset durations, in minutes from now. */
export const NIGHT_TIMER_PRESETS_MIN: readonly number[] = [15, 30, 45, 60, 90];

/**
 * How often the timer's own worker ticks while it is armed. A hidden page's timers are throttled
 * (to once a minute after a while) or frozen, a worker's are not: its tick runs the check within
 * a second of the fire time, and keeps the planned fade on time as the two clocks drift apart.
 */
export const NIGHT_TIMER_TICK_MS = 1000;
const TICK_GROUP = 'nightTimer';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** Where the player shows its few messages; the screens' notifier fits. */
export interface PlayerToasts {
  /** A 2000 ms toast rising from the bottom, shown at once even over another one. */
  toast(message: string, kind: 'success' | 'failure'): unknown;
  /** A dialog with two buttons; true when the user chose `okText`. */
  confirm?(title: string, message: string, okText: string, cancelText: string): Promise<boolean>;
}

export interface NightTimerDeps {
  clock: Clock;
  /** The player's fade-out over the given seconds, the play-now bar staying for a tap to play on. */
  fallAsleep(fadingDuration_s: number): void;
  toasts(): PlayerToasts;
  report: ZnExceptionHandler;
  /** The mixer's fade planned ahead on the audio clock, so that the fall begins at the fire time. */
  fadePlan?: {
    planFadeOut(in_ms: number, fadingDuration_s: number, dim?: boolean): void;
    cancelPlannedFade(): void;
    /** Whether the planned fall has begun: the sound is fading, whatever the wall clock says. */
    plannedFadeBegun(): boolean;
  };
  /** Where the timer's own ticks come from while it is armed. */
  timerWorkers?: TimerWorkerFactory;
}

/**
 * Stops playback with a fade at a time of day, or after a preset number of minutes. Armed with
 * an HH:MM text, `check` (four times a second, from the play-now bar) fires it during that minute,
 * once, and disarms it; a minute the app did not run through keeps it armed for the same time on a
 * later day. Armed with a duration, it fires once that much time has passed (to the heartbeat, not
 * to the minute), and `activeAt` names the minute it ends in.
 *
 * The heartbeat runs on the page's thread, which a hidden page throttles or freezes; the sound
 * plays on regardless. So while armed the fall itself is planned ahead on the audio clock (the
 * mixer's planned fade, re-planned at every change and every tick), and a tick of a worker of the
 * timer's own runs the check too: the fade begins on time, and the rest (the player's stop, the
 * disarming, "Good Night!") follows within a tick, once. A planned fall that has begun fires the
 * check whatever the wall clock says: a page frozen through the whole minute wakes to a mix that
 * has already faded, and the timer then fires late rather than stay armed for the next day.
 */
export class NightTimer {
  /** "inactive", or the HH:MM at which playback stops. */
  activeAt: string = NIGHT_TIMER_INACTIVE;
  /** How long the fade lasts when the timer fires. */
  fadingDuration_s = DEFAULT_FADE_S;
  /** Whether the fall also dims: the master's low-pass closes from open to about 300 Hz over it. */
  dim = false;
  /** The preset it was armed with (minutes); null for a time of day or disarmed. */
  preset_min: number | null = null;
  /** When a timer armed with a duration fires (Unix ms); null for a time of day or disarmed. */
  private endsAt_ms: number | null = null;
  // Made at the first arming: a listener who never arms it costs no worker.
  private ticks: TimingMate | undefined;
  // Disposed with the timer: no worker is made or ticks afterwards.
  private readonly scope = new Scope();

  constructor(private readonly deps: NightTimerDeps) {}

  start(time: string): void {
    this.activeAt = time;
    this.endsAt_ms = null;
    this.preset_min = null;
    this.follow();
  }

  /** Arms the timer to fire `minutes` from now. */
  startIn(minutes: number): void {
    if (!Number.isFinite(minutes) || minutes <= 0) throw new RangeError(`A night timer needs a positive number of minutes, not ${minutes}`);
    const endsAt_ms = this.deps.clock.now_ms() + minutes * MINUTE_MS;
    this.activeAt = timeNow(new Date(endsAt_ms));
    this.endsAt_ms = endsAt_ms;
    this.preset_min = minutes;
    this.follow();
  }

  stop(): void {
    this.activeAt = NIGHT_TIMER_INACTIVE;
    this.endsAt_ms = null;
    this.preset_min = null;
    this.follow();
  }

  /** Chooses the fade length; only the offered lengths are taken. */
  setFade(fadingDuration_s: number): void {
    if (!FADE_CHOICES_S.includes(fadingDuration_s)) throw new RangeError(`No fade of ${fadingDuration_s} s is offered`);
    this.fadingDuration_s = fadingDuration_s;
    this.follow();
  }

  /** Dims the sound as it falls, or not; re-planned at once while armed. */
  setDim(dim: boolean): void {
    this.dim = dim;
    this.follow();
  }

  get armed(): boolean {
    return this.activeAt !== NIGHT_TIMER_INACTIVE;
  }

  /**
   * Milliseconds until the timer fires: for a duration, to the moment; for a time of day, to the
   * start of its next minute (0 during it). Null while disarmed.
   */
  remaining_ms(): number | null {
    if (!this.armed) return null;
    const now_ms = this.deps.clock.now_ms();
    if (this.endsAt_ms !== null) return Math.max(0, this.endsAt_ms - now_ms);
    const match = /^(\d{2}):(\d{2})$/.exec(this.activeAt);
    if (!match) return null;
    const now = new Date(now_ms);
    if (timeNow(now) === this.activeAt) return 0;
    const at = new Date(now);
    at.setHours(Number(match[1]), Number(match[2]), 0, 0);
    let until = at.getTime() - now_ms;
    if (until <= 0) until += DAY_MS;
    return until;
  }

  check(): void {
    if (!this.armed) return;
    const now_ms = this.deps.clock.now_ms();
    // A fall that has begun on the audio clock is the timer's: the rest follows it, also when the
    // page was frozen through the whole minute and its first check comes after it.
    const due =
      this.deps.fadePlan?.plannedFadeBegun() === true ||
      (this.endsAt_ms !== null ? now_ms >= this.endsAt_ms : timeNow(new Date(now_ms)) === this.activeAt);
    if (!due) return;
    // Disarmed before the player's stop announces the change, so that its listeners read the
    // timer disarmed; the planned fall is the stop's by then, and the plan is dropped after it.
    this.activeAt = NIGHT_TIMER_INACTIVE;
    this.endsAt_ms = null;
    this.preset_min = null;
    this.deps.fallAsleep(this.fadingDuration_s);
    this.follow();
    void Promise.resolve(this.deps.toasts().toast(GOOD_NIGHT, 'success')).catch(reportingTo(this.deps.report, 'night timer toast'));
  }

  /** One tick of the timer's worker: the check, then the planned fade as the clocks read now. */
  tick(): void {
    try {
      this.check();
      this.planFade();
    } catch (error) {
      this.deps.report(error, 'night timer tick');
    }
  }

  /** Disarms the timer for good and ends its worker. */
  dispose(): void {
    this.stop();
    this.scope.dispose();
    this.ticks?.dispose();
    this.ticks = undefined;
  }

  /** After every change of the state: the planned fade, and the worker's ticks while armed. */
  private follow(): void {
    this.planFade();
    const workers = this.deps.timerWorkers;
    if (!workers || this.scope.disposed) return;
    if (!this.armed) {
      this.ticks?.removeJob('interval', TICK_GROUP);
      return;
    }
    this.ticks ??= new TimingMate(workers);
    if (!this.ticks.hasJob(TICK_GROUP)) this.ticks.addJob('interval', TICK_GROUP, NIGHT_TIMER_TICK_MS, () => this.tick());
  }

  private planFade(): void {
    const plan = this.deps.fadePlan;
    if (!plan) return;
    const remaining_ms = this.remaining_ms();
    if (remaining_ms === null) plan.cancelPlannedFade();
    else plan.planFadeOut(remaining_ms, this.fadingDuration_s, this.dim);
  }
}
