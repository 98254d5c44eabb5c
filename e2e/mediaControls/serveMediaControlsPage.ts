/** Builds the media-controls check page and serves it from the stand-in service, API beside it. */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/src/server';
import { buildCheckPage } from '../buildCheckPage';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function serveMediaControlsPage(): Promise<{ pageURL: string; apiBase: string; close(): Promise<void> }> {
  const outDir = await buildCheckPage(here, 'media-controls');
  const server = await startServer({ port: 0, dbFile: ':memory:', staticDir: outDir });
  return {
    pageURL: `${server.origin}/media-controls.html`,
    apiBase: server.apiBase,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
