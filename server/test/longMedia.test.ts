/*
 * Exercises long recordings from the sample maths up to the files a service hands out. Loudness
 * and the stereo loop are checked on samples in memory, the build queue on a `LongMedia` with a
 * folder of its own, and serving through a real test service. The serving tests share one service
 * and one temporary folder and depend on their order: the test that restarts the service reads the
 * file which the first request built. Folders are removed only after whatever builds into them has
 * been closed.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG_SOUNDS, soundByStem } from '../src/catalogue/soundLibrary';
import { SAMPLE_RATE } from '../src/media/dsp';
import { loudnessLufs, TARGET_LUFS } from '../src/media/loudness';
import { LongMedia, readLongEntry } from '../src/media/longMedia';
import { renderStereoLoop } from '../src/media/longRender';
import { readMp3Gapless } from '../../src/platform/web/audio/mp3Gapless';
import { seededAmbient, startTestService, type TestService } from './harness';

/**
 * The phase comes from the index alone, so two calls with the same arguments give identical
 * samples. A whole `hz` over whole seconds holds whole periods: 1000 Hz over two seconds is 2000
 * of them.
 */
const cosine = (n: number, hz: number, amplitude = 1) =>
  Float32Array.from({ length: n }, (_, i) => amplitude * Math.cos((2 * Math.PI * hz * i) / SAMPLE_RATE));

/**
 * A loop plays its first sample right after its last, so that step is held against the largest
 * step between neighbours. For [0, 0.5, 0.2] `inside` is 0.5 and `join` is 0.2, which passes as a
 * join no rougher than the sound itself.
 */
function joinStep(x: Float32Array): { join: number; inside: number } {
  let inside = 0;
  for (let i = 1; i < x.length; i++) inside = Math.max(inside, Math.abs(x[i] - x[i - 1]));
  return { join: Math.abs(x[0] - x[x.length - 1]), inside };
}

describe('long recordings', () => {
  it('measures two sides as their powers added: a pair of one signal 3 dB above it alone, half its amplitude 6 dB below', () => {
    const n = 2 * SAMPLE_RATE;
    const side = loudnessLufs([cosine(n, 1000)]);
    // A bare array and a list of one side must give the very same number, hence `toBe` and no
    // tolerance.
    expect(loudnessLufs(cosine(n, 1000))).toBe(side);
    expect(loudnessLufs([cosine(n, 1000), cosine(n, 1000)]) - side).toBeCloseTo(3.01, 1);
    // Doubling the power adds 10·log10(2) = 3.01 dB and halving the amplitude takes off
    // 20·log10(2) = 6.02 dB, so the pair ends 3.01 dB below the single side.
    expect(loudnessLufs([cosine(n, 1000, 0.5), cosine(n, 1000, 0.5)]) - side).toBeCloseTo(3.01 - 6.02, 1);
  });

  it('a 30 s stereo loop joins on both sides, differs between them and measures the target loudness', () => {
    const loop = renderStereoLoop(soundByStem('rain-30s'));
    const [left, right] = loop.channels;
    expect(left.length).toBe(30 * SAMPLE_RATE);
    expect(right.length).toBe(left.length);
    for (const side of loop.channels) {
      const { join, inside } = joinStep(side);
      expect(join).toBeLessThanOrEqual(inside);
    }
    let differ = 0;
    // Every 101st sample is compared, and one difference above 0.05 is enough. One signal copied
    // to both sides would give 0 and fail.
    for (let i = 0; i < left.length; i += 101) differ = Math.max(differ, Math.abs(left[i] - right[i]));
    expect(differ).toBeGreaterThan(0.05);
    // Zero digits of precision accept a deviation below 0.5 from the target.
    expect(loop.lufs).toBeCloseTo(TARGET_LUFS, 0);
    expect(loop.peak).toBeLessThan(0.8913);
  });
});

