import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { MPEGDecoder } from 'mpg123-decoder';
import { serveVoicePort } from './windowPort';

/**
 * The decoding worker's logic, free of any worker API so that the Web Worker of the browser and
 * the in-process one of the Node tests run the same code.
 *
 * It holds each long file once, as a Blob (whose bytes the browser keeps out of the page's process)
 * or as bytes, and runs one streaming decoder per voice (a cursor),
 * which reads the file a slice at a time and hands out its samples window by window, from the
 * start: a loop is a new cursor. The decoders give exactly the file's samples: the Ogg Vorbis one trims the last page to
 * its granule position, and mpg123 trims the encoder delay and padding the LAME extension records.
 */

export type DecodeRequest =
  | { id: number; op: 'add'; url: string; file: Blob | ArrayBuffer }
  | { id: number; op: 'drop'; url: string }
  | { id: number; op: 'open'; cursor: number; url: string; skip: number }
  /** `frames` of the file, and up to `lookahead` more that stay to be read again. */
  | { id: number; op: 'read'; cursor: number; frames: number; lookahead?: number }
  | { id: number; op: 'close'; cursor: number }
  /** The cursor serves a voice on the audio thread through `port`, standing at file frame `first`. */
  | { id: number; op: 'port'; cursor: number; port: MessagePort; first: number }
  /** Arrays of windows the page has copied out, to be filled again. */
  | { id: number; op: 'recycle'; buffers: ArrayBuffer[] }
  | { id: number; op: 'warm' };

export interface DecodeReply {
  id: number;
  /** A window: one array per channel, of `frames` samples and the lookahead after them. */
  channels?: Float32Array[];
  frames?: number;
  /** The file has no samples after this window. */
  done?: boolean;
  error?: string;
}

interface StreamingDecoder {
  readonly ready: Promise<void>;
  decode(bytes: Uint8Array): Promise<Decoded> | Decoded;
  /** What the decoder still holds at the end of the input. */
  finish(): Promise<Decoded | undefined>;
  free(): void;
}

interface Decoded {
  channelData: Float32Array[];
  samplesDecoded: number;
  errors: ReadonlyArray<{ message: string }>;
}

/** Compressed bytes fed to a decoder at a time: a fraction of a second of sound. */
const FEED_BYTES = 16 * 1024;

/** Compressed bytes a cursor reads from its file at a time: some 15 s of sound at 128 kbit/s. */
const READ_BYTES = 256 * 1024;

/** A file as a cursor reads it: whole bytes, or slices of a Blob. */
interface FileSource {
  readonly size: number;
  /** The first bytes, to tell the format. */
  start(): Promise<Uint8Array>;
  read(offset: number, length: number): Promise<Uint8Array>;
}

function sourceOf(file: Blob | Uint8Array): FileSource {
  if (file instanceof Uint8Array) {
    return { size: file.length, start: () => Promise.resolve(file.subarray(0, 4)), read: (at, n) => Promise.resolve(file.subarray(at, at + n)) };
  }
  const read = async (at: number, n: number) => new Uint8Array(await file.slice(at, at + n).arrayBuffer());
  return { size: file.size, start: () => read(0, 4), read };
}

function isOgg(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x4f && b[1] === 0x67 && b[2] === 0x67 && b[3] === 0x53;
}

function decoderFor(bytes: Uint8Array): StreamingDecoder {
  if (isOgg(bytes)) {
    const d = new OggVorbisDecoder();
    return { ready: d.ready, decode: (b) => d.decode(b), finish: () => d.flush(), free: () => d.free() };
  }
  const d = new MPEGDecoder();
  return { ready: d.ready, decode: (b) => d.decode(b), finish: () => Promise.resolve(undefined), free: () => d.free() };
}

/**
 * Arrays of windows given back by the page once it has copied them into its buffers. Filling them
 * again spares the page a window's worth of garbage each time (about 1 MB of stereo per 3 s window,
 * per voice), which its collector may leave standing for many seconds: measured in Chromium, most
 * of what eight voices held above their windows.
 */
class SpareArrays {
  private readonly spare: Float32Array[] = [];

  give(buffers: ArrayBuffer[]): void {
    for (const b of buffers) this.spare.push(new Float32Array(b));
    // Windows of another length (a last one) are never asked for again: the oldest go.
    if (this.spare.length > SPARE_ARRAYS) this.spare.splice(0, this.spare.length - SPARE_ARRAYS);
  }

  take(length: number): Float32Array {
    const i = this.spare.findIndex((a) => a.length === length);
    return i < 0 ? new Float32Array(length) : this.spare.splice(i, 1)[0];
  }
}

/** Arrays kept for reuse at most: a few windows of stereo. */
const SPARE_ARRAYS = 16;

class Cursor {
  private decoder: StreamingDecoder | undefined;
  private offset = 0;
  /** Bytes read from the file and not yet fed, from `offset` on. */
  private pending: Uint8Array = new Uint8Array(0);
  private ended = false;
  private queue: Float32Array[][] = [];
  private queued = 0;
  private channels = 0;

  constructor(
    private readonly input: FileSource,
    private skip: number,
    private readonly spare: SpareArrays,
  ) {}

