/**
 * The Xing/Info frame with its LAME extension, put in front of an MPEG Layer III stream.
 *
 * An MP3 decoder cannot know how many samples of its output are the encoder's delay (at the start)
 * and padding (at the end, up to a whole frame); without them a loop decodes longer than it was
 * encoded, and every join has a gap. The LAME extension of the Xing/Info frame carries both, and
 * decoders that read it (Chromium's and Firefox's among them) trim exactly: delay + 529 samples at
 * the start (529 being the decoder's own filterbank delay) and padding - 529 at the end. Our encoder
 * writes no such frame, so the service adds it.
 *
 * The frame is a valid, silent Layer III frame of the stream's own version, sample rate and channel
 * mode, whose side information is all zero. Layout after its side information (big-endian):
 * "Xing" (VBR) or "Info" (CBR), flags (frames, bytes, TOC, quality), frame count, byte count, a
 * 100-entry seek table, a quality word; then the 36-byte LAME extension: a 9-character encoder
 * version, revision and VBR method, lowpass, peak and two replay gains, flags, bitrate, the 12-bit
 * delay and 12-bit padding, misc, MP3 gain, preset, music length, music CRC and the frame's CRC.
 */

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Bumped when what this writer puts into a file changes, so that generated media are rebuilt. */
export const LAME_TAG_WRITER_VERSION = 1;

/**
 * LAME's encoder delay when it does not resample: the samples it puts in front of the input. The
 * browser check that every library sound decodes to its loop length, aligned with its OGG, holds
 * this number to account.
 */
export const LAME_ENCODER_DELAY = 576;

export interface FrameHeader {
  /** 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5. */
  version: 3 | 2 | 0;
  sampleRate: number;
  bitrate_kbps: number;
  mono: boolean;
  /** Bytes of the whole frame, header included. */
  length: number;
  samplesPerFrame: number;
  /** Bytes of side information after the header (and its CRC, when present). */
  sideInfoLength: number;
  hasCrc: boolean;
}

