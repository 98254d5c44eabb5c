import { describe, expect, it } from 'vitest';
import { AnswerTooLargeError } from './boundedBody';
import { fetchFile, TRANSFER_LIMIT } from './timedFetch';

// A sound's answer read as a Blob: straight when its length is declared, as it comes otherwise;
// the ceiling holds either way.

const BYTES = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 251);

function answering(declared: boolean, extra: Record<string, string> = {}): typeof fetch {
  return async () => {
    // A stream of its own has no length the fetch API could declare.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (let at = 0; at < BYTES.length; at += 16_384) c.enqueue(BYTES.slice(at, at + 16_384));
        c.close();
      },
    });
    return new Response(body, { headers: declared ? { 'content-length': String(BYTES.length), ...extra } : extra });
  };
}

describe('fetching a file into a Blob', () => {
  it.each([
    ['a declared length', true, {}],
    ['no declared length', false, {}],
    ['a declared length, encoded', true, { 'content-encoding': 'gzip' }],
  ])('with %s, the Blob holds the whole body', async (_case, declared, extra) => {
    const got = await fetchFile(answering(declared, extra), 'https://media.example.org/rain.ogg', {}, TRANSFER_LIMIT, 1 << 20);
    expect(got.ok).toBe(true);
    expect(new Uint8Array(await got.file.arrayBuffer())).toEqual(BYTES);
  });

  it.each([
    ['a declared length', true],
    ['no declared length', false],
  ])('with %s past the ceiling, it fails as too large', async (_case, declared) => {
    await expect(fetchFile(answering(declared), 'https://media.example.org/rain.ogg', {}, TRANSFER_LIMIT, 50_000)).rejects.toBeInstanceOf(AnswerTooLargeError);
  });
});
