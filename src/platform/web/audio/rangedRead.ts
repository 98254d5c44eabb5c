/**
 * Reading a sound file in byte ranges: its first bytes make it playable, the rest follows. Every
 * part is checked against what was asked for and against the file's first answer, so that bytes of
 * two versions of a file, or of a range the server did not send, are never joined.
 */

/** The first and the last byte of a range, both included (as HTTP names them). */
export interface ByteRange {
  from: number;
  to: number;
}

/** An answer read into a Blob (or bytes), with its status and headers. */
export interface FileAnswer {
  status: number;
  headers: Headers;
  file: Blob | ArrayBuffer;
}

/** What tells one version of a file from another. */
export interface FileVersion {
  /** The whole file's length, in bytes. */
  total: number;
  etag: string | null;
  modified: string | null;
}

/** One answer to a ranged request, as the loader may use it. */
export type RangedPart =
  /** Exactly the bytes asked for, of the version expected. */
  | { kind: 'part'; file: Blob | ArrayBuffer; version: FileVersion }
  /** The server ignored the range (200): the whole file, of the version expected. */
  | { kind: 'whole'; file: Blob | ArrayBuffer; version: FileVersion }
  /** Bytes that cannot be joined to the others: another range, another version, a short body. */
  | { kind: 'refused'; reason: string };

export function rangeHeader(range: ByteRange): string {
  return `bytes=${range.from}-${range.to}`;
}

/** `Content-Range: bytes <from>-<to>/<total>`; null for anything else (`*` totals included). */
export function parseContentRange(value: string | null): (ByteRange & { total: number }) | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(value ?? '');
  if (!m) return null;
  const [from, to, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return from <= to && to < total ? { from, to, total } : null;
}

const sizeOf = (file: Blob | ArrayBuffer): number => (file instanceof Blob ? file.size : file.byteLength);

function sameVersion(a: FileVersion, b: FileVersion): boolean {
  return a.total === b.total && a.etag === b.etag && a.modified === b.modified;
}

/**
 * Checks an answer to a request for `asked` (`to` may run past the file's end, as a first read of
 * a short file does), against `expected`, the version the file's first answer gave.
 */
export function checkPart(answer: FileAnswer, asked: ByteRange, expected?: FileVersion): RangedPart {
  const validators = { etag: answer.headers.get('etag'), modified: answer.headers.get('last-modified') };
  const size = sizeOf(answer.file);
  let version: FileVersion;
  if (answer.status === 200) version = { total: size, ...validators };
  else if (answer.status === 206) {
    const got = parseContentRange(answer.headers.get('content-range'));
    if (!got) return { kind: 'refused', reason: `a partial answer without a usable Content-Range for bytes ${asked.from}-${asked.to}` };
    if (got.from !== asked.from || got.to !== Math.min(asked.to, got.total - 1)) {
      return { kind: 'refused', reason: `bytes ${got.from}-${got.to} came for bytes ${asked.from}-${asked.to}` };
    }
    if (size !== got.to - got.from + 1) return { kind: 'refused', reason: `${size} bytes came for bytes ${got.from}-${got.to}` };
    version = { total: got.total, ...validators };
  } else return { kind: 'refused', reason: `HTTP ${answer.status} for bytes ${asked.from}-${asked.to}` };
  if (expected && !sameVersion(version, expected)) return { kind: 'refused', reason: 'the file changed while it was read' };
  return { kind: answer.status === 200 ? 'whole' : 'part', file: answer.file, version };
}

/** The first part of the rest; each later one is twice the one before, up to `REST_MAX_BYTES`. */
const REST_FIRST_BYTES = 512 * 1024;
const REST_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The ranges in which the rest of a file is read after its first `from` bytes, in order: small
 * first, since the first voice's windows are waiting for them, then larger, so that a long file
 * takes a few requests (a 10 MB file: five).
 */
export function restRanges(from: number, total: number): ByteRange[] {
  const ranges: ByteRange[] = [];
  for (let at = from, size = REST_FIRST_BYTES; at < total; at += size, size = Math.min(2 * size, REST_MAX_BYTES)) {
    ranges.push({ from: at, to: Math.min(at + size, total) - 1 });
  }
  return ranges;
}
