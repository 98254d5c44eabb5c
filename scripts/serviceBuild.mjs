// The service runs as plain JavaScript compiled from server/src/ into server/dist/, so that no start
// pays for compiling TypeScript. `npm install` compiles it; a start compiles it again only when a
// source file is newer than the last compilation. The service shares src/base/ with the app, so the
// compilation keeps the repository's layout: server/src/main.ts becomes server/dist/server/src/main.js.
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceDirs = [path.join(root, 'server', 'src'), path.join(root, 'src', 'base')];
export const serviceDir = path.join(root, 'server', 'dist');
const stamp = path.join(serviceDir, '.built');

function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function sourcesChanged() {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  const config = path.join(root, 'server', 'tsconfig.build.json');
  return Math.max(...sourceDirs.map(newestIn)) > built || statSync(config).mtimeMs > built;
}

export function buildService({ force = false } = {}) {
  if (!force && !sourcesChanged()) return;
  // A fresh folder, so that no file of a deleted source lingers.
  rmSync(serviceDir, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(root, 'server', 'tsconfig.build.json')], { stdio: 'inherit' });
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}

// Run directly (`npm install`, `npm run build:service`): always compile.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) buildService({ force: true });
