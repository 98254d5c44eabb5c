/**
 * In-memory counters that slow down guessing and flooding: a back-off after repeated failures and
 * a cap on attempts per time window. Written here rather than taken from a rate-limit package
 * because they run on the service's own clock (tests move it) and count failures, not requests.
 * Each keeps at most `maxKeys` keys, dropping the least recently touched, so a flood of distinct
 * keys costs bounded memory.
 */

const MAX_KEYS = 10_000;

/** Least recently touched first: a key is moved to the end each time it is written. */
class BoundedMap<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly maxKeys: number) {}

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

export interface BackoffRules {
  /** Failures allowed before any wait. */
  free: number;
  /** The wait after the first failure beyond the free ones; doubles with each further one. */
  first_s: number;
  /**
   * The longest wait. The count starts over once this long has passed without a failure after the
   * last wait ended: a guesser that waits out the longest wait meets the longest again.
   */
  max_s: number;
}

/** Exponential back-off after failures: each failure beyond the free ones doubles the wait. */
export class FailureBackoff {
  private readonly entries: BoundedMap<{ failures: number; until_s: number }>;

  constructor(
    private readonly rules: BackoffRules,
    private readonly now_s: () => number,
    maxKeys = MAX_KEYS,
  ) {
    this.entries = new BoundedMap(maxKeys);
  }

  /** Whole seconds until the key may try again; 0 when it may try now. */
  wait_s(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.until_s - this.now_s()) : 0;
  }

  fail(key: string): void {
    const now = this.now_s();
    const failures = (this.current(key)?.failures ?? 0) + 1;
    const beyond = failures - this.rules.free;
    const wait = beyond <= 0 ? 0 : Math.min(this.rules.max_s, this.rules.first_s * 2 ** Math.min(beyond - 1, 30));
    this.entries.set(key, { failures, until_s: now + Math.ceil(wait) });
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string) {
    const entry = this.entries.get(key);
    if (entry && this.now_s() - entry.until_s >= this.rules.max_s) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

/** At most `limit` attempts per key in each window of `window_s` seconds. */
export class WindowLimit {
  private readonly entries: BoundedMap<{ start_s: number; count: number }>;

  constructor(
    private readonly limit: number,
    private readonly window_s: number,
    private readonly now_s: () => number,
    maxKeys = MAX_KEYS,
  ) {
    this.entries = new BoundedMap(maxKeys);
  }

  /** Counts an attempt; answers the seconds to wait when the window is used up (the attempt then does not count), else 0. */
  take(key: string): number {
    const now = this.now_s();
    let entry = this.entries.get(key);
    if (!entry || now - entry.start_s >= this.window_s) entry = { start_s: now, count: 0 };
    if (entry.count >= this.limit) return Math.max(1, entry.start_s + this.window_s - now);
    entry.count++;
    this.entries.set(key, entry);
    return 0;
  }
}

/** Lets each key through once per window of `window_s` seconds: the first time it is seen, then again once the window has passed. */
export class OncePerWindow {
  private readonly seen: BoundedMap<number>;

  constructor(
    private readonly window_s: number,
    private readonly now_s: () => number,
    maxKeys = MAX_KEYS,
  ) {
    this.seen = new BoundedMap(maxKeys);
  }

  first(key: string): boolean {
    const now = this.now_s();
    const last = this.seen.get(key);
    if (last !== undefined && now - last < this.window_s) return false;
    this.seen.set(key, now);
    return true;
  }
}
