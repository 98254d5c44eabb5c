import { Scope, type Timers } from '../../../base/scope';
import type { OutputChange } from '../../types';

/**
 * How long the supervisor gives the platform to bring the output back (a context resumed, the
 * output element played again) before it tells the app that the sound has stopped. The app then
 * shows paused at once, so the listener sees the truth within half a second of the platform's act;
 * a phone's context can take a few hundred milliseconds to run after a resume.
 */
export const OUTPUT_SETTLE_MS = 400;

/**
 * A platform that stops the output again this soon after it was brought back is holding it (a
 * call on Android, whose web view pauses the element at each start): the app shows paused rather
 * than fight it.
 */
export const STOPPED_AGAIN_MS = 1000;

/** The parts of an `AudioContext` the supervisor reads. `interrupted` is WebKit's state during a call. */
export interface SupervisedContext extends EventTarget {
  readonly state: AudioContextState | 'interrupted';
  resume(): Promise<void>;
}

/** The parts of the output `<audio>` element the supervisor reads. */
export interface SupervisedElement extends EventTarget {
  readonly paused: boolean;
  play(): Promise<void>;
}

export interface OutputSupervisorOptions {
  /** Where the platform announces a new audio route (`navigator.mediaDevices`: `devicechange`). */
  routeTarget?: EventTarget;
  timers?: Timers;
}

/**
 * Keeps what the app says in step with what leaves the device.
 *
 * The platform may pause the output element or suspend the context on its own: iOS on a headset
 * unplugged or plugged in and on a call, Android on losing audio focus, any browser on a new audio
 * route. While the listener plays, the supervisor first tries to bring the sound back; when the
 * platform refuses, or the output is still not running `OUTPUT_SETTLE_MS` later, the app is told
 * `paused`, so that the player, the play-now bar and the lock screen stop saying "playing".
 *
 * An interruption (WebKit's `interrupted` state) is never fought: the app is told `paused` at once,
 * and `resumed` when it ends, if the listener was playing when it began. The listener's own play
 * (`setListening(true)`) brings the output back as well.
 */
export class OutputSupervisor {
  private ctx: SupervisedContext | undefined;
  private element: SupervisedElement | undefined;
  private elementWanted: () => boolean = () => false;
  private listening = false;
  // Who reports an interruption now: the context's own state, the shell's audio session (iOS).
  private readonly interruptions = new Set<'context' | 'shell'>();
  // An interruption that began while the listener played: its end plays again.
  private resumeAfterInterruption = false;
  // Pauses the library makes itself (a route back to the speakers, the end) are no loss of sound.
  private ownPause = false;
  // Cancels the note of an output brought back just now (see STOPPED_AGAIN_MS); set while it is recent.
  private recentMend: (() => void) | undefined;
  private readonly listeners = new Set<(change: OutputChange) => void>();
  private readonly scope: Scope;

  constructor(private readonly options: OutputSupervisorOptions = {}) {
    this.scope = new Scope(options.timers);
    const route = options.routeTarget;
    if (route) {
      route.addEventListener('devicechange', this.onRouteChange);
      this.scope.listen(() => route.removeEventListener('devicechange', this.onRouteChange));
    }
  }

  /** The context to watch (made once, by the library). */
  attachContext(ctx: SupervisedContext): void {
    this.ctx = ctx;
    ctx.addEventListener('statechange', this.onStateChange);
    // Chromium: the context's own output device changed.
    ctx.addEventListener('sinkchange', this.onRouteChange);
    this.scope.listen(() => {
      ctx.removeEventListener('statechange', this.onStateChange);
      ctx.removeEventListener('sinkchange', this.onRouteChange);
    });
  }

  /** The output element to watch; `wanted` says whether the library routes the mix through it now. */
  attachElement(element: SupervisedElement, wanted: () => boolean): void {
    this.element = element;
    this.elementWanted = wanted;
    for (const type of ['pause', 'ended']) {
      element.addEventListener(type, this.onElementStopped);
      this.scope.listen(() => element.removeEventListener(type, this.onElementStopped));
    }
  }

  /** Runs the library's own pause of the output element, which is no loss of sound. */
  ownPauseOf(pause: () => void): void {
    this.ownPause = true;
    try {
      pause();
    } finally {
      // The element's `pause` event is queued as a task: it is past once a task has run.
      this.scope.timeout(() => {
        this.ownPause = false;
      }, 0);
    }
  }

