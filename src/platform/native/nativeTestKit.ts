/**
 * The shell's plugins for Node tests: the Filesystem plugin's web implementation over an in-memory
 * IndexedDB, and every other plugin refusing each call (tests hand in what they use).
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { Directory } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { vi } from 'vitest';
import type { NativePlugins } from '.';

export function testPlugins(overrides: Partial<NativePlugins> = {}): NativePlugins {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  vi.stubGlobal('window', globalThis);
  const filesystem = new FilesystemWeb();
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    platformName: 'android',
    // What the plugin answers on Android for the app's files directory, and the bridge's address of it.
    convertFileSrc: (address) => address.replace('file://', 'https://localhost/_capacitor_file_'),
    filesystem: Object.assign(filesystem, { getUri: async () => ({ uri: 'file:///data/user/0/org.nuvella.app/files' }) }),
    filesDirectory: Directory.Library,
    mediaSession: { setMetadata: unused, setPlaybackState: unused, setPositionState: unused, setActionHandler: unused },
    headset: { addListener: unused },
    share: { canShare: unused, share: unused },
    statusBar: { setBackgroundColor: unused },
    device: { getInfo: unused, getId: unused },
    textZoom: { set: unused },
    app: { exitApp: unused, addListener: unused },
    ...overrides,
  };
}
