import { describe, expect, it } from 'vitest';
import { AnswerTooLargeError, configuredSoundMaxBytes, readBounded, SOUND_MAX_BYTES } from './boundedBody';

/** An answer whose body never ends: 1 KiB chunks on demand, counting what was pulled and whether it was cancelled. */
function endlessAnswer(headers: Record<string, string> = {}) {
  const state = { pulled: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      state.pulled++;
      controller.enqueue(new Uint8Array(1024).fill(7));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { response: new Response(body, { headers }), state };
}

describe('readBounded', () => {
  it('reads a body up to the ceiling whole', async () => {
    const bytes = new Uint8Array(5000).map((_, i) => i % 251);
    expect(await readBounded(new Response(bytes), 'http://s/a', 5000)).toEqual(bytes);
  });

  it('cancels a body that never ends as soon as it passes the ceiling', async () => {
    const { response, state } = endlessAnswer();
    const failure = await readBounded(response, 'http://s/endless', 10 * 1024).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    expect(failure).toMatchObject({ maxBytes: 10 * 1024, declaredBytes: undefined, message: 'the answer from http://s/endless ran past 10240 bytes' });
    expect(state.cancelled).toBe(true);
    // The eleventh chunk passed the ceiling; the stream may have queued one more ahead.
    expect(state.pulled).toBeLessThanOrEqual(12);
  });

  it('refuses a declared length above the ceiling before reading a byte', async () => {
    const { response, state } = endlessAnswer({ 'content-length': String(2 ** 40) });
    const failure = await readBounded(response, 'http://s/huge', 1024).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'AnswerTooLargeError', declaredBytes: 2 ** 40 });
    expect(state.cancelled).toBe(true);
    expect(state.pulled).toBeLessThanOrEqual(1);
  });
});

describe('the sound ceiling setting', () => {
  it.each([
    [undefined, SOUND_MAX_BYTES],
    ['', SOUND_MAX_BYTES],
    ['128', 128 * 1024 * 1024],
    ['0.5', 512 * 1024],
    ['0', SOUND_MAX_BYTES],
    ['-3', SOUND_MAX_BYTES],
    ['lots', SOUND_MAX_BYTES],
  ])('%j MiB gives %i bytes', (text, bytes) => {
    expect(configuredSoundMaxBytes(text)).toBe(bytes);
  });
});
