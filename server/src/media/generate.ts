/**
 * Builds the service's media folder once: every sound of the library as MP3 and OGG under the same
 * stem, and every picture the demo catalogue names. The folder carries a manifest with a key of
 * everything the output depends on; while the key matches, the folder is reused as it is.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SOUNDS, soundPath, type SoundDef } from '../catalogue/soundLibrary.ts';
import { AMBIENTS, CATEGORIES, ROOT_CATEGORY, type CategoryDef } from '../catalogue/demoCatalogue.ts';
import { Rng, biquad, filterCircular } from './dsp.ts';
import { createEncoders } from './encode.ts';
import { LAME_TAG_WRITER_VERSION } from './lameTag.ts';
import { normalise } from './loudness.ts';
import { RECIPES } from './recipes.ts';
import { paintPicture, type Motif } from './images.ts';

/** Raise when a recipe, the loudness rule or the pictures change, so that old folders are rebuilt. */
export const GENERATOR_VERSION = 3;

export interface SoundManifestEntry {
  path: string;
  samples: number;
  lufs: number;
  peak: number;
  oggBytes: number;
  mp3Bytes: number;
}

export interface MediaManifest {
  key: string;
  generated_ms: number;
  sounds: SoundManifestEntry[];
  pictures: number;
}

export function mediaKey(): string {
  const inputs = {
    v: GENERATOR_VERSION,
    mp3Tag: LAME_TAG_WRITER_VERSION,
    sounds: SOUNDS.map((s) => [s.id, s.stem, s.folder, s.samples]),
    ambients: AMBIENTS.map((a) => [a.id, a.category]),
    categories: CATEGORIES.map((c) => [c.id, c.parent, c.hue]),
  };
  return createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, 16);
}

export function readManifest(dir: string): MediaManifest | null {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as MediaManifest;
  } catch {
    return null;
  }
}

const MOTIFS: Record<number, Motif> = { 20: 'rain', 21: 'sea', 22: 'forest', 23: 'fire', 24: 'city', 25: 'noise', 26: 'rings', 74: 'stars' };

function topCategory(id: number): CategoryDef {
  let c = CATEGORIES.find((x) => x.id === id)!;
  while (c.parent !== null && c.parent !== ROOT_CATEGORY) c = CATEGORIES.find((x) => x.id === c.parent)!;
  return c;
}

function writeFile(file: string, content: Uint8Array) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** Dither of about one 16-bit step, triangular. */
const DITHER = 1 / 32768;

/**
 * One sound's loop: its recipe, a 20 Hz high-pass against drift and offset, loudness evening, then
 * a dither floor. The floor matters: stretches of exact digital silence made Chromium decode the Ogg
 * Vorbis file a few samples short (128 of 176 400 for the clock), which breaks a sample-exact loop.
 */
export function renderSound(sound: SoundDef): { samples: Float32Array; lufs: number; peak: number } {
  const { evened, dither } = evenedLoop(sound);
  const samples = evened.samples.map((v) => v + dither());
  return { ...evened, samples };
}

/** A sound's loop at the target loudness, before its dither, and the dither's source. */
export function evenedLoop(sound: SoundDef): { evened: ReturnType<typeof normalise>; dither: () => number } {
  const stem = sound.recipe ?? sound.stem;
  const recipe = RECIPES[stem];
  if (!recipe) throw new Error(`no recipe for ${stem}`);
  const rng = new Rng(sound.id * 7919);
  const evened = normalise(filterCircular(recipe(sound.samples, rng), biquad('highpass', 20, 0.7)));
  return { evened, dither: () => (rng.next() - rng.next()) * DITHER };
}

/** Generates into `dir` (which must not exist) and writes the manifest last. */
export async function generateMedia(dir: string): Promise<MediaManifest> {
  const started = Date.now();
  const encoders = await createEncoders();
  const sounds: SoundManifestEntry[] = [];
  for (const sound of SOUNDS) {
    const { samples, lufs, peak } = renderSound(sound);
    const ogg = encoders.ogg(samples);
    const mp3 = encoders.mp3(samples);
    const stem = path.join(dir, 'sounds', soundPath(sound));
    writeFile(`${stem}.ogg`, ogg);
    writeFile(`${stem}.mp3`, mp3);
    sounds.push({ path: soundPath(sound), samples: samples.length, lufs: Math.round(lufs * 10) / 10, peak: Math.round(peak * 1000) / 1000, oggBytes: ogg.length, mp3Bytes: mp3.length });
  }
  let pictures = 0;
  const picture = (name: string, width: number, height: number, hue: number, motif: Motif, seed: number) => {
    writeFile(path.join(dir, 'images', name), new Uint8Array(paintPicture({ width, height, hue, motif, seed })));
    pictures++;
  };
  for (const c of CATEGORIES) {
    const motif = c.id === ROOT_CATEGORY ? 'stars' : (MOTIFS[topCategory(c.id).id] ?? 'stars');
    picture(`categories/${c.id}.png`, 480, 270, c.hue, motif, c.id);
    picture(`categories/${c.id}-thumb.png`, 128, 128, c.hue, motif, c.id);
  }
  for (const a of AMBIENTS) {
    const top = topCategory(a.category);
    const hue = (CATEGORIES.find((c) => c.id === a.category)!.hue + (a.id % 7) * 9) % 360;
    picture(`covers/${a.id}.png`, 480, 270, hue, MOTIFS[top.id] ?? 'stars', a.id);
    picture(`covers/${a.id}-thumb.png`, 128, 128, hue, MOTIFS[top.id] ?? 'stars', a.id);
  }
  picture('default-cover.png', 480, 270, 210, 'stars', 1);
  picture('default-thumb.png', 128, 128, 210, 'stars', 1);
  const manifest: MediaManifest = { key: mediaKey(), generated_ms: Date.now() - started, sounds, pictures };
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  return manifest;
}

// Several servers starting at once in one process share one generation.
const inFlight = new Map<string, Promise<MediaManifest>>();

/**
 * Makes sure `dir` holds the current media. Builds them in a private folder and renames it into
 * place, so that concurrent processes never see a half-written folder; the loser of a race keeps
 * the winner's (identical) files.
 */
export function ensureMedia(dir: string): Promise<MediaManifest> {
  const current = readManifest(dir);
  if (current?.key === mediaKey()) return Promise.resolve(current);
  const pending = inFlight.get(dir);
  if (pending) return pending;
  const job = (async () => {
    const temp = `${dir}.tmp-${process.pid}-${Date.now()}`;
    try {
      const manifest = await generateMedia(temp);
      const again = readManifest(dir);
      if (again?.key === manifest.key) return again;
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
      try {
        renameSync(temp, dir);
      } catch (err) {
        const winner = readManifest(dir);
        if (winner?.key === manifest.key) return winner;
        throw err;
      }
      return manifest;
    } finally {
      rmSync(temp, { recursive: true, force: true });
      inFlight.delete(dir);
    }
  })();
  inFlight.set(dir, job);
  return job;
}
