import type { AppFiles, FileTransfer, TransferResponse } from '../../platform/types';
import { ServiceRequestError } from './errors';
import type { AmbientRecordFields, ChosenFile } from './records';
import { assertSafeSegment, downloadFileName } from './storageNames';
import type { AccessTokenSource, ApiConfig } from './wire';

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
}
