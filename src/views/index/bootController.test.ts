import { describe, expect, it, vi } from 'vitest';
import { bootController } from './bootController';
import { PATIENTLY } from '../../testing/patience';

describe('bootController', () => {
  it('brings the services up once, however often the shell asks', () => {
    const startServices = vi.fn(() => Promise.resolve());
    const ignorePreferredTextSize = vi.fn(() => Promise.resolve());
    const boot = new bootController({ textZoom: { ignorePreferredTextSize }, startServices, onError: vi.fn() });
    boot.start();
    boot.start();
    expect(startServices).toHaveBeenCalledTimes(1);
    expect(ignorePreferredTextSize).toHaveBeenCalledTimes(1);
  });

  it('goes on without the text-size facility, and hands failures to the error handler', async () => {
    const onError = vi.fn();
    const failure = new Error('store would not open');
    new bootController({ textZoom: null, startServices: () => Promise.reject(failure), onError }).start();
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(failure), PATIENTLY);
  });
});
