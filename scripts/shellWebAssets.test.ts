import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filesBelow, prunePrecompressed, shellFiles } from './shellWebAssets.mjs';

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** A build folder holding the given files. */
function buildOf(files: string[]): string {
  folder = mkdtempSync(path.join(tmpdir(), 'nuvella-shell-assets-'));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), file);
  }
  return folder;
}

describe("the shells' web assets", () => {
  const build = [
    'index.html',
    'index.html.br',
    'index.html.gz',
    'assets/start-x.js',
    'assets/start-x.js.br',
    'assets/start-x.js.gz',
    'assets/small.css',
    // no file of this name without the ending beside it: a file of the app's own, kept
    'media/archive.gz',
  ];
  const carried = ['assets/small.css', 'assets/start-x.js', 'index.html', 'media/archive.gz'];

  it('leave out the precompressed copies of the build, and only them', () => {
    expect(shellFiles(buildOf(build))).toEqual(carried);
  });

  it('lose the precompressed copies a copy of the whole build brought', () => {
    const shell = buildOf(build);
    expect(prunePrecompressed(shell)).toBe(4);
    expect(filesBelow(shell)).toEqual(carried);
    expect(prunePrecompressed(shell)).toBe(0);
  });
});
