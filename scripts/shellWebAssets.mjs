// The built app inside the phone shells. The build writes `name.br` and `name.gz` beside its text
// files for the web server to send; a shell's web view reads the files themselves, so there those
// copies only doubled the app's size. Run by Capacitor after it copies the build into a shell
// (the `capacitor:copy:after` script in package.json), for the platform it names, or for both.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where each shell keeps the built app. */
export const SHELL_WEB_FOLDERS = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

/** Whether a file of the build is a precompressed copy: `name.br` or `name.gz` with `name` beside it. */
export function isPrecompressedCopy(file, siblings) {
  const match = /^(.+)\.(br|gz)$/.exec(file);
  return match !== null && siblings.has(match[1]);
}

/** Every file below the folder, as paths relative to it, sorted. */
export function filesBelow(folder) {
  const found = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(path.relative(folder, full));
    }
  };
  walk(folder);
  return found.sort();
}

/** The files of a build folder that a shell carries (all but the precompressed copies). */
export function shellFiles(folder) {
  const files = filesBelow(folder);
  const all = new Set(files);
  return files.filter((file) => !isPrecompressedCopy(file, all));
}

/** Removes the precompressed copies from a shell's web folder; gives how many went. */
export function prunePrecompressed(folder) {
  const files = filesBelow(folder);
  const all = new Set(files);
  let removed = 0;
  for (const file of files) {
    if (!isPrecompressedCopy(file, all)) continue;
    rmSync(path.join(folder, file));
    removed++;
  }
  return removed;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  const shells = platform && platform in SHELL_WEB_FOLDERS ? [platform] : platform ? [] : Object.keys(SHELL_WEB_FOLDERS);
  for (const shell of shells) {
    const folder = path.join(root, SHELL_WEB_FOLDERS[shell]);
    if (!existsSync(folder)) continue;
    console.log(`${shell}: ${prunePrecompressed(folder)} precompressed copies left out of the shell's web assets`);
  }
}
