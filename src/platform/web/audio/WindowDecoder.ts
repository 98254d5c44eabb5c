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

/** The worker that decodes windows, as a port; made at its first use. */
export function workerDecodePort(createWorker: () => Worker): DecodePort {
  let worker: Worker | undefined;
  const listeners: Array<(reply: DecodeReply) => void> = [];
  const get = (): Worker => {
    if (!worker) {
      worker = createWorker();
      worker.onmessage = (event: MessageEvent<DecodeReply>) => listeners.forEach((l) => l(event.data));
    }
    return worker;
  };
  return {
    post: (request, transfer) => get().postMessage(request, transfer),
    onReply: (listener) => listeners.push(listener),
  };
}

/** The decoding worker of this build. */
export function createWindowDecoderWorker(): Worker {
  return new Worker(new URL('./windowDecoder.worker.ts', import.meta.url), { type: 'module' });
}
