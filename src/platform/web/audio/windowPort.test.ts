/*
 * Feeds a voice through a message port from a decoding core in the same process, and compares what
 * arrives with a whole decode of the file. A helper adds the file, opens a cursor and hands over
 * one end of a channel; the test then posts requests from the other end. The encoded file and its
 * decode are made once and shared.
 */
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeOgg, synthesise } from '../../../../e2e/pages/soundFixtures';
import { WindowDecoderCore } from './windowDecoderCore';
import type { FeedAsk, FeedReply } from './voiceWorklet';

// A voice's port served by the decoding core, in Node: the worklet's end is played by the test.

const RATE = 44100;
const FRAMES = 6 * RATE;
let file: Uint8Array;
let whole: Float32Array[];

beforeAll(async () => {
  file = await encodeOgg([synthesise('noise', FRAMES, 0.5), synthesise('noise', FRAMES, 0.25)], RATE);
  const d = new OggVorbisDecoder();
  await d.ready;
  whole = (await d.decodeFile(file)).channelData;
  d.free();
}, 60_000);

async function servedVoice(first: number) {
  const core = new WindowDecoderCore();
  let id = 0;
  const ask = (request: object) => core.handle({ ...request, id: ++id } as Parameters<WindowDecoderCore['handle']>[0]);
  await ask({ op: 'add', url: 'a', file: new Blob([file as Uint8Array<ArrayBuffer>]) });
  await ask({ op: 'open', cursor: 1, url: 'a', skip: first });
  const { port1, port2 } = new MessageChannel();
  const replies: FeedReply[] = [];
  let waiting: (() => void) | undefined;
  port1.onmessage = (event: MessageEvent<FeedReply>) => {
    replies.push(event.data);
    waiting?.();
  };
  // `first` goes both to the open, as frames to skip, and to the port, as the position the cursor
  // stands at. The two must agree, or positions would be counted from the wrong frame.
  await ask({ op: 'port', cursor: 1, port: port2, first });
  // One request at a time: the reply is told by its place in `replies`, and a second call before
  // the first is answered replaces `waiting`, leaving the first unresolved.
  const next = (want: FeedAsk) =>
    new Promise<FeedReply>((resolve) => {
      const seen = replies.length;
      waiting = () => {
        if (replies.length > seen) resolve(replies[seen]);
      };
      // The recycled buffers are transferred and so empty on this side: samples must be compared
      // before they are given back.
      port1.postMessage(want, want.recycle);
    });
  return { ask, next, port1 };
}

const samples = (reply: FeedReply) => ('error' in reply ? [] : reply.channels);

describe('a voice fed through its own port', () => {
  it('gets the file sample for sample from where it stands, from a later frame after running dry, and the end as done', async () => {
    const { next, port1 } = await servedVoice(RATE);
    const first = await next({ from: RATE, frames: RATE, recycle: [] });
    expect(first).toMatchObject({ at: RATE, frames: RATE, done: false });
    samples(first).forEach((c, i) => expect(c).toEqual(whole[i].subarray(RATE, 2 * RATE)));
    // Arrays given back are filled again.
    const given = samples(first).map((c) => c.buffer as ArrayBuffer);
    // Ran dry: 2.5 s of the file fell due meanwhile.
    const later = await next({ from: 4.5 * RATE, frames: RATE, recycle: given });
    expect(later).toMatchObject({ at: 4.5 * RATE, frames: RATE, done: false });
    samples(later).forEach((c, i) => expect(c).toEqual(whole[i].subarray(4.5 * RATE, 5.5 * RATE)));
    const last = await next({ from: 5.5 * RATE, frames: RATE, recycle: [] });
    // The file ends at 264600 and the read starts at 242550, so 22050 frames are left of the 44100
    // asked for.
    expect(last).toMatchObject({ at: 5.5 * RATE, frames: FRAMES - 5.5 * RATE, done: true });
    port1.close();
  });

  it('answers nothing more once the cursor is closed', async () => {
    const { ask, next, port1 } = await servedVoice(0);
    // This answer shows that the port was served, so that the silence after the close means
    // something.
    await next({ from: 0, frames: 1000, recycle: [] });
    await ask({ op: 'close', cursor: 1 });
    const answered = await Promise.race([next({ from: 1000, frames: 1000, recycle: [] }).then(() => true), new Promise((r) => setTimeout(() => r(false), 300))]);
    expect(answered).toBe(false);
    port1.close();
  });

  it('takes a port handed over with its open, behind another voice of the same file still decoding', async () => {
    const core = new WindowDecoderCore();
    let id = 0;
    const ask = (request: object) => core.handle({ ...request, id: ++id } as Parameters<WindowDecoderCore['handle']>[0]);
    await ask({ op: 'add', url: 'a', file: new Blob([file as Uint8Array<ArrayBuffer>]) });
    await ask({ op: 'open', cursor: 2, url: 'a', skip: 0 });
    // As the page posts them: the open and the port at once, the file busy with a long read.
    const reading = ask({ op: 'read', cursor: 2, frames: 3 * RATE });
    // Not awaited, yet the port request below is queued behind it: the core notes the cursor's
    // file as soon as it gets the open, before running it, and so puts the port in the same file's
    // lane. In another lane the port could run first and find no such cursor.
    void ask({ op: 'open', cursor: 1, url: 'a', skip: 0 });
    const { port1, port2 } = new MessageChannel();
    const fed = new Promise<FeedReply>((resolve) => (port1.onmessage = (event: MessageEvent<FeedReply>) => resolve(event.data)));
    const handed = await ask({ op: 'port', cursor: 1, port: port2, first: 0 });
    expect(handed.reply.error).toBeUndefined();
    port1.postMessage({ from: 0, frames: 1000, recycle: [] });
    samples(await fed).forEach((c, i) => expect(c).toEqual(whole[i].subarray(0, 1000)));
    await reading;
    port1.close();
  });
});
