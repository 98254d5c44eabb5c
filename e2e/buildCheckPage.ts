/** Builds one of the check pages (a single HTML page beside its scripts, nothing of the app) into a fresh folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';

/**
 * Builds `<root>/<page>.html` with relative addresses; gives the folder the build is in. `alias`
 * maps a module name to a file put in its place (a whole name, not a prefix).
 */
export async function buildCheckPage(root: string, page: string, alias: Record<string, string> = {}): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), `nuvella-${page}-`));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    resolve: { alias: Object.entries(alias).map(([name, file]) => ({ find: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`), replacement: file })) },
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

export interface ServedPages {
  /** Address of the folder holding the pages, ending in a slash. */
  baseURL: string;
  close(): Promise<void>;
}

/** Serves a built check page's folder over real HTTP (module scripts load from no file address); `close` removes it. */
export async function serveCheckPage(root: string, outDir: string): Promise<ServedPages> {
  const server = await preview({
    configFile: false,
    root,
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
