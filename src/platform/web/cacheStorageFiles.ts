import { FileNotFoundError, type AppFiles } from '../types';
import { hasDotSegment } from '../shared/storagePaths';

// A `blob:` address belongs to the page's origin: opened as a page, an HTML or SVG blob would run
// there. Stored files keep their type only when it is one of the sounds and pictures the app stores.
const PLAYABLE_TYPES = /^(?:image\/(?:png|jpeg|gif|webp)|audio\/(?:ogg|mpeg|wav|flac|mp4))$/;

function playableBlob(blob: Blob): Blob {
  return PLAYABLE_TYPES.test(blob.type.split(';')[0].trim().toLowerCase()) ? blob : blob.slice(0, blob.size, 'application/octet-stream');
}

/**
 * The app's private storage on the web: Cache Storage, keyed by addresses below `dataDirectory`
 * (an address of the app's own origin, so a service worker could serve them as they are).
 *
 * Without a service worker a plain `fetch` of such an address would go to the network, so
 * `playableUrl` hands out `blob:` addresses of the cached files; they are made once per file and
 * revoked when the file is replaced or removed.
 */
export class CacheStorageFiles implements AppFiles {
  private readonly objectUrls = new Map<string, string>();

  constructor(
    private readonly caches: CacheStorage,
    readonly dataDirectory: string,
    private readonly cacheName = 'nuvella-files',
  ) {
    if (!dataDirectory.endsWith('/')) throw new Error('dataDirectory must end with a slash');
  }

  async write(path: string, data: Uint8Array | string, mimeType = 'application/octet-stream'): Promise<void> {
    const key = this.key(path);
    const body = typeof data === 'string' ? data : new Blob([data.slice()], { type: mimeType });
    await (await this.cache()).put(key, new Response(body, { headers: { 'content-type': mimeType } }));
    this.forgetObjectUrl(key);
  }

  async read(path: string): Promise<Uint8Array> {
    const response = await (await this.cache()).match(this.key(path));
    if (!response) throw new FileNotFoundError(path);
    return new Uint8Array(await response.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await (await this.cache()).match(this.key(path))) !== undefined;
  }

  async remove(path: string): Promise<void> {
    const key = this.key(path);
    await (await this.cache()).delete(key);
    this.forgetObjectUrl(key);
  }

  async list(folderPath: string): Promise<string[]> {
    const folder = this.key(folderPath.endsWith('/') ? folderPath : `${folderPath}/`);
    const requests = await (await this.cache()).keys();
    return requests.map((request) => request.url).filter((url) => url.startsWith(folder));
  }

  isLocal(address: string): boolean {
    return address.startsWith(this.dataDirectory);
  }

  async playableUrl(address: string): Promise<string> {
    if (!this.isLocal(address)) return address;
    const key = this.key(address);
    const known = this.objectUrls.get(key);
    if (known) return known;
    const response = await (await this.cache()).match(key);
    if (!response) throw new FileNotFoundError(address);
    const url = URL.createObjectURL(playableBlob(await response.blob()));
    this.objectUrls.set(key, url);
    return url;
  }

  private cache(): Promise<Cache> {
    return this.caches.open(this.cacheName);
  }

  /** Cache Storage compares parsed addresses; parse ours the same way so lookups and listings agree. */
  private key(path: string): string {
    const local = this.isLocal(path) && !hasDotSegment(path.slice(this.dataDirectory.length));
    const href = local ? new URL(path).href : '';
    // Checked after parsing too: nothing the parser resolves may lead out of the directory.
    if (!href.startsWith(new URL(this.dataDirectory).href)) {
      throw new Error(`Not a path of the app's storage: ${path}`);
    }
    return href;
  }

  private forgetObjectUrl(key: string): void {
    const url = this.objectUrls.get(key);
    if (url) {
      URL.revokeObjectURL(url);
      this.objectUrls.delete(key);
    }
  }
}
