import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { FileNotFoundError, type AppFiles } from '../types';
import { base64FromBytes, bytesFromBase64 } from './base64';

/** The parts of the Filesystem plugin used here. */
export type FilesystemLike = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'stat' | 'deleteFile' | 'readdir'>;

/**
 * The app's private storage in the shell: files on the device below one directory of the
 * Filesystem plugin, named by the web view's own addresses of those files (the shell's web view
 * serves any file of the app under such an address), so that media elements, pictures and `fetch`
 * load a stored file by its path as it is, with the network off.
 *
 * A path's part below `dataDirectory` is an address, percent-escaped as addresses are (a space is
 * `%20`); the web view unescapes it when it serves the file, so the file on the device carries the
 * unescaped name, and listings give the escaped form back.
 */
export class NativeAppFiles implements AppFiles {
  readonly dataDirectory: string;

  /**
   * @param directoryAddress the web view's address of the directory (`Capacitor.convertFileSrc`
   *   of its file address); a slash is added when missing.
   */
  constructor(
    private readonly fs: FilesystemLike,
    private readonly directory: Directory,
    directoryAddress: string,
  ) {
    this.dataDirectory = directoryAddress.endsWith('/') ? directoryAddress : `${directoryAddress}/`;
  }

  async write(path: string, data: Uint8Array | string, _mimeType?: string): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    // Binary content crosses the bridge as base64; the plugin writes the decoded bytes.
    await this.fs.writeFile({ path: this.devicePath(path), directory: this.directory, data: base64FromBytes(bytes), recursive: true });
  }

  async read(path: string): Promise<Uint8Array> {
    const devicePath = this.devicePath(path);
    let data: string | Blob;
    try {
      ({ data } = await this.fs.readFile({ path: devicePath, directory: this.directory }));
    } catch (error) {
      if (!(await this.exists(path))) throw new FileNotFoundError(path);
      throw error;
    }
    return typeof data === 'string' ? bytesFromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    const devicePath = this.devicePath(path);
    try {
      return (await this.fs.stat({ path: devicePath, directory: this.directory })).type === 'file';
    } catch {
      // The plugin answers a missing file (or folder on its way) with a failure.
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    const devicePath = this.devicePath(path);
    try {
      await this.fs.deleteFile({ path: devicePath, directory: this.directory });
    } catch (error) {
      if (await this.exists(path)) throw error;
    }
  }

  async list(folderPath: string): Promise<string[]> {
    const folder = folderPath.endsWith('/') ? folderPath : `${folderPath}/`;
    const found: string[] = [];
    const walk = async (devicePath: string, address: string): Promise<void> => {
      let entries;
      try {
        ({ files: entries } = await this.fs.readdir({ path: devicePath, directory: this.directory }));
      } catch {
        return; // no such folder: nothing below it
      }
      for (const entry of entries) {
        const entryAddress = address + escapeSegment(entry.name);
        if (entry.type === 'directory') await walk(devicePath ? `${devicePath}/${entry.name}` : entry.name, `${entryAddress}/`);
        else found.push(entryAddress);
      }
    };
    await walk(folder === this.dataDirectory ? '' : this.devicePath(folder.slice(0, -1)), folder);
    return found;
  }

  isLocal(address: string): boolean {
    return address.startsWith(this.dataDirectory);
  }

  async playableUrl(address: string): Promise<string> {
    if (this.isLocal(address) && !(await this.exists(address))) throw new FileNotFoundError(address);
    return address;
  }

  /** The plugin's path of the file below the directory; refuses paths that lead out of it. */
  private devicePath(path: string): string {
    if (!this.isLocal(path)) throw new Error(`Not a path of the app's storage: ${path}`);
    let segments: string[];
    try {
      segments = path.slice(this.dataDirectory.length).split('/').map(decodeURIComponent);
    } catch {
      throw new Error(`Not a path of the app's storage (broken escape): ${path}`);
    }
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('/'))) {
      throw new Error(`Not a path of the app's storage: ${path}`);
    }
    return segments.join('/');
  }
}

/** A file name as the last segment of an address (what a download names its target after). */
function escapeSegment(name: string): string {
  return encodeURI(name).replace(/[#?]/g, (c) => encodeURIComponent(c));
}
