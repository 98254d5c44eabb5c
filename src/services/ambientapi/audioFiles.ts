/**
 * What a downloaded sound file must look like before it is kept: a service (or a proxy before it)
 * may answer 200 with an error page or nothing at all, and a page kept where a sound should be
 * plays as silence with no error anyone sees.
 */

// Bit rates in kbit/s by bit-rate index: MPEG-1 layers I, II, III; MPEG-2/2.5 layer I; layers II and III.
const BITRATES: Record<string, readonly number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = [44100, 48000, 32000];

/**
 * The length in bytes of the MPEG audio frame whose header starts at `at`; null when no valid
 * header starts there (sync bits, a known version, layer, bit rate and sample rate). Free-format
 * frames (bit-rate index 0) have no length of their own and count as valid, of unknown length (0).
 */
function mpegFrameLength(bytes: Uint8Array, at: number): number | null {
  if (at + 4 > bytes.byteLength || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3; // 0: 2.5, 2: 2, 3: 1; 1 is reserved
  const layer = 4 - ((bytes[at + 1] >> 1) & 3); // 4 is the reserved value 0
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 15 || rateIndex === 3) return null;
  if (bitrateIndex === 0) return 0;
  const mpeg1 = version === 3;
  const table = mpeg1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2';
  const bitrate = BITRATES[table][bitrateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (bytes[at + 2] >> 1) & 1;
  if (layer === 1) return (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
  return Math.floor(((layer === 3 && !mpeg1 ? 72 : 144) * bitrate) / sampleRate) + padding;
}

/**
 * Whether an MPEG audio stream starts at `at`: a valid frame header, and, where the bytes reach
 * past that frame, the next frame's header right after it. One header alone is four bytes that
 * any file may hold by chance.
 */
function mpegStreamAt(bytes: Uint8Array, at: number): boolean {
  const length = mpegFrameLength(bytes, at);
  if (length === null) return false;
  if (length === 0 || at + length >= bytes.byteLength) return true;
  return mpegFrameLength(bytes, at + length) !== null;
}

/** Where the audio after an ID3v2 tag at the start begins: its 10-byte header, the tag's size (syncsafe) and any footer. */
function afterId3Tag(bytes: Uint8Array): number | null {
  if (bytes.byteLength < 10 || bytes.subarray(6, 10).some((b) => b > 0x7f)) return null;
  const size = ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]) >>> 0;
  return 10 + size + ((bytes[5] & 0x10) !== 0 ? 10 : 0);
}

/** The audio content type of the bytes, judged by how the file begins; null for anything else. */
export function audioTypeOf(bytes: Uint8Array): string | null {
  const at = (offset: number, text: string): boolean => [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  if (bytes.byteLength < 4) return null;
  if (at(0, 'OggS')) return 'audio/ogg';
  // An ID3 tag counts only with the audio it tags after it: an MPEG stream (or an Ogg page).
  if (at(0, 'ID3')) {
    const audio = afterId3Tag(bytes);
    if (audio === null) return null;
    if (at(audio, 'OggS')) return 'audio/ogg';
    return mpegStreamAt(bytes, audio) ? 'audio/mpeg' : null;
  }
  if (mpegStreamAt(bytes, 0)) return 'audio/mpeg';
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'audio/wav';
  if (at(0, 'fLaC')) return 'audio/flac';
  if (at(4, 'ftyp')) return 'audio/mp4';
  return null;
}

/** A stored file was refused because what came is no sound. */
export class NotAudioError extends Error {
  constructor(
    readonly url: string,
    readonly byteLength: number,
  ) {
    super(byteLength === 0 ? `${url} answered with an empty body` : `${url} answered with something that is no sound file (${byteLength} bytes)`);
    this.name = 'NotAudioError';
  }
}

/** A stored cover was refused because what came is no PNG, JPEG, GIF or WebP picture. */
export class NotPictureError extends Error {
  constructor(
    readonly url: string,
    readonly byteLength: number,
  ) {
    super(byteLength === 0 ? `${url} answered with an empty body` : `${url} answered with something that is no picture (${byteLength} bytes)`);
    this.name = 'NotPictureError';
  }
}