  /** Whether the listener plays (the background audio mode is on). Playing brings the output back. */
  setListening(listening: boolean): void {
    this.listening = listening;
    // The listener's own play or stop starts afresh: the platform's earlier stops are forgotten.
    this.recentMend?.();
    this.recentMend = undefined;
    if (!listening) {
      this.endMend();
    } else if (this.isInterrupted()) {
      // A play pressed during a call cannot sound: the app shows paused (once its own play has
      // run), and the end of the call plays.
      this.resumeAfterInterruption = true;
      this.scope.timeout(() => {
        if (this.listening && this.isInterrupted()) this.lost();
      }, 0);
    } else {
      this.resumeAfterInterruption = false;
      this.mend();
    }
  }

  /** Whether the output is interrupted now (no resume may be asked for). */
  isInterrupted(): boolean {
    return this.interruptions.size > 0;
  }

  /**
   * The shell's report of an interruption of the app's audio session (a call, an alarm): the same
   * as the context's `interrupted` state, for web views that do not show it. `shouldResume` is the
   * system's word at the end that playing again is welcome.
   */
  shellInterruption(began: boolean, shouldResume = true): void {
    if (began) this.interruptionBegan('shell');
    else this.interruptionEnded('shell', shouldResume);
  }

  private interruptionBegan(by: 'context' | 'shell'): void {
    const already = this.isInterrupted();
    this.interruptions.add(by);
    if (already) return;
    this.endMend();
    if (this.listening) {
      this.resumeAfterInterruption = true;
      this.lost();
    }
  }

  private interruptionEnded(by: 'context' | 'shell', mayResume: boolean): void {
    if (!this.interruptions.delete(by)) return;
    if (!mayResume) this.resumeAfterInterruption = false;
    if (this.isInterrupted()) return;
    if (this.resumeAfterInterruption && !this.listening) {
      this.resumeAfterInterruption = false;
      this.emit('resumed');
    }
  }

  /** Tells `listener` when the platform stopped the sound, or ended an interruption that did. */
  onChange(listener: (change: OutputChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.scope.dispose();
    this.listeners.clear();
  }

  /** The output runs as the library routes it. */
  private healthy(): boolean {
    const ctx = this.ctx;
    if (!ctx || ctx.state !== 'running') return false;
    return !this.elementWanted() || this.element?.paused === false;
  }

  /**
   * Asks the platform to run the output again, and tells the app `paused` when it did not within
   * `OUTPUT_SETTLE_MS` (or refused at once).
   */
  private mend(): void {
    if (this.scope.disposed || this.isInterrupted() || !this.listening) return;
    const latest = this.scope.latest('mend');
    const verdict = (): void => {
      if (!latest() || this.scope.disposed || !this.listening) return;
      this.endMend();
      if (!this.healthy()) this.lost();
    };
    const broughtBack = (): void => {
      if (!latest()) return;
      this.recentMend?.();
      this.recentMend = this.scope.timeout(() => (this.recentMend = undefined), STOPPED_AGAIN_MS);
    };
    const ctx = this.ctx;
    // A refused request is judged at once; one still waiting is judged when the time is up.
    if (ctx && ctx.state === 'suspended') ctx.resume().then(broughtBack, verdict);
    const element = this.element;
    if (element && this.elementWanted() && element.paused) element.play().then(broughtBack, verdict);
    this.scope.timeout(verdict, OUTPUT_SETTLE_MS);
  }

  private endMend(): void {
    this.scope.expire('mend');
  }

  private lost(): void {
    this.emit('paused');
  }

  /**
   * The platform stopped the output while the listener plays: brought back (a stop that comes
   * before the platform answered, the context's beside the element's, joins that mend), unless it
   * was brought back just now.
   */
  private stoppedByPlatform(): void {
    if (this.recentMend) {
      this.recentMend();
      this.recentMend = undefined;
      this.lost();
      return;
    }
    this.mend();
  }

  private emit(change: OutputChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  private readonly onStateChange = (): void => {
    const state = this.ctx?.state;
    if (state === 'interrupted') {
      this.interruptionBegan('context');
      return;
    }
    if (this.interruptions.has('context')) {
      // The context's interruption is over (it is suspended or running again).
      this.interruptionEnded('context', true);
      return;
    }
    if (state === 'suspended' && this.listening) this.stoppedByPlatform();
  };

  private readonly onElementStopped = (): void => {
    // An event of a pause already undone (the element plays again) is past.
    if (this.ownPause || !this.elementWanted() || this.element?.paused === false) return;
    if (this.listening) this.stoppedByPlatform();
  };

  private readonly onRouteChange = (): void => {
    if (!this.listening || this.isInterrupted()) return;
    // A new route can leave the element or the context stopped with no event of their own.
    this.scope.timeout(() => {
      if (!this.healthy()) this.mend();
    }, 0);
  };
}
