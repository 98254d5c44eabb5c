/**
 * The one owner of what an object (a controller, the mixer or one of its channels, a service)
 * starts and must end: its subscriptions, its timers, whether it has been disposed, and which of
 * its late answers is still the latest. No imports: every layer may own one.
 */

/**
 * The timer functions a scope (or the timer worker) uses. By default the globals, looked up at
 * each call, so that a fake clock installed in a test drives them.
 */
export interface Timers {
  setTimeout(run: () => void, delay_ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, period_ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const GLOBAL_TIMERS: Timers = {
  setTimeout: (run, delay_ms) => setTimeout(run, delay_ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, period_ms) => setInterval(run, period_ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Ends what was started; calling it again does nothing. */
export type Cancel = () => void;

export class Scope {
  private readonly endings = new Set<Cancel>();
  private readonly generations = new Map<string, number>();
  private isDisposed = false;

  constructor(private readonly timers: Timers = GLOBAL_TIMERS) {}

  /** True once `dispose` has run: late answers and events are then dropped. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  /**
   * Keeps `unsubscribe` (an event bus's, a port's) to run at `dispose`; after `dispose` it runs at
   * once. Returns a function that runs it now instead.
   */
  listen(unsubscribe: Cancel): Cancel {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      this.endings.delete(end);
      unsubscribe();
    };
    if (this.isDisposed) end();
    else this.endings.add(end);
    return end;
  }

  /** Runs `run` once after `delay_ms`, unless cancelled or disposed first. */
  timeout(run: () => void, delay_ms: number): Cancel {
    if (this.isDisposed) return () => {};
    const handle = this.timers.setTimeout(() => {
      cancel();
      run();
    }, delay_ms);
    const cancel = this.listen(() => this.timers.clearTimeout(handle));
    return cancel;
  }

  /** Runs `run` every `period_ms` until cancelled or disposed. */
  interval(run: () => void, period_ms: number): Cancel {
    if (this.isDisposed) return () => {};
    const handle = this.timers.setInterval(run, period_ms);
    return this.listen(() => this.timers.clearInterval(handle));
  }

  /**
   * A ticket for this call of `name`: it stays current until the next `latest(name)` or `dispose`.
   * "The latest answer wins": an answer whose ticket is no longer current is dropped.
   */
  latest(name = ''): () => boolean {
    this.expire(name);
    const generation = this.generations.get(name);
    return () => !this.isDisposed && this.generations.get(name) === generation;
  }

  /**
   * Makes every ticket of `name` handed out so far stale, as a newer call would, without starting
   * one: an answer still awaited for it is then dropped (a reset, a choice made another way).
   */
  expire(name = ''): void {
    this.generations.set(name, (this.generations.get(name) ?? 0) + 1);
  }

  /** Ends every subscription and timer, in the order they were started; idempotent. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const end of [...this.endings]) end();
  }
}
