/**
 * Folder and file names built from service data. The service's records decide where downloaded
 * files land, so every name is checked to be one plain path segment before any storage is touched.
 */
import { UnsafeStorageNameError } from './errors';
import type { Identifier } from './records';

/** Longest file name most file systems accept (255 bytes); longer names are refused, not cut. */
export const MAX_FILE_NAME_LENGTH = 255;

/**
 * The folder of an ambient's offline files: its identifier as a canonical decimal whole number
 * ("057" and 57 both give "57"). Anything else is refused.
 */
export function ambientFolderName(atmosphereid: Identifier | undefined): string {
  const text = typeof atmosphereid === 'number' ? String(atmosphereid) : typeof atmosphereid === 'string' ? atmosphereid.trim() : '';
  if (!/^\d+$/.test(text)) throw new UnsafeStorageNameError('the ambient identifier', atmosphereid);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new UnsafeStorageNameError('the ambient identifier', atmosphereid);
  return String(value);
}

// Characters that encodeURI leaves alone but that file systems or local addresses treat specially.
const RESERVED_AFTER_ENCODING: Readonly<Record<string, string>> = { '?': '%3F', '#': '%23', ':': '%3A', '*': '%2A' };

/**
 * The file name for a download: the text after the last slash of the address once the address is
 * percent-encoded as a whole (a space becomes %20). Refused: an empty name, `.`, `..`, or a name
 * longer than `MAX_FILE_NAME_LENGTH`.
 */
export function downloadFileName(url: string): string {
  let encoded: string;
  try {
    encoded = encodeURI(url);
  } catch {
    // A lone surrogate cannot be encoded.
    throw new UnsafeStorageNameError('the file name of', url);
  }
  const name = encoded.slice(encoded.lastIndexOf('/') + 1).replace(/[?#:*]/g, (c) => RESERVED_AFTER_ENCODING[c]);
  assertSafeSegment(name, 'the file name of', url);
  return name;
}

/** Refuses a text that is not one ordinary path segment. */
export function assertSafeSegment(name: string, what: string, value: unknown = name): void {
  if (name === '' || name === '.' || name === '..' || name.length > MAX_FILE_NAME_LENGTH || /[/\\\0]/.test(name)) {
    throw new UnsafeStorageNameError(what, value);
  }
}

/**
 * The addresses under which the player asks for a sound: the address's stem with ".mp3", then with
 * ".ogg". The stem ends before the last "." of the file name; without one it is the whole address.
 */
export function soundCandidates(url: string): [string, string] {
  const dot = url.lastIndexOf('.');
  const stem = dot > url.lastIndexOf('/') ? url.slice(0, dot) : url;
  return [`${stem}.mp3`, `${stem}.ogg`];
}
