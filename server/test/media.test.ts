import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOUNDS } from '../src/catalogue/soundLibrary';
import { DEFAULTS } from '../src/config';
import { Rng, SAMPLE_RATE, biquad, filterCircular, loopFrequency, periodicLfo } from '../src/media/dsp';
import { ensureMedia, readManifest, renderSound } from '../src/media/generate';
import { loudnessLufs, normalise, TARGET_LUFS } from '../src/media/loudness';
import { seededAmbient, startTestService, type TestService } from './harness';

/** The step across the loop's join, against the largest step inside the loop. */
function joinStep(x: Float32Array): { join: number; inside: number } {
  let inside = 0;
  for (let i = 1; i < x.length; i++) inside = Math.max(inside, Math.abs(x[i] - x[i - 1]));
  return { join: Math.abs(x[0] - x[x.length - 1]), inside };
}

function peak(x: Float32Array): number {
  let p = 0;
  for (const v of x) p = Math.max(p, Math.abs(v));
  return p;
}

const cosine = (n: number, hz: number) => Float32Array.from({ length: n }, (_, i) => Math.cos((2 * Math.PI * hz * i) / SAMPLE_RATE));

describe('sound synthesis', () => {
  it('the join check tells a broken loop from a whole one', () => {
    const n = SAMPLE_RATE;
    const broken = joinStep(cosine(n, 100.5));
    expect(broken.join).toBeGreaterThan(broken.inside * 5);
    const whole = joinStep(cosine(n, loopFrequency(100.5, n)));
    expect(whole.join).toBeLessThanOrEqual(whole.inside);
  });

  it('a filter run around the circle ends in its steady state, so its output joins', () => {
    const rng = new Rng(3);
    const n = 4410;
    const x = Float32Array.from({ length: n }, () => rng.next() * 2 - 1);
    const c = biquad('lowpass', 300, 0.7);
    const circular = filterCircular(x, c);
    // Reference: the same filter run straight through ten periods; the last period is the steady state.
    let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
    const last = new Float32Array(n);
    for (let p = 0; p < 10; p++) {
      for (let i = 0; i < n; i++) {
        const y = c.b0 * x[i] + c.b1 * x1 + c.b2 * x2 - c.a1 * y1 - c.a2 * y2;
        x2 = x1; x1 = x[i]; y2 = y1; y1 = y;
        if (p === 9) last[i] = y;
      }
    }
    for (let i = 0; i < n; i += 97) expect(circular[i]).toBeCloseTo(last[i], 6);
  });

  it('a periodic modulation comes back to where it started', () => {
    const lfo = periodicLfo(10000, new Rng(1), [1, 2, 5]);
    expect(Math.abs(lfo[0] - lfo[9999])).toBeLessThan(0.01);
    expect(peak(lfo)).toBeCloseTo(1, 5);
  });

  it('measures a full-scale 1 kHz sine at -3 LUFS, and evens out levels', () => {
    const tone = cosine(SAMPLE_RATE * 2, 1000);
    expect(loudnessLufs(tone)).toBeCloseTo(-3.01, 0);
    const quiet = tone.map((v) => v * 0.05);
    expect(normalise(quiet).lufs).toBeCloseTo(TARGET_LUFS, 0);
  });

  it.each(SOUNDS.map((s) => [s.stem, s] as const))(
    '%s is deterministic and joins at its loop point',
    (_stem, sound) => {
      const a = renderSound(sound).samples;
      const b = renderSound(sound).samples;
      expect(a.length).toBe(sound.samples);
      expect(Buffer.from(a.buffer).equals(Buffer.from(b.buffer))).toBe(true);
      const { join, inside } = joinStep(a);
      expect(join).toBeLessThanOrEqual(inside);
      // -1 dBFS: the ceiling plus at most the dither.
      expect(peak(a)).toBeLessThan(0.8913);
    },
  );
});

describe('the generated media folder', () => {
  let manifest: ReturnType<typeof readManifest> = null;
  beforeAll(async () => {
    await ensureMedia(DEFAULTS.mediaDir);
    manifest = readManifest(DEFAULTS.mediaDir);
  }, 60_000);

  it('holds every sound at its length and evened-out loudness', () => {
    expect(manifest).not.toBeNull();
    expect(manifest!.sounds.map((s) => [s.path, s.samples])).toEqual(SOUNDS.map((s) => [`${s.folder}/${s.stem}`, s.samples]));
    // Sparse sounds (ticks) may stay a little below the target where the peak ceiling holds them.
    for (const s of manifest!.sounds) expect(s.lufs, s.path).toBeGreaterThanOrEqual(TARGET_LUFS - 2.5);
    for (const s of manifest!.sounds) expect(s.lufs, s.path).toBeLessThanOrEqual(TARGET_LUFS + 0.5);
  });

  it.each([
    ['ogg', (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'OggS' && b.includes(Buffer.from('vorbis'))],
    ['mp3', (b: Buffer) => b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)],
  ])('every sound has a real .%s file', (extension, looksRight) => {
    for (const s of SOUNDS) {
      const file = readFileSync(path.join(DEFAULTS.mediaDir, 'sounds', s.folder, `${s.stem}.${extension}`));
      expect(looksRight(file), `${s.stem}.${extension}`).toBe(true);
    }
  });
});

describe('serving files', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ corsOrigins: ['http://localhost:5173'] });
  }, 60_000);
  afterAll(() => svc.server.close());

  it('answers a range request on a sound with 206 and exactly those bytes, with the validators of the whole file, readable from any origin', async () => {
    const url = `${svc.server.mediaBase}sounds/water/rain.ogg`;
    const answer = await fetch(url);
    const whole = Buffer.from(await answer.arrayBuffer());
    const part = await fetch(url, { headers: { range: 'bytes=100-199', origin: 'https://other.example' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    expect(part.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(100, 200))).toBe(true);
    // What tells the parts of one version of the file from another's.
    expect(answer.headers.get('etag')).toMatch(/^(W\/)?".+"$/);
    expect([part.headers.get('etag'), part.headers.get('last-modified')]).toEqual([answer.headers.get('etag'), answer.headers.get('last-modified')]);
    expect(part.headers.get('access-control-expose-headers')?.split(',').map((h) => h.trim())).toEqual(expect.arrayContaining(['content-range', 'etag']));
  });

  it.each([
    ['sounds/water/rain.ogg', 'audio/ogg'],
    ['sounds/water/rain.mp3', 'audio/mpeg'],
    [`images/covers/${seededAmbient('Rainy Attic')}.png`, 'image/png'],
    ['images/categories/13-thumb.png', 'image/png'],
  ])('serves %s as %s, readable from any origin', async (file, type) => {
    const response = await fetch(svc.server.mediaBase + file, { headers: { origin: 'https://other.example' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('lets a page of a configured origin send the token and version headers', async () => {
    const response = await fetch(`${svc.server.apiBase}get-category`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,version,content-type' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/token.*version|version.*token/);
  });
});
