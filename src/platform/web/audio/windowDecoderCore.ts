import { type Decoded, DecoderPool, type StreamingDecoder } from './decoderPool';
import { serveVoicePort } from './windowPort';

/**
 * The decoding worker's logic, free of any worker API so that the Web Worker of the browser and
 * the in-process one of the Node tests run the same code.
 *
 * It holds each long file once, as a Blob (whose bytes the browser keeps out of the page's process)
 * or as bytes, and runs one streaming decoder per voice (a cursor),
 * which reads the file a slice at a time and hands out its samples window by window, from the
 * start: a loop is a new cursor, which takes a decoder a closed one gave back (`decoderPool.ts`).
 * The decoders give exactly the file's samples: the Ogg Vorbis one trims the last page to
 * its granule position, and mpg123 trims the encoder delay and padding the LAME extension records.
 */

export type DecodeRequest =
  /**
   * A file, or its first bytes when `size` (the whole file's length) is longer: the rest follows in
   * parts, each at `at`, in order, or `failed` says why it cannot come.
   */
  | { id: number; op: 'add'; url: string; file: Blob | ArrayBuffer; size?: number; at?: number; failed?: string }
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

/** Compressed bytes fed to a decoder at a time: a fraction of a second of sound. */
const FEED_BYTES = 16 * 1024;

/** Compressed bytes a cursor reads from its file at a time: some 15 s of sound at 128 kbit/s. */
const READ_BYTES = 256 * 1024;

