/**
 * The `AppFiles` contract in Node: the memory implementation, and the shell's over the Filesystem
 * plugin's own browser implementation (on an in-memory IndexedDB). The browser's Cache Storage one
 * runs the same suite in Chromium (e2e/contracts.e2e.ts), Node having no Cache Storage.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { Directory } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '../shared/memoryFiles';
import { NativeAppFiles } from '../native/nativeFiles';
import type { AppFiles } from '../types';
import { appFilesContract } from './appFiles.contract';

const SHELL_DIRECTORY = 'https://localhost/_capacitor_file_/data/user/0/org.nuvella.app/files';

function freshFilesystem(): FilesystemWeb {
  // The plugin's browser form keeps its files in IndexedDB; a new database per test.
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  vi.stubGlobal('window', globalThis);
  return new FilesystemWeb();
}

const implementations: Array<[string, () => AppFiles]> = [
  ['memory', () => new MemoryAppFiles()],
  ['native (Filesystem plugin)', () => new NativeAppFiles(freshFilesystem(), Directory.Library, SHELL_DIRECTORY)],
];
for (const [name, make] of implementations) appFilesContract(name, make);

describe('NativeAppFiles', () => {
  it('serves a stored file by its own address: the web view maps it to the device file with the unescaped name', async () => {
    const fs = freshFilesystem();
    const files = new NativeAppFiles(fs, Directory.Library, SHELL_DIRECTORY);
    const target = `${SHELL_DIRECTORY}/57/rain%20on%20roof.mp3`;
    await files.write(target, 'x');
    expect(await files.playableUrl(target)).toBe(target);
    const listing = await fs.readdir({ path: '57', directory: Directory.Library });
    expect(listing.files.map((f) => f.name)).toEqual(['rain on roof.mp3']);
  });
});