  async read(frames: number, lookahead: number): Promise<Omit<DecodeReply, 'id'>> {
    this.decoder ??= decoderFor(await this.input.start());
    const decoder = this.decoder;
    await decoder.ready;
    while (this.queued < frames + lookahead + this.skip && !this.ended) {
      let decoded: Decoded | undefined;
      if (this.pending.length === 0 && this.offset < this.input.size) {
        this.pending = await this.input.read(this.offset, READ_BYTES);
        // A file that is shorter than it said (a Blob read that failed gives no bytes).
        if (this.pending.length === 0) this.offset = this.input.size;
      }
      if (this.pending.length > 0) {
        const chunk = this.pending.subarray(0, FEED_BYTES);
        this.pending = this.pending.subarray(chunk.length);
        this.offset += chunk.length;
        decoded = await decoder.decode(chunk);
      } else {
        this.ended = true;
        decoded = await decoder.finish();
      }
      if (!decoded) continue;
      if (decoded.errors.length > 0) return { error: `corrupt frame: ${decoded.errors[0].message}` };
      if (decoded.samplesDecoded > 0) {
        this.channels = decoded.channelData.length;
        this.queue.push(decoded.channelData.map((c) => c.subarray(0, decoded.samplesDecoded)));
        this.queued += decoded.samplesDecoded;
      }
    }
    this.drop(Math.min(this.skip, this.queued));
    const n = Math.min(frames, this.queued);
    const length = Math.min(n + lookahead, this.queued);
    // Filled whole below: a reused array keeps nothing of its last window.
    const out = Array.from({ length: this.channels }, () => this.spare.take(length));
    let at = 0;
    for (const part of this.queue) {
      if (at >= length) break;
      const take = Math.min(part[0].length, length - at);
      part.forEach((c, i) => out[i].set(c.subarray(0, take), at));
      at += take;
    }
    this.drop(n);
    return { channels: out, frames: n, done: this.ended && this.queued === 0 };
  }

  close(): void {
    this.decoder?.free();
  }

  /** Drops `n` queued frames (the skipped head first). */
  private drop(n: number): void {
    if (n === 0) return;
    if (this.skip > 0) this.skip = Math.max(0, this.skip - n);
    this.queued -= n;
    let left = n;
    while (left > 0) {
      const head = this.queue[0];
      if (head[0].length <= left) {
        left -= head[0].length;
        this.queue.shift();
      } else {
        this.queue[0] = head.map((c) => c.subarray(left));
        left = 0;
      }
    }
  }
}

export class WindowDecoderCore {
  private readonly files = new Map<string, FileSource>();
  private readonly cursors = new Map<number, Cursor>();
  private readonly spare = new SpareArrays();
  private readonly ports = new Map<number, () => void>();
  // Requests run one after another, in the order they came: a cursor's reads follow its open.
  private chain: Promise<unknown> = Promise.resolve();

  /** Handles one request; resolves with the reply and the buffers to transfer with it. */
  handle(request: DecodeRequest): Promise<{ reply: DecodeReply; transfer: ArrayBuffer[] }> {
    const run = this.chain.then(() => this.run(request));
    this.chain = run.catch(() => undefined);
    return run.then(
      (reply) => ({ reply: { ...reply, id: request.id }, transfer: (reply.channels ?? []).map((c) => c.buffer as ArrayBuffer) }),
      (error: unknown) => ({ reply: { id: request.id, error: error instanceof Error ? error.message : String(error) }, transfer: [] }),
    );
  }

  private async run(request: DecodeRequest): Promise<Omit<DecodeReply, 'id'>> {
    switch (request.op) {
      case 'add':
        this.files.set(request.url, sourceOf(request.file instanceof ArrayBuffer ? new Uint8Array(request.file) : request.file));
        return {};
      case 'drop':
        this.files.delete(request.url);
        return {};
      case 'open': {
        const file = this.files.get(request.url);
        if (!file) return { error: `no bytes held for ${request.url}` };
        this.cursors.get(request.cursor)?.close();
        this.cursors.set(request.cursor, new Cursor(file, request.skip, this.spare));
        return {};
      }
      case 'read': {
        const cursor = this.cursors.get(request.cursor);
        if (!cursor) return { error: 'no such cursor' };
        return cursor.read(request.frames, request.lookahead ?? 0);
      }
      case 'close':
        this.ports.get(request.cursor)?.();
        this.ports.delete(request.cursor);
        this.cursors.get(request.cursor)?.close();
        this.cursors.delete(request.cursor);
        return {};
      case 'port': {
        const cursor = request.cursor;
        if (!this.cursors.has(cursor)) return { error: 'no such cursor' };
        // Its reads queue behind every other request, as the page's do.
        const read = (frames: number) =>
          this.handle({ id: 0, op: 'read', cursor, frames }).then(({ reply }) =>
            reply.error !== undefined ? { error: reply.error } : { channels: reply.channels ?? [], frames: reply.frames ?? 0, done: reply.done === true },
          );
        this.ports.set(cursor, serveVoicePort(request.port, request.first, read, (buffers) => this.spare.give(buffers)));
        return {};
      }
      case 'recycle':
        this.spare.give(request.buffers);
        return {};
      case 'warm': {
        // Compiles both decoders' modules (kept for every later decoder), off the first tap's path.
        const made = [new OggVorbisDecoder(), new MPEGDecoder()];
        await Promise.all(made.map((d) => d.ready));
        made.forEach((d) => d.free());
        return {};
      }
    }
  }
}