describe('building long recordings', () => {
  it('builds a sound asked for at once before those the background build still has queued', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nuvella-long-'));
    // A single worker makes the order of the builds observable; with more, sounds could finish
    // side by side.
    const media = new LongMedia(dir, { workers: 1 });
    try {
      const [a, b, c] = ['rain-30s', 'wind-30s', 'drone-30s'].map(soundByStem);
      const done: string[] = [];
      const background = media.warm([a, b, c]).then((entries) => entries.map((e) => e.stem));
      const asked = media.ensure(c).then((entry) => done.push(entry.stem));
      // Passing `false` asks for the sound without moving it forward, so 'wind-30s' still comes
      // after 'drone-30s', although both were requested while the background build was queued.
      void media.ensure(b, false).then((entry) => done.push(entry.stem));
      await asked;
      // The background answer follows the order of the list passed to `warm`, whatever order the
      // builds finished in; `done` records the finishing order.
      expect(await background).toEqual(['rain-30s', 'wind-30s', 'drone-30s']);
      expect(done).toEqual(['drone-30s', 'wind-30s']);
      // Built once: what the folder holds is what the first build answered.
      expect(readLongEntry(dir, c)?.oggBytes).toBe(statSync(path.join(dir, 'drone-30s.ogg')).size);
    } finally {
      // Closing comes first because a failed expectation can leave builds under way that still
      // need the folder.
      await media.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('serving long recordings', () => {
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nuvella-long-'));
    svc = await startTestService({ longMediaDir: dir });
  }, 60_000);
  afterAll(async () => {
    await svc.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('builds a sound on its first request and answers both candidates, the MP3 with its exact length', async () => {
    const base = `${svc.server.mediaBase}sounds/long/crickets-30s`;
    // Asked for at once: the second request waits for the same build.
    const [ogg, mp3] = await Promise.all([fetch(`${base}.ogg`), fetch(`${base}.mp3`)]);
    // One comparison of all four values shows every status and type at once when something is off.
    expect([ogg.status, ogg.headers.get('content-type'), mp3.status, mp3.headers.get('content-type')]).toEqual([200, 'audio/ogg', 200, 'audio/mpeg']);
    const oggBytes = Buffer.from(await ogg.arrayBuffer());
    expect(oggBytes.subarray(0, 4).toString('latin1')).toBe('OggS');
    // The Vorbis identification header: two channels at 44.1 kHz.
    const id = oggBytes.indexOf(Buffer.from('\x01vorbis', 'latin1'));
    // The marker '\x01vorbis' takes 7 bytes and the version number after it 4, so the channel
    // count is the byte at offset 11 and the sample rate the 32-bit little-endian number at offset
    // 12.
    expect([oggBytes[id + 11], oggBytes.readUInt32LE(id + 12)]).toEqual([2, 44100]);
    // MP3 stores whole frames of 1152 samples, and 30 s at 44.1 kHz is 1,323,000 samples, which is
    // no multiple of that. The exact length can therefore only come from the gapless information
    // read here.
    const gapless = readMp3Gapless(new Uint8Array(await mp3.arrayBuffer()));
    expect(gapless?.samples).toBe(30 * SAMPLE_RATE);

    const part = await fetch(`${base}.ogg`, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    // Both ends of a byte range are included while `subarray` leaves its end out, so 1000-1999
    // matches (1000, 2000).
    expect(Buffer.from(await part.arrayBuffer()).equals(oggBytes.subarray(1000, 2000))).toBe(true);
  }, 60_000);

  it('keeps built files for the next start of the service', async () => {
    const file = path.join(dir, 'crickets-30s.ogg');
    // Reads the file left by the previous test; run alone, this test finds no file and `statSync`
    // throws.
    const built = statSync(file).mtimeMs;
    const again = await startTestService({ longMediaDir: dir });
    try {
      expect((await fetch(`${again.server.mediaBase}sounds/long/crickets-30s.ogg`)).status).toBe(200);
      // A rebuild would write the file again and move its modification time, so an equal time
      // shows that the second service used what was there.
      expect(statSync(file).mtimeMs).toBe(built);
    } finally {
      await again.server.close();
    }
  });

  it('answers 404 for a file of the folder that is no long recording', async () => {
    expect((await fetch(`${svc.server.mediaBase}sounds/long/nothing-2min.ogg`)).status).toBe(404);
  });

  it('seeds the long ambients with every channel on a long recording, looped, crossfaded and random', async () => {
    const record = await svc.call('get-atmosphere-mixer', { atmosphereid: seededAmbient('Two-Minute Recordings') });
    const channels = Object.values(record.body.channel as Record<string, { url_audio: string; crossfade: unknown; random: unknown }>);
    // Only sounds of exactly 120 s enter the set, under their full MP3 addresses, so a channel on
    // a shorter recording or on another address is not counted below.
    const long = new Set(LONG_SOUNDS.filter((s) => s.samples === 120 * SAMPLE_RATE).map((s) => `${svc.server.mediaBase}sounds/long/${s.stem}.mp3`));
    expect(channels.filter((c) => long.has(c.url_audio))).toHaveLength(8);
    // Every other record carries its flags as texts.
    const flag = (v: unknown) => v === true || v === 'true';
    expect(channels.filter((c) => flag(c.crossfade)).length).toBeGreaterThan(0);
    expect(channels.filter((c) => flag(c.random)).length).toBeGreaterThan(0);
    // Crossfade and random may fall on the same channel; this asks for at least one channel with
    // neither, which is simply looped.
    expect(channels.filter((c) => !flag(c.crossfade) && !flag(c.random)).length).toBeGreaterThan(0);
  });
});
