import { FileNotFoundError, type AppFiles } from '../types';
import { hasDotSegment } from './storagePaths';

interface StoredFile {
  bytes: Uint8Array;
  mimeType: string;
}

/**
 * The app's private storage as a map of path to bytes. Local paths are `playable` as they are:
 * the memory audio library never fetches anything.
 */
export class MemoryAppFiles implements AppFiles {
  private readonly store = new Map<string, StoredFile>();
  private directory: string;

  constructor(dataDirectory = 'memory://data/') {
    this.directory = dataDirectory;
  }

  get dataDirectory(): string {
    return this.directory;
  }

  /**
   * Moves the data directory and every file in it to `dataDirectory`, as a platform does when it
   * gives the app's container a new path (tests of what the app stored by address).
   */
  relocate(dataDirectory: string): void {
    const moved = [...this.store].map(([path, file]) => [path.startsWith(this.directory) ? dataDirectory + path.slice(this.directory.length) : path, file] as const);
    this.store.clear();
    for (const [path, file] of moved) this.store.set(path, file);
    this.directory = dataDirectory;
  }

  async write(path: string, data: Uint8Array | string, mimeType = 'application/octet-stream'): Promise<void> {
    this.assertLocal(path);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
    this.store.set(path, { bytes, mimeType });
  }

  async read(path: string): Promise<Uint8Array> {
    const file = this.store.get(path);
    if (!file) throw new FileNotFoundError(path);
    return file.bytes.slice();
  }

  async exists(path: string): Promise<boolean> {
    return this.store.has(path);
  }

  async remove(path: string): Promise<void> {
    this.store.delete(path);
  }

  async list(folderPath: string): Promise<string[]> {
    const prefix = folderPath.endsWith('/') ? folderPath : `${folderPath}/`;
    return [...this.store.keys()].filter((path) => path.startsWith(prefix));
  }

  isLocal(address: string): boolean {
    return address.startsWith(this.dataDirectory);
  }

  async playableUrl(address: string): Promise<string> {
    if (this.isLocal(address) && !this.store.has(address)) throw new FileNotFoundError(address);
    return address;
  }

  /** The stored content type of a file (tests). */
  mimeTypeOf(path: string): string | undefined {
    return this.store.get(path)?.mimeType;
  }

  private assertLocal(path: string): void {
    if (!this.isLocal(path) || hasDotSegment(path.slice(this.dataDirectory.length))) {
      throw new Error(`Not a path of the app's storage: ${path}`);
    }
  }
}
