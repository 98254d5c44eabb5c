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

/** Scheme, host and last folder name of a directory address; null when it is no address. */
function directoryKind(directory: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(directory);
  } catch {
    return null;
  }
  const segments = parsed.pathname.split('/');
  return `${parsed.protocol}//${parsed.host}|${segments[segments.length - 2] ?? ''}`;
}

/**
 * The address that a file stored in `folder` has now, below `dataDirectory`. Stored records keep
 * absolute addresses, and the platform may move the data directory with the files in it: iOS
 * gives the app's container a new path (`…/Application/<UUID>/Library/`) on an update or a
 * restore from a backup. An address counts as one of an earlier data directory when it ends with
 * `folder`, a slash and one file name, and what comes before has the current directory's scheme,
 * host and last folder name; it is then taken below the current directory. Every other address
 * (one already below it, a network address) comes back as it is.
 */
export function relocatedAddress(address: string, folder: string, dataDirectory: string): string {
  if (address.startsWith(dataDirectory)) return address;
  const marker = `/${folder}/`;
  const at = address.lastIndexOf(marker);
  if (at < 0) return address;
  const name = address.slice(at + marker.length);
  if (name === '' || /[/\\?#]/.test(name)) return address;
  const kind = directoryKind(dataDirectory);
  if (kind === null || directoryKind(address.slice(0, at + 1)) !== kind) return address;
  return `${dataDirectory}${folder}/${name}`;
}
