/*
 * Each test builds its own bus, so no subscription carries over. Delivery is synchronous: `emit`
 * has run the listeners by the time it returns, so expectations follow it directly. The last group
 * passes the unsubscribe functions to a `Scope` and checks the result through the same bus.
 */
import { describe, expect, it, vi } from 'vitest';
import { Scope } from '../base/scope';
import { EventBus } from './events';

describe('EventBus', () => {
  it('delivers only to listeners of the event, and not after unsubscribing', () => {
    const bus = new EventBus();
    const user = vi.fn();
    const settings = vi.fn();
    const off = bus.on('updateUser', user);
    bus.on('updateSettings', settings);

    bus.emit('updateUser');
    off();
    // The second call finds its entry already gone from the set, so it changes nothing.
    off();
    bus.emit('updateUser');

    expect(user).toHaveBeenCalledTimes(1);
    expect(settings).not.toHaveBeenCalled();
    expect(bus.listenerCount('updateUser')).toBe(0);
  });

  it('keeps two subscriptions of one function apart', () => {
    const bus = new EventBus();
    const listener = vi.fn();
    const offFirst = bus.on('updateMixer', listener);
    bus.on('updateMixer', listener);
    // Each `on` wrapped the function separately, so the set held two entries; removing one leaves
    // a single call.
    offFirst();
    bus.emit('updateMixer');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('goes on past a throwing listener and hands its error over', () => {
    const errors: unknown[] = [];
    const bus = new EventBus((e) => errors.push(e));
    const later = vi.fn();
    bus.on('updateHistory', () => {
      throw new Error('boom');
    });
    bus.on('updateHistory', later);
    bus.emit('updateHistory');
    expect(later).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([new Error('boom')]);
  });

  it('does not call a listener that an earlier one unsubscribed during delivery', () => {
    const bus = new EventBus();
    const second = vi.fn();
    // A placeholder: the first listener must subscribe before the second's unsubscribe function
    // exists, and it reads this variable only at delivery.
    let offSecond = () => {};
    bus.on('forceUpdate', () => offSecond());
    offSecond = bus.on('forceUpdate', second);
    bus.emit('forceUpdate');
    expect(second).not.toHaveBeenCalled();
  });
});

describe('Scope, as the owner of subscriptions', () => {
  it('unsubscribes everything once, however often disposed', () => {
    const bus = new EventBus();
    const listener = vi.fn();
    const subs = new Scope();
    subs.listen(bus.on('updateUser', listener));
    subs.listen(bus.on('updatePlayingNow', listener));
    subs.dispose();
    subs.dispose();
    bus.emit('updateUser');
    bus.emit('updatePlayingNow');
    expect(listener).not.toHaveBeenCalled();
  });
});
