/**
 * Gapless MP3: the encoder's delay and padding, read from the Xing/Info frame's LAME extension, and
 * the trim that makes a decoded MP3 exactly as long as what was encoded.
 *
 * Decoders that read the extension (Chromium's, Firefox's) trim by themselves: delay + 529 samples
 * at the start, padding - 529 at the end, 529 being the Layer III filterbank's own delay. Others
 * hand back every decoded frame, and a loop of such a buffer has a gap at each join. We read the
 * frame ourselves, before decoding, and trim what a decoder left.
 */

export interface Mp3Gapless {
  sampleRate: number;
  /** Audio frames after the tag frame. */
  frames: number;
  samplesPerFrame: number;
  encoderDelay: number;
  padding: number;
  /** Samples per channel that were encoded: frames x samples per frame - delay - padding. */
  samples: number;
}

/** The Layer III decoder's own delay, in samples. */
export const DECODER_DELAY = 529;

const SAMPLE_RATES: Record<number, readonly number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
const XING_FRAMES = 1;
const XING_BYTES = 2;
const XING_TOC = 4;
const XING_QUALITY = 8;
/** Encoders whose extension decoders are known to honour; others are taken when their CRC holds. */
const KNOWN_ENCODERS = ['LAME', 'Lavf', 'Lavc'];

/** CRC-16 with the reflected polynomial 0x8005 and initial value 0, as the LAME extension has it. */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** Bytes of an ID3v2 tag at the start (0 when there is none). */
function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

/**
 * Delay and padding of an MP3 file from its first frame's LAME extension; null when the bytes are
 * no MP3, or its first frame carries no usable extension.
 */
export function readMp3Gapless(bytes: Uint8Array): Mp3Gapless | null {
  const start = id3Length(bytes);
  if (start + 4 > bytes.length || bytes[start] !== 0xff || (bytes[start + 1] & 0xe0) !== 0xe0) return null;
  const b1 = bytes[start + 1];
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const rateIndex = (bytes[start + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || rateIndex === 3) return null;
  const mono = bytes[start + 3] >> 6 === 3;
  const sideInfo = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start + 4 + ((b1 & 1) === 0 ? 2 : 0) + sideInfo;
  if (at + 8 > bytes.length) return null;
  const magic = String.fromCharCode(...bytes.subarray(at, at + 4));
  if (magic !== 'Xing' && magic !== 'Info') return null;
  const flags = view.getUint32(at + 4);
  at += 8;
  if (!(flags & XING_FRAMES)) return null;
  const frames = view.getUint32(at);
  at += 4 + (flags & XING_BYTES ? 4 : 0) + (flags & XING_TOC ? 100 : 0) + (flags & XING_QUALITY ? 4 : 0);
  const lame = at;
  if (lame + 36 > bytes.length) return null;
  const encoder = String.fromCharCode(...bytes.subarray(lame, lame + 4));
  const crcOk = view.getUint16(lame + 34) === crc16(bytes.subarray(start, lame + 34));
  if (!crcOk && !KNOWN_ENCODERS.includes(encoder)) return null;
  const d = lame + 21;
  const encoderDelay = (bytes[d] << 4) | (bytes[d + 1] >> 4);
  const padding = ((bytes[d + 1] & 0x0f) << 8) | bytes[d + 2];
  const samplesPerFrame = version === 3 ? 1152 : 576;
  const samples = frames * samplesPerFrame - encoderDelay - padding;
  if (frames === 0 || samples <= 0) return null;
  return { sampleRate: SAMPLE_RATES[version][rateIndex], frames, samplesPerFrame, encoderDelay, padding, samples };
}

/** Which stretch of a decoded buffer is the encoded sound. */
export interface GaplessTrim {
  start: number;
  length: number;
}

/**
 * The stretch of a decoded buffer of `decodedLength` frames at `decodedRate` that holds the encoded
 * samples; null when the decoder already trimmed (or gave less). Decoders resample to their
 * context's rate, so the counts are scaled to it. What a decoder left over is split as an
 * untrimmed one leaves it: padding - 529 at the end, everything else (delay + 529, and a tag frame
 * decoded as a silent frame) at the start.
 */
export function gaplessTrim(decodedLength: number, decodedRate: number, info: Mp3Gapless): GaplessTrim | null {
  const scale = decodedRate / info.sampleRate;
  const length = Math.round(info.samples * scale);
  // A resampled length may be off by a frame either way; a decoder that did not trim is off by
  // at least the decoder delay.
  if (decodedLength <= length + 2) return null;
  const excess = decodedLength - length;
  const trailing = Math.min(excess, Math.round(Math.max(0, info.padding - DECODER_DELAY) * scale));
  return { start: excess - trailing, length };
}

/**
 * Decodes a sound file; an MP3 comes back as long as it was encoded, whether or not the platform's
 * decoder honours the LAME extension.
 */
export async function decodeGapless(ctx: BaseAudioContext, data: ArrayBuffer): Promise<AudioBuffer> {
  // Decoding detaches the bytes: read the frame first.
  const info = readMp3Gapless(new Uint8Array(data));
  const decoded = await ctx.decodeAudioData(data);
  const trim = info && gaplessTrim(decoded.length, decoded.sampleRate, info);
  if (!trim) return decoded;
  const trimmed = new AudioBuffer({ length: trim.length, numberOfChannels: decoded.numberOfChannels, sampleRate: decoded.sampleRate });
  for (let c = 0; c < decoded.numberOfChannels; c++) {
    trimmed.copyToChannel(decoded.getChannelData(c).subarray(trim.start, trim.start + trim.length), c);
  }
  return trimmed;
}
