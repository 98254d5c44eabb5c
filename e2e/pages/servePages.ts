/**
 * Builds the audio check pages (the mixer engine and the web audio library, nothing of the app) and
 * serves them, with generated test sounds under `sounds/`, over real HTTP.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import { buildCheckPage } from '../buildCheckPage';
import { encodeAll, type SoundSpec } from './soundFixtures';

export interface ServedPages {
  /** Address of the folder holding the pages, ending in a slash. */
  baseURL: string;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Serves `mixer-audio.html` and each sound as `sounds/<stem>.{wav,ogg,mp3}`. */
export async function servePages(sounds: Record<string, SoundSpec>): Promise<ServedPages> {
  const outDir = await buildCheckPage(here, 'mixer-audio');
  mkdirSync(path.join(outDir, 'sounds'));
  for (const [stem, spec] of Object.entries(sounds)) {
    const files = await encodeAll(spec);
    for (const [ext, bytes] of Object.entries(files)) writeFileSync(path.join(outDir, 'sounds', `${stem}.${ext}`), bytes);
  }
  const server = await preview({
    configFile: false,
    root: here,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    baseURL: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
