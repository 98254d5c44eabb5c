/**
 * Which candidate address to try first.
 *
 * The same sound comes under several names (stem.mp3, stem.ogg). What matters for seamless loops is
 * whether the decoded length equals the encoded one: an OGG Vorbis file decodes to exactly its samples,
 * while MP3 (and AAC) decoders add encoder priming and padding (about 49 ms for our sounds) that no
 * loop join can hide. So sample-exact formats the platform plays come first, then the others it plays,
 * and last, as a last resort, whatever it claims not to play (some web views answer `canPlayType`
 * wrongly).
 */

export type CanPlayType = (mime: string) => string;

interface FormatFacts {
  mime: string;
  /** Decodes to exactly the samples that were encoded (no priming, no padding). */
  sampleExact: boolean;
}

const FORMATS: Readonly<Record<string, FormatFacts>> = {
  ogg: { mime: 'audio/ogg; codecs="vorbis"', sampleExact: true },
  oga: { mime: 'audio/ogg; codecs="vorbis"', sampleExact: true },
  opus: { mime: 'audio/ogg; codecs="opus"', sampleExact: true },
  wav: { mime: 'audio/wav', sampleExact: true },
  flac: { mime: 'audio/flac', sampleExact: true },
  webm: { mime: 'audio/webm; codecs="vorbis"', sampleExact: true },
  mp3: { mime: 'audio/mpeg', sampleExact: false },
  m4a: { mime: 'audio/mp4; codecs="mp4a.40.2"', sampleExact: false },
  aac: { mime: 'audio/aac', sampleExact: false },
  mp4: { mime: 'audio/mp4', sampleExact: false },
};

/** The lower-case extension of an address's last path segment ('' when there is none). */
export function extensionOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot + 1).toLowerCase();
}

/** The candidates in the order to try them (every candidate stays in the list). */
export function orderCandidates(src: readonly string[], canPlayType: CanPlayType): string[] {
  const ranked = src.map((url, index) => {
    const format = FORMATS[extensionOf(url)];
    const answer = format ? canPlayType(format.mime) : '';
    const playability = answer === 'probably' ? 0 : answer === 'maybe' ? 1 : 2;
    // Unplayable last; among playable ones sample-exact first, then the surer answer, then given order.
    const key = [playability === 2 ? 1 : 0, format?.sampleExact ? 0 : 1, playability, index];
    return { url, key };
  });
  ranked.sort((a, b) => {
    for (let i = 0; i < a.key.length; i++) if (a.key[i] !== b.key[i]) return a.key[i] - b.key[i];
    return 0;
  });
  return ranked.map((r) => r.url);
}
