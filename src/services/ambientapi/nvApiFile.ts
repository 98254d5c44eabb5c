import type { AppFiles, FileTransfer, TransferResponse } from '../../platform/types';
import { ServiceConditionError, ServiceRequestError } from './errors';
import type { AmbientRecordFields, ChosenFile } from './records';
import { assertSafeSegment, downloadFileName, relocatedAddress } from './storageNames';
import { audioTypeOf, NotAudioError, NotPictureError } from './audioFiles';
import { PICTURE_MAX_BYTES } from '../../platform/shared/boundedBody';
import { pictureFileName, pictureTypeOf } from '../../platform/shared/pictureTypes';

/** A file kept in the app's storage, and its size. */
export interface StoredFile {
  path: string;
  bytes: number;
}
import { statusCodeOf, type AccessTokenSource, type AnswerBody, type ApiConfig } from './wire';

export interface NvApiFileDeps {
  files: AppFiles;
  transfer: FileTransfer;
  znApp: ApiConfig;
  nvApiAuth: AccessTokenSource;
}

/** The ambient identifier as the whole number the upload sends; anything else is refused. */
function uploadIdentifier(atmosphereid: unknown): number {
  const value = typeof atmosphereid === 'string' && atmosphereid.trim() !== '' ? Number(atmosphereid) : atmosphereid;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`A cover upload needs a whole-number ambient identifier, not ${JSON.stringify(atmosphereid) ?? String(atmosphereid)}`);
  }
  return value;
}

/** The answer's status record, when the body is JSON that holds a `statusCode`. */
function statusAnswerOf(bodyText: string | undefined): Record<string, unknown> | null {
  let body: unknown;
  try {
    body = JSON.parse(bodyText ?? '');
  } catch {
    return null;
  }
  return statusCodeOf(body as AnswerBody) === undefined ? null : (body as Record<string, unknown>);
}

/** Moves files between the device and the network: cover uploads, downloads into app storage. */
export class NvApiFile {
  constructor(private readonly deps: NvApiFileDeps) {}

  /**
   * Uploads the picked picture as the cover of the ambient `atmosphereid` of `record`: one multipart
   * POST to `add-atmosphere` with the `token` header, `atmosphereid` as header and form field (a
   * whole number), and the file under `file`. The service's answer is not read, but an HTTP status
   * outside 200..299 fails the upload: a refused upload must not look like a stored cover.
   */
  async uploadAmbientImage(record: Pick<AmbientRecordFields, 'atmosphereid'>, file: Pick<ChosenFile, 'path' | 'mime'>): Promise<TransferResponse> {
    const id = String(uploadIdentifier(record.atmosphereid));
    const endpoint = 'add-atmosphere';
    const report = await this.deps.transfer.upload({
      url: this.deps.znApp.getApiUrl() + endpoint,
      headers: { token: this.deps.nvApiAuth.getToken(), atmosphereid: id },
      fields: { atmosphereid: id },
      fileField: 'file',
      filePath: file.path,
      fileName: file.path.slice(file.path.lastIndexOf('/') + 1),
      mimeType: file.mime,
    });
    if (report.status < 200 || report.status > 299) {
      throw new ServiceRequestError('http-status', endpoint, `${endpoint}: the upload was answered with HTTP status ${report.status}`, report.status, report.bodyText);
    }
    // A status record in a 200 answer is a refusal too (a lapsed token, someone else's ambient).
    const condition = statusAnswerOf(report.bodyText);
    if (condition) throw new ServiceConditionError(endpoint, condition);
    return report;
  }

  /** Where `download(url, folder)` stores the file; throws for names that are not safe. */
  downloadTarget(url: string, folder: string): string {
    assertSafeSegment(folder, 'the folder');
    return `${this.deps.files.dataDirectory}${folder}/${downloadFileName(url)}`;
  }

  /**
   * Downloads `url` into `folder` below the app's data directory, replacing a file already there,
   * and completes with the stored file's path. Folder and file name are checked before any
   * transfer starts.
   */
  async download(url: string, folder: string): Promise<string> {
    const target = this.downloadTarget(url, folder);
    await this.deps.transfer.download(url, target);
    return target;
  }

  /**
   * Downloads a sound as `download` does, but keeps it only when what came is a sound file: it
   * lands beside its target first, so that an error page or an empty body never replaces a good
   * file stored before. Rejects with a `NotAudioError` for anything else.
   */
  downloadSound(url: string, folder: string): Promise<StoredFile> {
    return this.downloadChecked(url, folder, undefined, (bytes) => {
      const type = audioTypeOf(bytes);
      if (type === null) throw new NotAudioError(url, bytes.byteLength);
      return { type, name: (target) => target };
    });
  }

  /**
   * Downloads a cover as `downloadSound` does a sound: kept only when it is a PNG, JPEG, GIF or
   * WebP picture of at most `PICTURE_MAX_BYTES`, under a name that ends in its type's extension.
   * Anything else (a page, an SVG, a script) is refused with a `NotPictureError`: stored files are
   * served from the app's own origin, where such a file would run beside the login.
   */
  downloadPicture(url: string, folder: string): Promise<StoredFile> {
    return this.downloadChecked(url, folder, PICTURE_MAX_BYTES, (bytes) => {
      const type = pictureTypeOf(bytes);
      if (type === null) throw new NotPictureError(url, bytes.byteLength);
      return { type, name: (target) => pictureFileName(target, type) };
    });
  }

  private async downloadChecked(
    url: string,
    folder: string,
    maxBytes: number | undefined,
    check: (bytes: Uint8Array) => { type: string; name: (target: string) => string },
  ): Promise<StoredFile> {
    const target = this.downloadTarget(url, folder);
    const landing = `${target}.part`;
    try {
      await this.deps.transfer.download(url, landing, maxBytes);
      const bytes = await this.deps.files.read(landing);
      const { type, name } = check(bytes);
      const path = name(target);
      await this.deps.files.write(path, bytes, type);
      return { path, bytes: bytes.byteLength };
    } finally {
      await this.deps.files.remove(landing).catch(() => undefined);
    }
  }

  /** The size of a stored file in bytes; 0 when it cannot be read. */
  async storedSize(path: string): Promise<number> {
    try {
      return (await this.deps.files.read(path)).byteLength;
    } catch {
      return 0;
    }
  }

  /** Whether the address names a file of the app's storage (not a network address). */
  isStored(address: string): boolean {
    return this.deps.files.isLocal(address);
  }

  /** The address of a file stored in `folder` as it lies now, when the data directory has moved since. */
  currentAddress(address: string, folder: string): string {
    return relocatedAddress(address, folder, this.deps.files.dataDirectory);
  }

  /** Removes every file below `folder` of the app's data directory. */
  async removeFolder(folder: string): Promise<void> {
    assertSafeSegment(folder, 'the folder');
    const paths = await this.deps.files.list(`${this.deps.files.dataDirectory}${folder}/`);
    await Promise.all(paths.map((path) => this.deps.files.remove(path)));
  }
}
