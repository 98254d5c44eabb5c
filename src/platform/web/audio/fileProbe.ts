import { readMp3Gapless } from './mp3Gapless';

/**
 * What a compressed sound file holds, read from its bytes without decoding: enough to choose
 * whether to decode it whole and to plan its windows before the first one is decoded.
 */
export interface SoundFileInfo {
  format: 'ogg' | 'mp3';
  sampleRate: number;
  channels: number;
  /** Samples per channel the file plays: the Ogg stream's last granule position, or the LAME count. */
  frames: number;
}

const OGG_CAPTURE = [0x4f, 0x67, 0x67, 0x53];

function isOggPageAt(b: Uint8Array, at: number): boolean {
  return at + 27 <= b.length && OGG_CAPTURE.every((c, i) => b[at + i] === c) && b[at + 4] === 0;
}

/** Ogg Vorbis: channels and rate from the identification header, length from the last page. */
function probeOgg(b: Uint8Array): SoundFileInfo | null {
  if (!isOggPageAt(b, 0)) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const packet = 27 + b[26];
  // The identification header: packet type 1, "vorbis", version (4 bytes), channels, rate.
  if (packet + 16 > b.length || b[packet] !== 1 || String.fromCharCode(...b.subarray(packet + 1, packet + 7)) !== 'vorbis') return null;
  const channels = b[packet + 11];
  const sampleRate = view.getUint32(packet + 12, true);
  // The last page whose granule position is set (-1 marks a page on which no packet ends).
  for (let at = b.length - 27; at >= 0; at--) {
    if (!isOggPageAt(b, at)) continue;
    const granule = view.getBigInt64(at + 6, true);
    if (granule >= 0n) {
      const frames = Number(granule);
      return frames > 0 && channels > 0 && sampleRate > 0 ? { format: 'ogg', sampleRate, channels, frames } : null;
    }
  }
  return null;
}

/** MP3 with a LAME extension: the encoded length; channels from the first frame's mode. */
function probeMp3(b: Uint8Array): SoundFileInfo | null {
  const gapless = readMp3Gapless(b);
  if (!gapless) return null;
  let at = 0;
  if (b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    at = 10 + (((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f)) + (b[5] & 0x10 ? 10 : 0);
  }
  const channels = b[at + 3] >> 6 === 3 ? 1 : 2;
  return { format: 'mp3', sampleRate: gapless.sampleRate, channels, frames: gapless.samples };
}

/** The file's facts, or null when they cannot be read without decoding it. */
export function probeSoundFile(bytes: Uint8Array): SoundFileInfo | null {
  return probeOgg(bytes) ?? probeMp3(bytes);
}
