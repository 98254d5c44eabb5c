import type { DecodeReply, DecodeRequest } from './windowDecoderCore';

/** The page's end of the decoding worker: requests go out, replies come back by id. */
export interface DecodePort {
  post(request: DecodeRequest, transfer: Transferable[]): void;
  onReply(listener: (reply: DecodeReply) => void): void;
}

export interface DecodedWindow {
  /** `frames` samples per channel, and the lookahead asked for after them (where the file has it). */
  channels: Float32Array[];
  frames: number;
  /** Nothing of the file comes after it. */
  done: boolean;
}

/** One voice's way through a file, window by window from where it was opened. */
export interface DecodeCursor {
  read(frames: number, lookahead?: number): Promise<DecodedWindow>;
  close(): void;
}

type Pending = { resolve: (reply: DecodeReply) => void; reject: (error: Error) => void };

/** The worker's decoders, as promises. */
export class WindowDecoder {
  private nextId = 1;
  private nextCursor = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly port: DecodePort) {
    port.onReply((reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply);
    });
  }

  /**
   * Hands the file to the worker, which holds it until `drop` (bytes are moved, a Blob is shared).
   * With `size`, `file` is its first bytes, and `part` hands over the rest as it comes.
   */
  add(url: string, file: Blob | ArrayBuffer, size?: number): Promise<void> {
    return this.request({ op: 'add', url, file, size }, file instanceof ArrayBuffer ? [file] : []).then(() => undefined);
  }

  /** The file's bytes from `at`, or why the rest cannot come; rejects when the file is not held. */
  part(url: string, at: number, bytes: Blob | { failed: string }): Promise<void> {
    const body = bytes instanceof Blob ? { file: bytes } : { file: new Blob([]), failed: bytes.failed };
    return this.request({ op: 'add', url, at, ...body }, []).then(() => undefined);
  }

  /** Readies the decoders ahead of the first long sound. */
  warm(): void {
    void this.request({ op: 'warm' }, []).catch(() => undefined);
  }

  /** Gives a window's arrays back to be filled again, once their samples are copied out. */
  recycle(channels: Float32Array[]): void {
    const buffers = [...new Set(channels.map((c) => c.buffer as ArrayBuffer))].filter((b) => b.byteLength > 0);
    if (buffers.length > 0) void this.request({ op: 'recycle', buffers }, buffers).catch(() => undefined);
  }

  drop(url: string): void {
    void this.request({ op: 'drop', url }, []).catch(() => undefined);
  }

  /** A cursor from the file's start that hands out nothing of its first `skip` frames. */
  open(url: string, skip: number): DecodeCursor {
    const cursor = this.nextCursor++;
    const opened = this.request({ op: 'open', cursor, url, skip }, []);
    // A failed open shows in the cursor's first read.
    opened.catch(() => undefined);
    return {
      read: (frames, lookahead = 0) =>
        opened
          .then(() => this.request({ op: 'read', cursor, frames, lookahead }, []))
          .then((reply) => ({ channels: reply.channels ?? [], frames: reply.frames ?? 0, done: reply.done === true })),
      close: () => void this.request({ op: 'close', cursor }, []).catch(() => undefined),
    };
  }

  /**
   * A cursor from the file's start, past its first `skip` frames, that serves the voice at the
   * other end of `port` directly (see `serveVoicePort`); gives its closer. `onFail`: the cursor
   * could not be opened (the file is no longer held), so the voice gets nothing past `skip`.
   */
  openPort(url: string, skip: number, port: MessagePort, onFail: (reason: string) => void): () => void {
    const cursor = this.nextCursor++;
    // A failed open fails the port's request too, which tells.
    void this.request({ op: 'open', cursor, url, skip }, []).catch(() => undefined);
    void this.request({ op: 'port', cursor, port, first: skip }, [port]).catch((error: Error) => onFail(error.message));
    return () => void this.request({ op: 'close', cursor }, []).catch(() => undefined);
  }

  private request(body: DistributiveOmit<DecodeRequest, 'id'>, transfer: Transferable[]): Promise<DecodeReply> {
    const id = this.nextId++;
    return new Promise<DecodeReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.post({ ...body, id } as DecodeRequest, transfer);
    });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * How long the worker stays once it has nothing to do (no cursor open, no request unanswered)
 * before it is replaced by a fresh one: the decoder pool's own linger, after which its decoders
 * would be let go anyway.
 */
