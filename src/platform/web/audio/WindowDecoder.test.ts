/*
 * Drives `WindowDecoder` through a port whose workers run the decoding core in-process, with a
 * short idle time. Each test uses the decoder, waits past that time, then looks at which workers
 * were ended and which requests the fresh one got. A replacement must hold the files not dropped
 * and give the same samples; an open cursor, or a file that is incomplete or was moved to the
 * worker, must keep the old one running.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeOgg, synthesise } from '../../../../e2e/pages/soundFixtures';
import { WindowDecoder, workerDecodePort } from './WindowDecoder';
import { type DecodeReply, type DecodeRequest, WindowDecoderCore } from './windowDecoderCore';

// 3 s of stereo noise at 44.1 kHz.
const FRAMES = 132300;
const RATE = 44100;
const IDLE_MS = 40;
let ogg: Uint8Array<ArrayBuffer>;

beforeAll(async () => {
  ogg = (await encodeOgg([synthesise('noise', FRAMES, 0.5), synthesise('noise', FRAMES, 0.25)], RATE)) as Uint8Array<ArrayBuffer>;
}, 60_000);

/** Node has no Worker: one that runs the decoding core in-process, as the worker script does. */
class CoreWorker {
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null = null;
  terminated = false;
  /**
   * Requests in the order posted, which shows what a fresh worker was given.
   */
  readonly asked: DecodeRequest['op'][] = [];
  private readonly core = new WindowDecoderCore();

  postMessage(request: DecodeRequest): void {
    this.asked.push(request.op);
    void this.core.handle(request).then(({ reply }) => {
      // A terminated worker delivers no more messages, so a reply finished after that is dropped.
      if (!this.terminated) this.onmessage?.({ data: reply } as MessageEvent<DecodeReply>);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

function decoderOnWorkers(): { decoder: WindowDecoder; workers: CoreWorker[] } {
  const workers: CoreWorker[] = [];
  const port = workerDecodePort(() => {
    const w = new CoreWorker();
    workers.push(w);
    return w as unknown as Worker;
  }, IDLE_MS);
  return { decoder: new WindowDecoder(port), workers };
}

/**
 * Four times the limit, 160 ms against 40, so that a late timer does not fail the test.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS * 4));

/** The file's first bytes, then its rest in two parts, as ranged reads hand them over. */
async function addInParts(decoder: WindowDecoder, url: string): Promise<void> {
  // The last part takes the remainder: 100 bytes would go as 33 from 0, 33 from 33 and 34 from 66.
  const third = Math.floor(ogg.length / 3);
  await decoder.add(url, new Blob([ogg.subarray(0, third)]), ogg.length);
  await decoder.part(url, third, new Blob([ogg.subarray(third, 2 * third)]));
  await decoder.part(url, 2 * third, new Blob([ogg.subarray(2 * third)]));
}

async function readAll(decoder: WindowDecoder, url: string): Promise<Float32Array[]> {
  const cursor = decoder.open(url, 0);
  const window = await cursor.read(FRAMES);
  // An open cursor keeps its worker from being replaced, so the idle tests depend on this close.
  cursor.close();
  // Cuts each channel to the frames actually read, as a copy.
  return window.channels.map((c) => c.slice(0, window.frames));
}

describe('the decoding worker, replaced once idle', () => {
  it('is ended once idle and a fresh one, warmed, holds the same files: a cursor on it reads the same samples', async () => {
    const { decoder, workers } = decoderOnWorkers();
    decoder.warm();
    await addInParts(decoder, 'a.ogg');
    const before = await readAll(decoder, 'a.ogg');
    expect(before[0].length).toBe(FRAMES);
    await idle();
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
    // One `add`, although the file first came as an `add` and two parts: the fresh worker gets it
    // whole. The `warm` follows because the first worker had been warmed.
    expect(workers[1].asked).toEqual(['add', 'warm']);
    const after = await readAll(decoder, 'a.ogg');
    expect(after).toEqual(before);
    // Used, then idle again: replaced again; a fresh one left alone is not.
    await idle();
    // The first wait replaces the second worker, which `readAll` had used; the second wait leaves
    // the unused third alone, hence three in all.
    await idle();
    expect(workers.length).toBe(3);
  }, 30_000);

  it.each<[string, (decoder: WindowDecoder) => Promise<unknown>]>([
    ['a cursor is open', async (d) => (await addInParts(d, 'a.ogg'), d.open('a.ogg', 0).read(1000))],
    ['a file was handed over as bytes (moved)', (d) => d.add('a.ogg', ogg.slice().buffer)],
    ['a file is still arriving', (d) => d.add('a.ogg', new Blob([ogg.subarray(0, 1000)]), ogg.length)],
    ['a part of a file could not come', async (d) => (await d.add('a.ogg', new Blob([ogg.subarray(0, 1000)]), ogg.length), d.part('a.ogg', 1000, { failed: 'gone' }))],
  ])('is kept while %s', async (_, use) => {
    const { decoder, workers } = decoderOnWorkers();
    await use(decoder);
    await idle();
    expect(workers.map((w) => w.terminated)).toEqual([false]);
  }, 30_000);

  it('a file dropped is not handed to the fresh worker', async () => {
    const { decoder, workers } = decoderOnWorkers();
    await addInParts(decoder, 'a.ogg');
    await addInParts(decoder, 'b.ogg');
    decoder.drop('a.ogg');
    await idle();
    // The single `add` is for `b.ogg`; there is no `warm`, as this decoder was never warmed.
    expect(workers[1].asked).toEqual(['add']);
    await expect(readAll(decoder, 'a.ogg')).rejects.toThrow(/no bytes held/);
    expect((await readAll(decoder, 'b.ogg'))[0].length).toBe(FRAMES);
  }, 30_000);
});