/** The Layer III frame header at `offset`, or null when there is none. */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 4 > bytes.length || bytes[offset] !== 0xff || (bytes[offset + 1] & 0xe0) !== 0xe0) return null;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  if (version === 1 || layer !== 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const v = version as 3 | 2 | 0;
  const sampleRate = SAMPLE_RATES[v][rateIndex];
  const bitrate_kbps = (v === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const padding = (b2 >> 1) & 1;
  const mono = bytes[offset + 3] >> 6 === 3;
  const samplesPerFrame = v === 3 ? 1152 : 576;
  const length = Math.floor(((samplesPerFrame / 8) * bitrate_kbps * 1000) / sampleRate) + padding;
  const sideInfoLength = v === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { version: v, sampleRate, bitrate_kbps, mono, length, samplesPerFrame, sideInfoLength, hasCrc: (b1 & 1) === 0 };
}

/** CRC-16 as the LAME extension uses it (polynomial 0x8005, reflected, initial 0). */
export function crc16(bytes: Uint8Array, crc = 0): number {
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

export interface LameTagInput {
  /** Samples per channel that were handed to the encoder. */
  samples: number;
  /** Samples the encoder put in front of them (576 for LAME without resampling). */
  encoderDelay: number;
  /** Largest absolute sample value, 0..1; written as the peak amplitude. */
  peak?: number;
  /** The 9-character encoder version (padded or cut to 9). */
  encoderVersion?: string;
}

const XING_BITRATE_KBPS: Record<number, number> = { 3: 128, 2: 64, 0: 32 };
const XING_FLAGS_ALL = 0x0f;
const XING_BODY = 4 + 4 + 4 + 4 + 100 + 4;
const LAME_EXTENSION = 36;

/** Walks the stream frame by frame; the stream must be nothing but Layer III frames of one format. */
function framesOf(mp3: Uint8Array): { offsets: number[]; headers: FrameHeader[] } {
  const offsets: number[] = [];
  const headers: FrameHeader[] = [];
  let offset = 0;
  while (offset < mp3.length) {
    const header = readFrameHeader(mp3, offset);
    if (!header || offset + header.length > mp3.length) throw new Error(`not an MPEG Layer III frame at byte ${offset}`);
    const first = headers[0];
    if (first && (header.sampleRate !== first.sampleRate || header.mono !== first.mono)) {
      throw new Error(`frame at byte ${offset} changes the sample rate or channel mode`);
    }
    offsets.push(offset);
    headers.push(header);
    offset += header.length;
  }
  if (headers.length === 0) throw new Error('no MPEG frames');
  return { offsets, headers };
}

/** The stream with a Xing/Info + LAME frame in front, carrying its delay and padding. */
export function withLameTag(mp3: Uint8Array, input: LameTagInput): Uint8Array {
  const { offsets, headers } = framesOf(mp3);
  const first = headers[0];
  const frames = headers.length;
  const delay = input.encoderDelay;
  const padding = frames * first.samplesPerFrame - delay - input.samples;
  if (!Number.isInteger(delay) || delay < 0 || delay > 4095) throw new Error(`encoder delay ${delay} does not fit the LAME extension`);
  if (padding < 0 || padding > 4095) {
    throw new Error(`${frames} frames cannot hold ${input.samples} samples after a delay of ${delay} (padding ${padding})`);
  }
  const vbr = headers.some((h) => h.bitrate_kbps !== first.bitrate_kbps);

  // A CBR stream's tag frame keeps the stream's bitrate, so that a player that counts bytes still
  // computes the right duration; a VBR one takes the usual fixed bitrate.
  const bitrate_kbps = vbr ? XING_BITRATE_KBPS[first.version] : first.bitrate_kbps;
  const table = first.version === 3 ? BITRATES_V1 : BITRATES_V2;
  const tagLength = Math.floor(((first.samplesPerFrame / 8) * bitrate_kbps * 1000) / first.sampleRate);
  const xingAt = 4 + first.sideInfoLength;
  if (xingAt + XING_BODY + LAME_EXTENSION > tagLength) throw new Error(`a ${bitrate_kbps} kbps frame cannot hold the tag`);

  const out = new Uint8Array(tagLength + mp3.length);
  const tag = out.subarray(0, tagLength);
  const view = new DataView(out.buffer, 0, tagLength);
  // Header: the first frame's, without CRC or padding, at the tag's bitrate.
  tag[0] = 0xff;
  tag[1] = mp3[1] | 1;
  tag[2] = (table.indexOf(bitrate_kbps) << 4) | (mp3[2] & 0x0c);
  tag[3] = mp3[3];

  let at = xingAt;
  const ascii = (text: string) => {
    for (let i = 0; i < text.length; i++) tag[at + i] = text.charCodeAt(i) & 0x7f;
    at += text.length;
  };
  ascii(vbr ? 'Xing' : 'Info');
  view.setUint32(at, XING_FLAGS_ALL);
  view.setUint32(at + 4, frames);
  view.setUint32(at + 8, out.length);
  at += 12;
  // Seek table: where (in 1/256 of the bytes) each percent of the duration begins.
  for (let i = 0; i < 100; i++) {
    const position = tagLength + offsets[Math.min(frames - 1, Math.floor((i / 100) * frames))];
    tag[at + i] = Math.min(255, Math.floor((position / out.length) * 256));
  }
  at += 100;
  view.setUint32(at, 0);
  at += 4;

  ascii((input.encoderVersion ?? 'LAME3.100').padEnd(9, ' ').slice(0, 9));
  at += 1; // tag revision 0, VBR method unknown
  at += 1; // lowpass unknown
  view.setUint32(at, Math.round(Math.min(1, Math.max(0, input.peak ?? 0)) * (1 << 23)));
  at += 4;
  at += 4; // no replay gains
  at += 1; // encoding flags, ATH type
  tag[at++] = Math.min(255, Math.min(...headers.map((h) => h.bitrate_kbps)));
  tag[at] = delay >> 4;
  tag[at + 1] = ((delay & 0x0f) << 4) | (padding >> 8);
  tag[at + 2] = padding & 0xff;
  at += 3;
  // Misc: the source's sample rate class; noise shaping and stereo mode left unknown.
  tag[at++] = (first.sampleRate <= 32000 ? 0 : first.sampleRate === 44100 ? 1 : first.sampleRate === 48000 ? 2 : 3) << 6;
  at += 1; // MP3 gain
  at += 2; // preset, surround
  view.setUint32(at, out.length);
  view.setUint16(at + 4, crc16(mp3));
  at += 6;
  view.setUint16(at, crc16(tag.subarray(0, at)));

  out.set(mp3, tagLength);
  return out;
}
