import type { FeedAsk, FeedReply } from './voiceWorklet';

/** A cursor's next `frames`, as the decoding core reads them. */
export type ReadFrames = (frames: number) => Promise<{ channels: Float32Array[]; frames: number; done: boolean } | { error: string }>;

/**
 * The worker's end of a voice played on the audio thread: the voice asks through its port for the
 * file's samples from a frame on, and they go back through it, never through the page. A voice that
 * ran dry asks from a later frame than the cursor stands at: what lies between is decoded and dropped
 * (a streaming decoder cannot seek), at some 400 times real time.
 *
 * `first` is the file frame the cursor stands at (the voice holds the frames before it). Gives the
 * port's closer.
 */
export function serveVoicePort(port: MessagePort, first: number, read: ReadFrames, recycle: (buffers: ArrayBuffer[]) => void): () => void {
  let at = first;
  let closed = false;
  let chain = Promise.resolve();
  const post = (reply: FeedReply, transfer: ArrayBuffer[] = []) => {
    if (!closed) port.postMessage(reply, transfer);
  };
  const buffersOf = (channels: Float32Array[]) => [...new Set(channels.map((c) => c.buffer as ArrayBuffer))];
  const serve = async ({ from, frames }: FeedAsk): Promise<void> => {
    while (!closed && at < from) {
      const skipped = await read(Math.min(from - at, frames));
      if ('error' in skipped) return post(skipped);
      recycle(buffersOf(skipped.channels));
      at += skipped.frames;
      if (skipped.done) return post({ at, frames: 0, channels: [], done: true });
    }
    if (closed) return;
    const got = await read(frames);
    if ('error' in got) return post(got);
    post({ at, frames: got.frames, channels: got.channels, done: got.done }, buffersOf(got.channels));
    at += got.frames;
  };
  port.onmessage = (event: MessageEvent<FeedAsk>) => {
    const ask = event.data;
    if (ask.recycle.length > 0) recycle(ask.recycle);
    chain = chain.then(() => serve(ask)).catch((error: unknown) => post({ error: error instanceof Error ? error.message : String(error) }));
  };
  return () => {
    closed = true;
    port.close();
  };
}
