import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from './scope';

describe('Scope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends its subscriptions and timers once, at dispose, and anything started later at once', () => {
    const scope = new Scope();
    const ended: string[] = [];
    scope.listen(() => ended.push('bus'));
    const ticks = vi.fn();
    const late = vi.fn();
    scope.interval(ticks, 100);
    scope.timeout(late, 1000);
    vi.advanceTimersByTime(250);
    scope.dispose();
    scope.dispose();
    vi.advanceTimersByTime(2000);
    expect([ended, ticks.mock.calls.length, late.mock.calls.length, scope.disposed]).toEqual([['bus'], 2, 0, true]);

    scope.listen(() => ended.push('after'));
    scope.timeout(late, 10);
    vi.advanceTimersByTime(100);
    expect([ended, late.mock.calls.length]).toEqual([['bus', 'after'], 0]);
  });

  it('cancels one timer or subscription alone, and a timeout that ran needs no ending', () => {
    const scope = new Scope();
    const runs: string[] = [];
    const cancelA = scope.timeout(() => runs.push('a'), 100);
    scope.timeout(() => runs.push('b'), 100);
    const unsubscribe = vi.fn();
    const end = scope.listen(unsubscribe);
    cancelA();
    end();
    end();
    vi.advanceTimersByTime(100);
    scope.dispose();
    expect([runs, unsubscribe.mock.calls.length]).toEqual([['b'], 1]);
  });

  it('keeps only the latest ticket of each name current, and none after dispose', () => {
    const scope = new Scope();
    const first = scope.latest('search');
    const other = scope.latest('load');
    const second = scope.latest('search');
    expect([first(), second(), other()]).toEqual([false, true, true]);
    scope.dispose();
    expect([second(), other()]).toEqual([false, false]);
  });

  it('expires the tickets of one name without handing out a new one, and leaves the others current', () => {
    const scope = new Scope();
    const play = scope.latest('play');
    const load = scope.latest('load');
    scope.expire('play');
    scope.expire('never asked');
    const next = scope.latest('play');
    expect([play(), load(), next()]).toEqual([false, true, true]);
  });
});