/** A file as a cursor reads it: whole bytes, or slices of a Blob. */
interface FileSource {
  readonly size: number;
  /** The first bytes, to tell the format. */
  start(): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`: fewer where no more have come yet, none past the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

function sourceOf(file: Blob | Uint8Array): FileSource {
  if (file instanceof Uint8Array) {
    return { size: file.length, start: () => Promise.resolve(file.subarray(0, 4)), read: (at, n) => Promise.resolve(file.subarray(at, at + n)) };
  }
  const read = async (at: number, n: number) => new Uint8Array(await file.slice(at, at + n).arrayBuffer());
  return { size: file.size, start: () => read(0, 4), read };
}

/**
 * A file of which only the first bytes are here, the rest coming in parts: a read past what has
 * come waits for it (it is not the file's end), and one past a part that cannot come fails with
 * the reason, which the voice reports as a window that cannot be decoded.
 */
class ArrivingFile implements FileSource {
  private held: Blob;
  private failed: string | undefined;
  private waiting: Array<() => void> = [];

  constructor(
    first: Blob,
    readonly size: number,
  ) {
    this.held = first;
  }

  /** Bytes from `at`, which must be where those that came before end. */
  append(at: number, part: Blob, failed: string | undefined): void {
    if (this.failed !== undefined) return;
    if (failed !== undefined) this.failed = failed;
    else if (at !== this.held.size || at + part.size > this.size) throw new Error(`bytes from ${at} do not follow the ${this.held.size} held of ${this.size}`);
    // A Blob of Blobs refers to their bytes; none are copied.
    else this.held = new Blob([this.held, part]);
    for (const wake of this.waiting.splice(0)) wake();
  }

  start(): Promise<Uint8Array> {
    return this.read(0, 4);
  }

  async read(at: number, n: number): Promise<Uint8Array> {
    while (at >= this.held.size && at < this.size && this.failed === undefined) await new Promise<void>((wake) => this.waiting.push(wake));
    if (at >= this.held.size && at < this.size) throw new Error(this.failed);
    return new Uint8Array(await this.held.slice(at, Math.min(at + n, this.held.size)).arrayBuffer());
  }
}

function isOgg(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x4f && b[1] === 0x67 && b[2] === 0x67 && b[3] === 0x53;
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

  /** Once no voice reads: they would stay until the next play (some 8 MB at most). */
  clear(): void {
    this.spare.length = 0;
  }
}

/** Arrays kept for reuse at most: a few windows of stereo. */
const SPARE_ARRAYS = 16;

class Cursor {
  private decoder: StreamingDecoder | undefined;
  /** The decoder failed mid-stream: its state is unknown, so it is freed rather than used again. */
  private broken = false;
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
    private readonly pool: DecoderPool,
  ) {}

  async read(frames: number, lookahead: number): Promise<Omit<DecodeReply, 'id'>> {
    this.decoder ??= await this.pool.take(isOgg(await this.input.start()) ? 'ogg' : 'mp3');
    try {
      const reply = await this.decodeInto(this.decoder, frames, lookahead);
      if (reply.error !== undefined) this.broken = true;
      return reply;
    } catch (error) {
      this.broken = true;
      throw error;
    }
  }

  close(): void {
    const decoder = this.decoder;
    this.decoder = undefined;
    if (!decoder) return;
    if (this.broken) this.pool.discard(decoder);
    else this.pool.give(decoder);
  }

  private async decodeInto(decoder: StreamingDecoder, frames: number, lookahead: number): Promise<Omit<DecodeReply, 'id'>> {
    const want = frames + lookahead;
    let out: Float32Array[] | undefined;
    let filled = 0;
    // Samples go into the window's arrays as they come, so that the decoder's own arrays are let go
    // young: held until a window is full, they may outlive the collector's young generation and
    // stand in the worker until its next full collection.
    const place = (part: Float32Array[]): void => {
      let from = Math.min(this.skip, part[0].length);
      this.skip -= from;
      const take = Math.min(part[0].length - from, want - filled);
      if (take > 0) {
        // Filled whole: a reused array keeps nothing of its last window.
        out ??= part.map(() => this.spare.take(want));
        part.forEach((c, i) => out![i].set(c.subarray(from, from + take), filled));
        filled += take;
        from += take;
      }
      if (from < part[0].length) {
        this.queue.push(from > 0 ? part.map((c) => c.subarray(from)) : part);
        this.queued += part[0].length - from;
      }
    };
    const carried = this.queue;
    this.queue = [];
    this.queued = 0;
    carried.forEach(place);
    while (filled < want && !this.ended) {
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
      const { samplesDecoded } = decoded;
      if (samplesDecoded > 0) {
        this.channels = decoded.channelData.length;
        place(decoded.channelData.map((c) => c.subarray(0, samplesDecoded)));
      }
    }
    const n = Math.min(frames, filled);
    if (out && filled > n) {
      // The lookahead is read again, first, next time: copied, as these arrays will be filled again.
      this.queue.unshift(out.map((c) => c.slice(n, filled)));
      this.queued += filled - n;
    }
    let channels = out ?? Array.from({ length: this.channels }, () => new Float32Array(0));
    if (out && filled < want) {
      // The file ran out: a window of its own length, and the arrays of a whole one kept.
      channels = out.map((c) => c.slice(0, filled));
      this.spare.give(out.map((c) => c.buffer as ArrayBuffer));
    }
    return { channels, frames: n, done: this.ended && this.queued === 0 };
  }
}

export class WindowDecoderCore {
  private readonly files = new Map<string, FileSource>();
  private readonly cursors = new Map<number, Cursor>();
  private readonly spare = new SpareArrays();
  // Requests about one file run one after another, in the order they came (a cursor's reads follow
  // its open); those about different files do not wait for each other, since a read may wait for
  // bytes of its file still on their way.
  private readonly lanes = new Map<string, Promise<unknown>>();
  private readonly cursorFiles = new Map<number, string>();
  private readonly ports = new Map<number, () => void>();

  constructor(private readonly pool = new DecoderPool()) {}

  /** Handles one request; resolves with the reply and the buffers to transfer with it. */
  handle(request: DecodeRequest): Promise<{ reply: DecodeReply; transfer: ArrayBuffer[] }> {
    // A part of an arriving file goes past the queue: a read waiting in it may be waiting for it.
    const part = request.op === 'add' && request.at !== undefined;
    const lane = this.laneOf(request);
    const run = part ? this.run(request) : (this.lanes.get(lane) ?? Promise.resolve()).then(() => this.run(request));
    if (!part) {
      const settled = run.catch(() => undefined);
      this.lanes.set(lane, settled);
      // A lane that has nothing left to run goes.
      void settled.then(() => this.lanes.get(lane) === settled && this.lanes.delete(lane));
    }
    return run.then(
      (reply) => ({ reply: { ...reply, id: request.id }, transfer: (reply.channels ?? []).map((c) => c.buffer as ArrayBuffer) }),
      (error: unknown) => ({ reply: { id: request.id, error: error instanceof Error ? error.message : String(error) }, transfer: [] }),
    );
  }

  private laneOf(request: DecodeRequest): string {
    switch (request.op) {
      case 'add':
      case 'drop':
        return `file ${request.url}`;
      case 'open':
        this.cursorFiles.set(request.cursor, request.url);
        return `file ${request.url}`;
      case 'read':
      case 'port':
      case 'close': {
        const url = this.cursorFiles.get(request.cursor);
        if (request.op === 'close') this.cursorFiles.delete(request.cursor);
        return url === undefined ? 'cursors' : `file ${url}`;
      }
      default:
        return 'arrays';
    }
  }

  private async run(request: DecodeRequest): Promise<Omit<DecodeReply, 'id'>> {
    switch (request.op) {
      case 'add': {
        const file = request.file instanceof ArrayBuffer ? new Uint8Array(request.file) : request.file;
        if (request.at !== undefined) {
          const arriving = this.files.get(request.url);
          if (!(arriving instanceof ArrivingFile)) return { error: `no file arriving as ${request.url}` };
          arriving.append(request.at, file instanceof Blob ? file : new Blob([file as Uint8Array<ArrayBuffer>]), request.failed);
          return {};
        }
        const size = request.size ?? 0;
        const held = file instanceof Blob ? file.size : file.length;
        this.files.set(request.url, size > held ? new ArrivingFile(file instanceof Blob ? file : new Blob([file as Uint8Array<ArrayBuffer>]), size) : sourceOf(file));
        return {};
      }
      case 'drop':
        this.files.delete(request.url);
        return {};
      case 'open': {
        const file = this.files.get(request.url);
        if (!file) return { error: `no bytes held for ${request.url}` };
        this.cursors.get(request.cursor)?.close();
        this.cursors.set(request.cursor, new Cursor(file, request.skip, this.spare, this.pool));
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
        if (this.cursors.size === 0) this.spare.clear();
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
      case 'warm':
        // Compiles both decoders' modules (kept for every later decoder), off the first tap's path.
        await this.pool.warm();
        return {};
    }
  }
}
