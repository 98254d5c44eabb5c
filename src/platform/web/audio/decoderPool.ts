import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { MPEGDecoder } from 'mpg123-decoder';

/**
 * The streaming decoders of the decoding worker, used again from one voice to the next.
 *
 * Every instance of these decoders is a WebAssembly instance with a memory of its own (16 MB
 * reserved, 2.0 MB (Ogg) and 2.5 MB (MP3) of it resident once decoding, measured in Chromium), and
 * their own `reset()` makes a new instance as well, as does the Ogg one's `flush()`: a loop made one
 * or two, and the first window read at load one more per sound. An old memory goes only when the
 * worker's heap is collected, which the page's collection does not reach. So a decoder that a
 * voice is done with is rewound in place (its codec state made anew inside the same instance, the
 * same as a fresh one, sample for sample) and kept for the next voice; a few seconds after the last
 * voice has closed, all of them are let go.
 */

export type DecoderFormat = 'ogg' | 'mp3';

export interface Decoded {
  channelData: Float32Array[];
  samplesDecoded: number;
  errors: ReadonlyArray<{ message: string }>;
}

export interface StreamingDecoder {
  readonly format: DecoderFormat;
  readonly ready: Promise<void>;
  decode(bytes: Uint8Array): Promise<Decoded> | Decoded;
  /** What the decoder still holds at the end of the input. */
  finish(): Promise<Decoded | undefined>;
  /** Readies the decoder for another file from its start, in the same instance; false where it cannot. */
  rewind(): boolean;
  free(): void;
}

/** Decoders kept for reuse at most, per format, while voices decode: two per channel of eight. */
const IDLE_PER_FORMAT = 16;

/**
 * How long decoders are kept once no voice decodes: the first windows of an ambient's sounds are
 * read one after another as their files arrive, and its voices open right after.
 */
const LINGER_MS = 3000;

/** Runs `release` after a while unless the returned function is called first. */
export type Linger = (release: () => void) => () => void;

const lingerFor =
  (ms: number): Linger =>
  (release) => {
    const timer = setTimeout(release, ms);
    return () => clearTimeout(timer);
  };

export class DecoderPool {
  private readonly idle: Record<DecoderFormat, StreamingDecoder[]> = { ogg: [], mp3: [] };
  private out = 0;
  private cancelRelease: (() => void) | undefined;

  constructor(
    private readonly make: (format: DecoderFormat) => StreamingDecoder = wasmDecoder,
    private readonly linger: Linger = lingerFor(LINGER_MS),
  ) {}

  /** A decoder of `format` at the start of a stream: one given back before, else a new one. */
  async take(format: DecoderFormat): Promise<StreamingDecoder> {
    this.out++;
    this.cancelRelease?.();
    this.cancelRelease = undefined;
    const decoder = this.idle[format].pop() ?? this.make(format);
    try {
      await decoder.ready;
    } catch (error) {
      this.discard(decoder);
      throw error;
    }
    return decoder;
  }

  /** A decoder its voice is done with: kept, rewound, for the next one. */
  give(decoder: StreamingDecoder): void {
    this.out--;
    const kept = this.idle[decoder.format].length < IDLE_PER_FORMAT && decoder.rewind();
    if (kept) this.idle[decoder.format].push(decoder);
    else decoder.free();
    this.released();
  }

  /** A decoder in an unknown state (its input failed or it trapped): freed, never used again. */
  discard(decoder: StreamingDecoder): void {
    this.out--;
    decoder.free();
    this.released();
  }

  /** A decoder of each format, made ready ahead of the first voice (kept as given back ones are). */
  async warm(): Promise<void> {
    const made = await Promise.all((['ogg', 'mp3'] as const).map((format) => this.take(format)));
    made.forEach((d) => this.give(d));
  }

  /** Decoders out with voices, and kept for the next ones. */
  counts(): { out: number; idle: number } {
    return { out: this.out, idle: this.idle.ogg.length + this.idle.mp3.length };
  }

  /** Once no voice decodes, the kept decoders go after the linger. */
  private released(): void {
    if (this.out > 0 || this.cancelRelease) return;
    this.cancelRelease = this.linger(() => {
      this.cancelRelease = undefined;
      for (const list of Object.values(this.idle)) list.splice(0).forEach((d) => d.free());
    });
  }
}

