/**
 * Builds the audio check pages (the mixer engine and the web audio library, nothing of the app) and
 * serves them, with generated test sounds under `sounds/`, over real HTTP.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCheckPage, serveCheckPage, type ServedPages } from '../buildCheckPage';
import { encodeAll, type SoundSpec } from './soundFixtures';

export type { ServedPages };

const here = path.dirname(fileURLToPath(import.meta.url));

/** Serves `mixer-audio.html` and each sound as `sounds/<stem>.{wav,ogg,mp3}`. */
export async function servePages(sounds: Record<string, SoundSpec>): Promise<ServedPages> {
  const outDir = await buildCheckPage(here, 'mixer-audio');
  mkdirSync(path.join(outDir, 'sounds'));
  for (const [stem, spec] of Object.entries(sounds)) {
    const files = await encodeAll(spec);
    for (const [ext, bytes] of Object.entries(files)) writeFileSync(path.join(outDir, 'sounds', `${stem}.${ext}`), bytes);
  }
  return serveCheckPage(here, outDir);
}
