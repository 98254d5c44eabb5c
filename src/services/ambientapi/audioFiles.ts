/**
 * What a downloaded sound file must look like before it is kept: a service (or a proxy before it)
 * may answer 200 with an error page or nothing at all, and a page kept where a sound should be
 * plays as silence with no error anyone sees.
 */

/** The audio content type of the bytes, judged by how the file begins; null for anything else. */
export function audioTypeOf(bytes: Uint8Array): string | null {
  const at = (offset: number, text: string): boolean => [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  if (bytes.byteLength < 4) return null;
  if (at(0, 'OggS')) return 'audio/ogg';
  // An ID3 tag, or an MPEG audio frame (11 sync bits, then a valid layer).
  if (at(0, 'ID3')) return 'audio/mpeg';
  if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) !== 0) return 'audio/mpeg';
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
