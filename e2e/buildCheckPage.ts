/** Builds one of the check pages (a single HTML page beside its scripts, nothing of the app) into a fresh folder. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/** Builds `<root>/<page>.html` with relative addresses; gives the folder the build is in. */
export async function buildCheckPage(root: string, page: string): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), `nuvella-${page}-`));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // A check page bundles all it tests into one chunk; its size is of no concern here.
      chunkSizeWarningLimit: 8000,
      rolldownOptions: { input: { [page]: path.join(root, `${page}.html`) } },
    },
  });
  return outDir;
}
