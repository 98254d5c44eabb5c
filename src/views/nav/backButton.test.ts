import { describe, expect, it, vi } from 'vitest';
import { BackButtonService, type BackButtonSource } from './backButton';
import { StackNavigator } from './navigator';

function setup() {
  const nav = new StackNavigator();
  const service = new BackButtonService(() => nav.topPage());
  let fire: () => void = () => {};
  const source: BackButtonSource = {
    subscribe: (listener) => {
      fire = listener;
      return () => {
        fire = () => {};
      };
    },
  };
  service.listen(source);
  return { nav, service, press: () => fire() };
}

describe('BackButtonService', () => {
  it('runs only the handler of the visible page', async () => {
    const { nav, service, press } = setup();
    const onStart = vi.fn();
    service.register(nav.topPage(), onStart);
    await nav.push('views/category/list');
    const onList = vi.fn();
    service.register(nav.topPage(), onList);

    press();
    expect(onList).toHaveBeenCalledTimes(1);
    expect(onStart).not.toHaveBeenCalled();

    await nav.pop();
    press();
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a page without a handler', async () => {
    const { nav, service } = setup();
    service.register(nav.topPage(), () => {
      throw new Error('must not run');
    });
    await nav.push('views/search/search');
    expect(service.press()).toBe(false);
  });

  it('the latest handler of a page wins and unregistering restores the earlier one', () => {
    const { nav, service, press } = setup();
    const first = vi.fn();
    const second = vi.fn();
    service.register(nav.topPage(), first);
    const unregister = service.register(nav.topPage(), second);
    press();
    unregister();
    unregister();
    press();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('a reset start screen does not inherit the old start screen handlers', async () => {
    const { nav, service } = setup();
    service.register(nav.topPage(), vi.fn());
    await nav.resetToStart();
    expect(service.press()).toBe(false);
  });

  it('stops listening', () => {
    const { nav, service, press } = setup();
    const handler = vi.fn();
    service.register(nav.topPage(), handler);
    service.stop();
    press();
    expect(handler).not.toHaveBeenCalled();
  });
});
