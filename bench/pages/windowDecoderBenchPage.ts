/**
 * The page of the decoding worker's benchmark: it runs the worker and relays the benchmark's
 * requests to it, and measures the page's own share of playing windows (copying them into buffers).
 */
import type { BenchReply, BenchRequest } from './windowDecoderBench.worker';

const worker = new Worker(new URL('./windowDecoderBench.worker.ts', import.meta.url), { type: 'module' });
let nextId = 1;
const waiting = new Map<number, (reply: BenchReply) => void>();
worker.onmessage = (event: MessageEvent<BenchReply & { id: number }>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
};

declare global {
  interface Window {
    windowDecoderBench: {
      ask(request: BenchRequest): Promise<BenchReply>;
      copyWindows(frames: number, count: number, sampleRate: number): number;
    };
  }
}

window.windowDecoderBench = {
  ask: (request) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      worker.postMessage({ ...request, id });
    }),
  /** Milliseconds to copy `count` stereo windows of `frames` into one buffer, as a voice does. */
  copyWindows(frames, count, sampleRate) {
    const buffer = new AudioBuffer({ length: frames, numberOfChannels: 2, sampleRate });
    const channels = [new Float32Array(frames).fill(0.25), new Float32Array(frames).fill(-0.25)];
    const t0 = performance.now();
    for (let i = 0; i < count; i++) channels.forEach((c, ch) => buffer.copyToChannel(c, ch));
    return performance.now() - t0;
  },
};
