import type { AppFiles, FileTransfer, TransferResponse, UploadRequest } from '../types';
import type { FetchFunction } from './fetchHttpClient';
import { ANSWER_MAX_BYTES, configuredSoundMaxBytes } from './boundedBody';
import { fetchBody, TRANSFER_LIMIT, UPLOAD_LIMIT, type TimeLimit } from './timedFetch';

export class DownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Download of ${url} failed with HTTP status ${status}`);
    this.name = 'DownloadError';
  }
}

export interface TransferLimits {
  /** Downloads: how long the next bytes may keep us waiting. */
  download: TimeLimit;
  upload: TimeLimit;
  /** Downloads: the longest file taken when the caller names no ceiling (default `SOUND_MAX_BYTES`). */
  downloadMaxBytes?: number;
}

/**
 * Uploads and downloads over `fetch`, with the app's files as source and target. A transfer that
 * stops making progress fails with a `NoAnswerError`, as one without a connection does.
 */
export class FetchFileTransfer implements FileTransfer {
  constructor(
    private readonly files: AppFiles,
    private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init),
    private readonly limits: TransferLimits = { download: TRANSFER_LIMIT, upload: UPLOAD_LIMIT },
  ) {}

  async upload(request: UploadRequest): Promise<TransferResponse> {
    const file = await this.readSource(request.filePath, request.mimeType);
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    form.append(request.fileField, file, request.fileName);
    // No content type of our own: fetch writes the multipart boundary into it.
    const answer = await fetchBody(this.fetchFn, request.url, { method: 'POST', headers: { ...request.headers }, body: form }, this.limits.upload, ANSWER_MAX_BYTES);
    return { status: answer.status, bodyText: new TextDecoder().decode(answer.bytes) };
  }

  async download(url: string, targetPath: string, maxBytes = this.downloadMaxBytes()): Promise<void> {
    const answer = await fetchBody(this.fetchFn, url, {}, this.limits.download, maxBytes);
    if (!answer.ok) throw new DownloadError(url, answer.status);
    // The whole body is in hand before the target is touched, so a broken transfer leaves the old file.
    const mime = answer.headers.get('content-type') ?? undefined;
    await this.files.write(targetPath, answer.bytes, mime);
  }

  private downloadMaxBytes(): number {
    return this.limits.downloadMaxBytes ?? configuredSoundMaxBytes();
  }

  private async readSource(path: string, mimeType: string): Promise<Blob> {
    if (this.files.isLocal(path)) {
      return new Blob([(await this.files.read(path)).slice()], { type: mimeType });
    }
    // A picked file's `blob:` address or any other address the platform can read.
    const answer = await fetchBody(this.fetchFn, path, {}, this.limits.download, this.downloadMaxBytes());
    if (!answer.ok) throw new DownloadError(path, answer.status);
    return new Blob([answer.bytes.slice()], { type: mimeType });
  }
}
