/**
 * Decoded audio held once per address.
 *
 * Two sounds of the same file (a channel's main sound and its crossfade partner, or two channels of
 * the same sound) share one fetch, one decode and one buffer: decoded stereo costs about 21 MB a
 * minute. A load in flight is shared by everyone who asks meanwhile; a reference count frees the
 * buffer when its last holder releases it.
 *
 * The free waits for a microtask: a mixer set-up unloads every channel and loads the next ambient in
 * one synchronous run, and a sound that is in both ambients should not be fetched and decoded again.
 */

export interface HeldBuffer<B> {
  url: string;
  refs: number;
  buffer: B;
}

interface Entry<B> {
  refs: number;
  promise: Promise<B>;
  buffer?: B;
}

export class DecodedBufferCache<B> {
  private readonly entries = new Map<string, Entry<B>>();

  /**
   * `load` fetches and decodes one address; it is called at most once per address while held.
   * `free` lets go of what a buffer holds beyond itself, when its last holder has released it.
   */
  constructor(
    private readonly load: (url: string) => Promise<B>,
    private readonly free?: (buffer: B, url: string) => void,
  ) {}

  /**
   * Takes one reference on the buffer of `url`. On failure the reference is dropped again, so only a
   * successful acquire is to be released.
   */
  acquire(url: string): Promise<B> {
    let entry = this.entries.get(url);
    if (!entry) {
      const created: Entry<B> = { refs: 0, promise: Promise.resolve(undefined as B) };
      created.promise = this.load(url).then(
        (buffer) => {
          created.buffer = buffer;
          if (created.refs === 0) this.drop(url, created);
          return buffer;
        },
        (error: unknown) => {
          // A failed address is tried afresh by the next sound that asks for it.
          this.drop(url, created);
          throw error;
        },
      );
      this.entries.set(url, created);
      entry = created;
    }
    const held = entry;
    held.refs++;
    // Decoded already: the holder hears of it in the very next microtask, ahead of whatever else
    // (a render, other set-up) the same moment queued after it.
    if (held.buffer !== undefined) return Promise.resolve(held.buffer);
    return held.promise.catch((error: unknown) => {
      held.refs--;
      throw error;
    });
  }

  /** Gives back one reference taken by a successful `acquire`. */
  release(url: string): void {
    const entry = this.entries.get(url);
    if (!entry || entry.refs === 0) return;
    entry.refs--;
    if (entry.refs === 0 && entry.buffer !== undefined) {
      queueMicrotask(() => {
        if (entry.refs === 0) this.drop(url, entry);
      });
    }
  }

  /** The decoded buffers held now, one per address. */
  held(): HeldBuffer<B>[] {
    const out: HeldBuffer<B>[] = [];
    for (const [url, entry] of this.entries) {
      if (entry.buffer !== undefined) out.push({ url, refs: entry.refs, buffer: entry.buffer });
    }
    return out;
  }

  private drop(url: string, entry: Entry<B>): void {
    if (this.entries.get(url) !== entry) return;
    this.entries.delete(url);
    if (entry.buffer !== undefined) this.free?.(entry.buffer, url);
  }
}
