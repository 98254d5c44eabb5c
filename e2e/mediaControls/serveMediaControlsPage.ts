/** Builds the media-controls check page and serves it from the stand-in service, API beside it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer } from '../../server/src/server';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function serveMediaControlsPage(): Promise<{ pageURL: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'nuvella-media-controls-'));
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 8000,
      rolldownOptions: { input: { 'media-controls': path.join(here, 'media-controls.html') } },
    },
  });
  const server = await startServer({ port: 0, dbFile: ':memory:', staticDir: outDir });
  return {
    pageURL: `${server.origin}/media-controls.html`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