// The decoders' own fields that a rewind in place needs (@wasm-audio-decoders/ogg-vorbis 0.1,
// mpg123-decoder 1.0). Where a version lacks them, `rewind` says so and the pool makes new ones.
type Ptr = { ptr: number; buf: Uint32Array | Int32Array };
interface WasmHeap {
  malloc(bytes: number): number;
  free(ptr: number): void;
}
interface OggInner {
  _common: { wasm: WasmHeap & { create_decoder?: (...ptrs: number[]) => number; destroy_decoder?: (decoder: number) => void } };
  _decoder: number;
  _input: Ptr;
  _inputLen: Ptr;
  _outputBufferPtr: Ptr;
  _channels: Ptr;
  _sampleRate: Ptr;
  _samplesDecoded: Ptr;
  _errors: Ptr;
  _errorsLength: Ptr;
  _firstPage: boolean;
  _frameNumber: number;
  _inputBytes: number;
  _outputSamples: number;
}
interface OggOuter {
  _decoder?: OggInner;
  /** Until the Vorbis headers are in, the codec's synthesis state is not set up. */
  _vorbisSetupInProgress?: boolean;
  _init?: () => void;
  _codecParser?: { flush(): Iterable<unknown> };
  decodeOggPages(pages: unknown[]): Promise<Decoded>;
}
interface MpegInner {
  _common?: {
    wasm: WasmHeap & {
      mpeg_frame_decoder_create?: (slot: number, gapless: number) => number;
      mpeg_frame_decoder_destroy?: (decoder: number) => void;
    };
    allocateTypedArray(len: number, type: Uint32ArrayConstructor, track: boolean): { ptr: number; buf: Uint32Array };
  };
  _decoder: number;
  _sampleRate: number;
  _inputBytes: number;
  _outputSamples: number;
  _frameNumber: number;
}

/** Must match the decoder's own error capacity, which it gave `create_decoder` at its start. */
const OGG_MAX_ERRORS = 128 * 2;

/**
 * Rewinds of one Ogg instance at most. Its memory cannot grow, and the Vorbis teardown leaves the
 * file's decoded codebooks behind in it each time (the header's `info` is never cleared): measured,
 * 85 KB a time for a stereo file at quality 6, whose instance ran out after 191 rewinds. Eight keep
 * a file of ten times as many codebooks clear of the edge and still spare eight instances in nine.
 */
export const OGG_REWINDS = 8;


function rewindOgg(outer: OggOuter): boolean {
  const inner = outer._decoder;
  const wasm = inner?._common.wasm;
  if (!inner || !wasm?.create_decoder || !wasm.destroy_decoder || !outer._init) return false;
  // Torn down before its headers were in, the codec would clear a synthesis state never set up.
  if (outer._vorbisSetupInProgress !== false) return false;
  wasm.destroy_decoder(inner._decoder);
  inner._decoder = wasm.create_decoder(
    inner._input.ptr,
    inner._inputLen.ptr,
    inner._outputBufferPtr.ptr,
    inner._channels.ptr,
    inner._sampleRate.ptr,
    inner._samplesDecoded.ptr,
    inner._errors.ptr,
    inner._errorsLength.ptr,
    OGG_MAX_ERRORS,
  );
  inner._errorsLength.buf[0] = 0;
  inner._firstPage = true;
  inner._frameNumber = 0;
  inner._inputBytes = 0;
  inner._outputSamples = 0;
  // A new page parser, and the Vorbis headers expected again.
  outer._init();
  return true;
}

function rewindMpeg(d: MpegInner): boolean {
  const common = d._common;
  const wasm = common?.wasm;
  if (!common || !wasm?.mpeg_frame_decoder_create || !wasm.mpeg_frame_decoder_destroy) return false;
  wasm.mpeg_frame_decoder_destroy(d._decoder);
  wasm.free(d._decoder);
  // The slot the handle is written to stays with the instance, as the decoder's own does.
  const slot = common.allocateTypedArray(1, Uint32Array, true);
  // Gapless, as a new decoder is by default: the LAME frame's delay and padding are trimmed.
  const error = wasm.mpeg_frame_decoder_create(slot.ptr, 1);
  d._decoder = slot.buf[0];
  if (error) return false;
  d._sampleRate = 0;
  d._inputBytes = 0;
  d._outputSamples = 0;
  d._frameNumber = 0;
  return true;
}

/** A new instance of the format's WebAssembly decoder. */
export function wasmDecoder(format: DecoderFormat): StreamingDecoder {
  if (format === 'ogg') {
    const d = new OggVorbisDecoder();
    const outer = d as unknown as OggOuter;
    let rewinds = 0;
    let fed = false;
    return {
      format,
      ready: d.ready,
      decode: (b) => ((fed = true), d.decode(b)),
      // `flush()` would end in a `reset()`, a new instance: the last pages are decoded here instead.
      finish: () => (outer._codecParser ? outer.decodeOggPages([...outer._codecParser.flush()]) : d.flush()),
      rewind: () => {
        // Never fed since it was made or rewound: as a fresh one already.
        if (!fed) return true;
        if (rewinds >= OGG_REWINDS || !rewindOgg(outer)) return false;
        rewinds++;
        fed = false;
        return true;
      },
      // A rewound codec whose headers never came has a synthesis state of leftover bytes, which its
      // teardown would follow: the instance is let go as it is, for the collector.
      free: () => {
        if (rewinds === 0 || outer._vorbisSetupInProgress === false) d.free();
      },
    };
  }
  const d = new MPEGDecoder();
  let fed = false;
  return {
    format,
    ready: d.ready,
    decode: (b) => ((fed = true), d.decode(b)),
    finish: () => Promise.resolve(undefined),
    rewind: () => {
      if (!fed) return true;
      fed = !rewindMpeg(d as unknown as MpegInner);
      return !fed;
    },
    free: () => d.free(),
  };
}
