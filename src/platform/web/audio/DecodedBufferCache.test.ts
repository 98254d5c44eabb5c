import { describe, expect, it } from 'vitest';
import { DecodedBufferCache } from './DecodedBufferCache';

/** A loader whose loads the test settles by hand, counting calls per address. */
function manualLoader() {
  const calls: string[] = [];
  const pending = new Map<string, { resolve: (b: string) => void; reject: (e: Error) => void }>();
  const load = (url: string) =>
    new Promise<string>((resolve, reject) => {
      calls.push(url);
      pending.set(url, { resolve, reject });
    });
  return { calls, pending, load };
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('DecodedBufferCache', () => {
  it('shares one load between overlapping acquires of the same address', async () => {
    const l = manualLoader();
    const cache = new DecodedBufferCache(l.load);
    const a = cache.acquire('s.ogg');
    const b = cache.acquire('s.ogg');
    l.pending.get('s.ogg')!.resolve('buf');
    expect(await Promise.all([a, b])).toEqual(['buf', 'buf']);
    expect(l.calls).toEqual(['s.ogg']);
    expect(cache.held()).toEqual([{ url: 's.ogg', refs: 2, buffer: 'buf' }]);
  });

  it('frees the buffer with its last release, and loads afresh afterwards', async () => {
    const l = manualLoader();
    const cache = new DecodedBufferCache(l.load);
    const a = cache.acquire('s.ogg');
    const b = cache.acquire('s.ogg');
    l.pending.get('s.ogg')!.resolve('buf');
    await Promise.all([a, b]);
    cache.release('s.ogg');
    await settle();
    expect(cache.held()).toHaveLength(1);
    cache.release('s.ogg');
    await settle();
    expect(cache.held()).toEqual([]);
    void cache.acquire('s.ogg');
    expect(l.calls).toEqual(['s.ogg', 's.ogg']);
  });

  it('keeps the buffer when it is released and acquired again in the same run', async () => {
    const l = manualLoader();
    const cache = new DecodedBufferCache(l.load);
    const a = cache.acquire('s.ogg');
    l.pending.get('s.ogg')!.resolve('buf');
    await a;
    cache.release('s.ogg');
    const again = cache.acquire('s.ogg');
    await settle();
    expect(await again).toBe('buf');
    expect(l.calls).toEqual(['s.ogg']);
    expect(cache.held()).toEqual([{ url: 's.ogg', refs: 1, buffer: 'buf' }]);
  });

  it('drops a failed address so that the next acquire tries again, without a reference left', async () => {
    const l = manualLoader();
    const cache = new DecodedBufferCache(l.load);
    const a = cache.acquire('s.ogg');
    const b = cache.acquire('s.ogg');
    l.pending.get('s.ogg')!.reject(new Error('HTTP 404'));
    await expect(a).rejects.toThrow('HTTP 404');
    await expect(b).rejects.toThrow('HTTP 404');
    expect(cache.held()).toEqual([]);
    const c = cache.acquire('s.ogg');
    l.pending.get('s.ogg')!.resolve('buf');
    await c;
    expect(cache.held()).toEqual([{ url: 's.ogg', refs: 1, buffer: 'buf' }]);
  });

  it('holds one buffer per distinct address', async () => {
    const l = manualLoader();
    const cache = new DecodedBufferCache(l.load);
    const all = ['a.ogg', 'b.ogg', 'a.ogg', 'a.ogg', 'b.ogg'].map((u) => cache.acquire(u));
    l.pending.get('a.ogg')!.resolve('A');
    l.pending.get('b.ogg')!.resolve('B');
    await Promise.all(all);
    expect(cache.held().map(({ url, refs }) => [url, refs])).toEqual([
      ['a.ogg', 3],
      ['b.ogg', 2],
    ]);
  });

  it('hands an already decoded buffer over in the next microtask, ahead of work queued after the acquire', async () => {
    const l = manualLoader();
    const cache = new DecodedBufferCache(l.load);
    const first = cache.acquire('s.ogg');
    l.pending.get('s.ogg')!.resolve('buf');
    await first;
    const order: string[] = [];
    const second = cache.acquire('s.ogg').then(() => order.push('holder'));
    queueMicrotask(() => order.push('queued after'));
    await second;
    await settle();
    expect(order).toEqual(['holder', 'queued after']);
  });
});
