/// <reference lib="webworker" />
/**
 * The decoding worker's benchmark, inside a worker as the app runs it: the streaming decoders on
 * their own (what an instance holds, how fast each decodes at a given feed) and the app's decoding
 * core playing voices through loops.
 */
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { MPEGDecoder } from 'mpg123-decoder';
import { DecoderPool, wasmDecoder } from '../../src/platform/web/audio/decoderPool';
import { type DecodeReply, type DecodeRequest, WindowDecoderCore } from '../../src/platform/web/audio/windowDecoderCore';

export type BenchRequest =
  | { op: 'load'; name: string; url: string }
  /** `count` decoders of the file's format, each fed the file's first `bytes`, kept until `release`. */
  | { op: 'hold'; name: string; count: number; bytes: number }
  | { op: 'release' }
  | { op: 'gc' }
  /** A large buffer made and dropped at once: whether its external memory sets the collector off. */
  | { op: 'nudge'; bytes: number }
  /** The whole file through one decoder (made ready beforehand), `feed` bytes per call. */
  | { op: 'speed'; name: string; feed: number }
  /** `voices` cursors of the core, each through the whole file `loops` times in windows of `window` frames. */
  | { op: 'core'; name: string; voices: number; loops: number; window: number }
  | { op: 'coreIdle' };

export interface BenchReply {
  ms?: number;
  frames?: number;
  /** Decoder instances the core made. */
  made?: number;
  gc?: boolean;
  error?: string;
}

interface AnyDecoder {
  ready: Promise<void>;
  free(): void;
  decode(bytes: Uint8Array): unknown;
}

const files = new Map<string, Uint8Array>();
const held: AnyDecoder[] = [];
let made = 0;
const countingCore = () => new WindowDecoderCore(new DecoderPool((format) => (made++, wasmDecoder(format))));
let core = countingCore();
let nextId = 1;

const isOgg = (b: Uint8Array) => b[0] === 0x4f && b[1] === 0x67 && b[2] === 0x67 && b[3] === 0x53;
const decoderOf = (b: Uint8Array): AnyDecoder => (isOgg(b) ? new OggVorbisDecoder() : new MPEGDecoder());

async function frameCount(decoded: unknown): Promise<number> {
  return ((await decoded) as { samplesDecoded: number }).samplesDecoded;
}

async function ask(request: DistributiveOmit<DecodeRequest, 'id'>): Promise<DecodeReply> {
  const { reply } = await core.handle({ ...request, id: nextId++ } as DecodeRequest);
  if (reply.error) throw new Error(reply.error);
  return reply;
}
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

async function run(request: BenchRequest): Promise<BenchReply> {
  switch (request.op) {
    case 'load':
      files.set(request.name, new Uint8Array(await (await fetch(request.url)).arrayBuffer()));
      return {};
    case 'hold': {
      const bytes = files.get(request.name)!;
      for (let i = 0; i < request.count; i++) {
        const d = decoderOf(bytes);
        await d.ready;
        for (let at = 0; at < request.bytes; at += 16384) await d.decode(bytes.subarray(at, Math.min(request.bytes, at + 16384)));
        held.push(d);
      }
      return {};
    }
    case 'release':
      held.splice(0).forEach((d) => d.free());
      return {};
    case 'gc': {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      return { gc: gc !== undefined };
    }
    case 'nudge': {
      const untouched = new ArrayBuffer(request.bytes);
      return { frames: untouched.byteLength };
    }
    case 'speed': {
      const bytes = files.get(request.name)!;
      const d = decoderOf(bytes);
      await d.ready;
      const t0 = performance.now();
      let frames = 0;
      for (let at = 0; at < bytes.length; at += request.feed) frames += await frameCount(d.decode(bytes.subarray(at, at + request.feed)));
      if (d instanceof OggVorbisDecoder) frames += await frameCount(d.flush());
      const ms = performance.now() - t0;
      d.free();
      return { ms, frames };
    }
    case 'core': {
      const bytes = files.get(request.name)!;
      await ask({ op: 'add', url: request.name, file: new Blob([bytes.slice()]) });
      const t0 = performance.now();
      let frames = 0;
      let cursor = 0;
      for (let loop = 0; loop < request.loops; loop++) {
        const open = Array.from({ length: request.voices }, () => ++cursor);
        for (const c of open) await ask({ op: 'open', cursor: c, url: request.name, skip: 0 });
        for (let playing = open; playing.length > 0; ) {
          const still: number[] = [];
          for (const c of playing) {
            const w = await ask({ op: 'read', cursor: c, frames: request.window, lookahead: 1 });
            frames += w.frames ?? 0;
            // As the page does: the arrays come back once copied out.
            const buffers = (w.channels ?? []).map((a) => a.buffer as ArrayBuffer);
            if (buffers.length > 0) await ask({ op: 'recycle', buffers });
            if (!w.done) still.push(c);
          }
          playing = still;
        }
        for (const c of open) await ask({ op: 'close', cursor: c });
      }
      return { ms: performance.now() - t0, frames, made };
    }
    case 'coreIdle':
      core = countingCore();
      made = 0;
      return {};
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<BenchRequest & { id: number }>) => {
  const { id } = event.data;
  run(event.data).then(
    (reply) => scope.postMessage({ ...reply, id }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