export const IDLE_RESTART_MS = 3000;

/**
 * The worker that decodes windows, as a port; made at its first use. A worker left idle is ended
 * and a fresh one made in its place, handed the files the old one held (Blobs: shared, not copied)
 * and warmed: what it freed (its decoders' WebAssembly memories, its garbage) would otherwise stay
 * until the worker's own collection, which no collection of the page reaches (measured: some 20 MB
 * of eight voices' decoders, for up to 20 s). A file handed over as bytes (moved, so no longer the
 * page's to hand again), one still arriving or one whose rest could not come keeps the worker as it is.
 */
export function workerDecodePort(createWorker: () => Worker, idleRestart_ms = IDLE_RESTART_MS): DecodePort {
  let worker: Worker | undefined;
  const listeners: Array<(reply: DecodeReply) => void> = [];
  const unanswered = new Set<number>();
  const cursors = new Set<number>();
  /** What the worker holds of each file: Blobs of its bytes in order, and whether they are all of it. */
  const files = new Map<string, { parts: Blob[]; size: number; whole: boolean }>();
  let warmed = false;
  /** Whether the worker has been asked anything since it was made: a fresh one is not made again. */
  let used = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const track = (request: DecodeRequest): void => {
    unanswered.add(request.id);
    switch (request.op) {
      case 'add': {
        const held = request.at === undefined ? { parts: [], size: request.size ?? 0, whole: true } : files.get(request.url);
        if (!held) break;
        // Bytes were moved (no longer the page's to hand again), a part could not come: not a file to hand over again.
        if (request.file instanceof ArrayBuffer || request.failed !== undefined) held.whole = false;
        else held.parts.push(request.file);
        files.set(request.url, held);
        break;
      }
      case 'drop':
        files.delete(request.url);
        break;
      case 'open':
        cursors.add(request.cursor);
        break;
      case 'close':
        cursors.delete(request.cursor);
        break;
      case 'warm':
        warmed = true;
        break;
      default:
    }
  };
  /** The files as one Blob each, or none where one is still arriving or cannot be handed over again. */
  const handOver = (): Map<string, Blob> | undefined => {
    const blobs = new Map<string, Blob>();
    for (const [url, { parts, size, whole }] of files) {
      const blob = new Blob(parts);
      if (!whole || blob.size < size) return undefined;
      blobs.set(url, blob);
    }
    return blobs;
  };
  const armIdle = (): void => {
    clearTimeout(idleTimer);
    idleTimer = undefined;
    if (worker && used && unanswered.size === 0 && cursors.size === 0) idleTimer = setTimeout(restart, idleRestart_ms);
  };
  const make = (): Worker => {
    const made = createWorker();
    made.onmessage = (event: MessageEvent<DecodeReply>) => {
      unanswered.delete(event.data.id);
      listeners.forEach((l) => l(event.data));
      armIdle();
    };
    return made;
  };
  const restart = (): void => {
    idleTimer = undefined;
    const blobs = handOver();
    if (!worker || !blobs) return;
    worker.terminate();
    worker = make();
    used = false;
    // Under ids of their own, which no one waits for. A Blob of Blobs refers to their bytes; none are copied.
    let id = -1;
    for (const [url, file] of blobs) worker.postMessage({ id: id--, op: 'add', url, file } satisfies DecodeRequest);
    if (warmed) worker.postMessage({ id, op: 'warm' } satisfies DecodeRequest);
  };
  return {
    post: (request, transfer) => {
      clearTimeout(idleTimer);
      idleTimer = undefined;
      worker ??= make();
      used = true;
      track(request);
      worker.postMessage(request, transfer);
    },
    onReply: (listener) => listeners.push(listener),
  };
}

/** The decoding worker of this build. */
export function createWindowDecoderWorker(): Worker {
  return new Worker(new URL('./windowDecoder.worker.ts', import.meta.url), { type: 'module' });
}
