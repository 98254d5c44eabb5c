/*
 * Checks the reading rules for byte ranges with tables of cases and no network: header text goes
 * in and a parsed range comes out, a length goes in and a list of ranges comes out. Answers are
 * built by hand from a status, a byte count and headers, then judged by `checkPart`. Its verdict
 * is flattened to one string, so a refusal has to give the right reason and not merely refuse.
 */
import { describe, expect, it } from 'vitest';
import { checkPart, type FileAnswer, parseContentRange, restRanges } from './rangedRead';

const KB = 1024;
const MB = 1024 * KB;

/**
 * The body is zeros of the given length: `checkPart` looks at its size and not at its content, so
 * a case can let the size and the Content-Range disagree.
 */
function answer(status: number, bytes: number, headers: Record<string, string>): FileAnswer {
  return { status, headers: new Headers(headers), file: new Blob([new Uint8Array(bytes)]) };
}

const V1 = { etag: '"v1"', 'last-modified': 'Sat, 02 Jan 2027 10:00:00 GMT' };
/**
 * Must mirror `V1`, since a version matches only if length, ETag and Last-Modified are all equal.
 * The length is not in `V1`: it comes from Content-Range for a 206 and from the body's size for a
 * 200.
 */
const expected = { total: 10_000, etag: '"v1"', modified: 'Sat, 02 Jan 2027 10:00:00 GMT' };

describe('byte ranges of a sound file', () => {
  // Both ends are included, so 100-100/101 is one byte, the file's last, while 0-10/10 ends one
  // past the last byte, 9.
  it.each([
    ['bytes 0-262143/10485760', { from: 0, to: 262143, total: 10485760 }],
    ['bytes 100-100/101', { from: 100, to: 100, total: 101 }],
    ['BYTES 5-9/10', { from: 5, to: 9, total: 10 }],
    ['bytes 0-9/*', null],
    ['bytes */10', null],
    ['bytes 9-5/10', null],
    ['bytes 0-10/10', null],
    ['bytes 0-9/10, 20-29/30', null],
    [null, null],
  ])('Content-Range %j reads as %j', (value, range) => {
    expect(parseContentRange(value)).toEqual(range);
  });

  it.each([
    // The rest of a 10 MB file after the first 256 KB: doubling parts, capped at 4 MB, the last cut at the end.
    [256 * KB, 10 * MB, [[256 * KB, 768 * KB - 1], [768 * KB, 1792 * KB - 1], [1792 * KB, 3840 * KB - 1], [3840 * KB, 7936 * KB - 1], [7936 * KB, 10 * MB - 1]]],
    [256 * KB, 300 * KB, [[256 * KB, 300 * KB - 1]]],
    [256 * KB, 256 * KB + 1, [[256 * KB, 256 * KB]]],
    [256 * KB, 256 * KB, []],
  ])('the rest from %i of %i bytes comes in the ranges %j', (from, total, ranges) => {
    const got = restRanges(from, total);
    expect(got.map((r) => [r.from, r.to])).toEqual(ranges);
    // Every byte once, in order.
    got.forEach((r, i) => expect(r.from).toBe(i === 0 ? from : got[i - 1].to + 1));
  });

  // The range is compared before the body's size, and the version last. So 2000-2499 with a
  // matching body of 500 bytes is refused for its range, and a total of 12000 passes the range
  // check and is refused as a changed file.
  it.each<[string, FileAnswer, string]>([
    ['exactly the range asked for', answer(206, 1000, { ...V1, 'content-range': 'bytes 2000-2999/10000' }), 'part'],
    ['the whole file: the server ignores ranges', answer(200, 10_000, V1), 'whole'],
    ['a range that starts elsewhere', answer(206, 1000, { ...V1, 'content-range': 'bytes 0-999/10000' }), 'refused:bytes 0-999 came for bytes 2000-2999'],
    ['a range that ends elsewhere', answer(206, 500, { ...V1, 'content-range': 'bytes 2000-2499/10000' }), 'refused:bytes 2000-2499 came for bytes 2000-2999'],
    ['a body shorter than its Content-Range', answer(206, 400, { ...V1, 'content-range': 'bytes 2000-2999/10000' }), 'refused:400 bytes came for bytes 2000-2999'],
    ['no Content-Range', answer(206, 1000, V1), 'refused:a partial answer without a usable Content-Range for bytes 2000-2999'],
    ['another ETag', answer(206, 1000, { ...V1, etag: '"v2"', 'content-range': 'bytes 2000-2999/10000' }), 'refused:the file changed while it was read'],
    ['another Last-Modified', answer(206, 1000, { ...V1, 'last-modified': 'Sun, 03 Jan 2027 10:00:00 GMT', 'content-range': 'bytes 2000-2999/10000' }), 'refused:the file changed while it was read'],
    ['another length', answer(206, 1000, { ...V1, 'content-range': 'bytes 2000-2999/12000' }), 'refused:the file changed while it was read'],
    ['the whole file, changed', answer(200, 12_000, V1), 'refused:the file changed while it was read'],
    ['a range past the end', answer(416, 0, { 'content-range': 'bytes */10000' }), 'refused:HTTP 416 for bytes 2000-2999'],
  ])('an answer of %s for bytes 2000-2999', (_case, got, outcome) => {
    const part = checkPart(got, { from: 2000, to: 2999 }, expected);
    expect(part.kind === 'refused' ? `refused:${part.reason}` : part.kind).toBe(outcome);
  });

  it('takes a first read that runs past a short file as the whole of it, and learns the version from it', () => {
    // The asked end, 262143, is cut to the file's last byte, 999, before it is compared. With no
    // third argument there is no earlier version to match.
    const part = checkPart(answer(206, 1000, { ...V1, 'content-range': 'bytes 0-999/1000' }), { from: 0, to: 256 * KB - 1 });
    expect(part.kind !== 'refused' && part.version).toEqual({ ...expected, total: 1000 });
  });
});
