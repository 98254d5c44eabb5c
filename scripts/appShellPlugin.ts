import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The app's own files, which the service worker keeps so that the installed app starts offline. */
export interface AppShell {
  /** Changes whenever any listed file's content does; names the worker's cache. */
  version: string;
  /** Paths relative to the worker's own address, `/`-separated. */
  files: string[];
}

export interface BuiltFile {
  path: string;
  bytes: Uint8Array;
}

/** The line of the worker's source that the build replaces; the unbuilt worker keeps an empty shell. */
const SHELL_LINE = /^const APP_SHELL = .*;$/m;

/**
 * Source maps are for developers, `.vite/` holds Vite's own records, and the `.br`/`.gz` copies are
 * the server's way of sending a file (the browser keeps the file itself); none is part of the app.
 */
function belongsToShell(file: string, serviceWorker: string): boolean {
  return file !== serviceWorker && !/\.(map|br|gz)$/.test(file) && !file.startsWith('.vite/');
}

export function appShellOf(files: readonly BuiltFile[], serviceWorker: string): AppShell {
  const kept = files.filter((f) => belongsToShell(f.path, serviceWorker)).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const digest = createHash('sha256');
  for (const file of kept) {
    digest.update(`${file.path}\0${createHash('sha256').update(file.bytes).digest('hex')}\n`);
  }
  return { version: digest.digest('hex').slice(0, 16), files: kept.map((f) => f.path) };
}

export function injectAppShell(workerSource: string, shell: AppShell): string {
  if (!SHELL_LINE.test(workerSource)) throw new Error('service worker has no `const APP_SHELL = ...;` line to fill in');
  // A function replacement, so that `$` in a file name is never read as a pattern.
  return workerSource.replace(SHELL_LINE, () => `const APP_SHELL = ${JSON.stringify(shell)};`);
}

/** Every file below `root`, as `/`-separated paths relative to it. */
export function listFiles(root: string, dir = ''): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = dir ? `${dir}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listFiles(root, relative) : [relative];
  });
}

/**
 * Fills the built service worker in with the list of every file the build wrote (hashed assets,
 * the page, public files) and a version taken from their contents. The worker's bytes thus change
 * with every change of the app, which is what makes browsers install the new worker, fetch the new
 * files and drop the old cache.
 */
export function appShellPlugin(serviceWorker = 'nvfiles-sw.js'): Plugin {
  return {
    name: 'nuvella-app-shell',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        const outDir = options.dir;
        if (!outDir) return;
        const workerPath = path.join(outDir, serviceWorker);
        const files = listFiles(outDir).map((file) => {
          const data = readFileSync(path.join(outDir, file));
          return { path: file, bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
        });
        if (!files.some((f) => f.path === serviceWorker)) {
          this.error(`${serviceWorker} is missing from the build (it is copied from public/)`);
        }
        const shell = appShellOf(files, serviceWorker);
        writeFileSync(workerPath, injectAppShell(readFileSync(workerPath, 'utf8'), shell));
      },
    },
  };
}
