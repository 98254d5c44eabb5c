import type { DeviceFileInfo, ImagePicker, ImagePickOptions } from '../imagePicker';
import type { MemoryAppFiles } from '../shared/memoryFiles';

/** What the next `pick` does: hand over an address, report a cancel (null), or fail. */
export type MemoryPick = string | null | Error;

/**
 * A photo library the test fills: the picks to hand out, in order; which content addresses have a
 * native path; which files the device finds (with bytes in the app's files, so uploads can read
 * them).
 */
export class MemoryImagePicker implements ImagePicker {
  private readonly picks: MemoryPick[] = [];
  private readonly native = new Map<string, string>();
  private readonly found = new Map<string, DeviceFileInfo | Error>();
  /** The options of every pick asked for, in order. */
  readonly requests: ImagePickOptions[] = [];
  /** Every path looked up, in order. */
  readonly lookups: string[] = [];

  constructor(private readonly files?: MemoryAppFiles) {}

  /** Queues what the next picks hand over. */
  willPick(...picks: MemoryPick[]): void {
    this.picks.push(...picks);
  }

  /** The native path the platform gives for a content address. */
  mapNative(address: string, path: string): void {
    this.native.set(address, path);
  }

  /** A file the device finds at `path`; an `Error` makes reading its information fail. */
  async addFile(path: string, info: DeviceFileInfo | Error, bytes?: Uint8Array): Promise<void> {
    this.found.set(path, info);
    if (bytes && this.files) await this.files.write(path, bytes, info instanceof Error ? undefined : info.type);
  }

  async pick(options: ImagePickOptions): Promise<string | null> {
    this.requests.push(options);
    const next = this.picks.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }

  async nativePath(address: string): Promise<string> {
    const path = this.native.get(address);
    if (path === undefined) throw new Error(`No native path for ${address}`);
    return path;
  }

  async lookUp(path: string): Promise<DeviceFileInfo | null> {
    this.lookups.push(path);
    const info = this.found.get(path);
    if (info instanceof Error) throw info;
    return info ?? null;
  }

  previewAddress(path: string, variant: number): string {
    return `${path}?${variant}`;
  }
}
