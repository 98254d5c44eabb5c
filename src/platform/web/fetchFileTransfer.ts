import type { AppFiles, FileTransfer, TransferResponse, UploadRequest } from '../types';
import type { FetchFunction } from './fetchHttpClient';

export class DownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Download of ${url} failed with HTTP status ${status}`);
    this.name = 'DownloadError';
  }
}

/** Uploads and downloads over `fetch`, with the app's files as source and target. */
export class FetchFileTransfer implements FileTransfer {
  constructor(
    private readonly files: AppFiles,
    private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init),
  ) {}

  async upload(request: UploadRequest): Promise<TransferResponse> {
    const file = await this.readSource(request.filePath, request.mimeType);
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    form.append(request.fileField, file, request.fileName);
    // No content type of our own: fetch writes the multipart boundary into it.
    const response = await this.fetchFn(request.url, { method: 'POST', headers: { ...request.headers }, body: form });
    return { status: response.status, bodyText: await response.text() };
  }

  async download(url: string, targetPath: string): Promise<void> {
    const response = await this.fetchFn(url);
    if (!response.ok) {
      // Drain the body so the connection is freed.
      await response.arrayBuffer().catch(() => undefined);
      throw new DownloadError(url, response.status);
    }
    // The whole body is in hand before the target is touched, so a broken transfer leaves the old file.
    const bytes = new Uint8Array(await response.arrayBuffer());
    const mime = response.headers.get('content-type') ?? undefined;
    await this.files.write(targetPath, bytes, mime);
  }

  private async readSource(path: string, mimeType: string): Promise<Blob> {
    if (this.files.isLocal(path)) {
      return new Blob([(await this.files.read(path)).slice()], { type: mimeType });
    }
    // A picked file's `blob:` address or any other address the platform can read.
    const response = await this.fetchFn(path);
    if (!response.ok) throw new DownloadError(path, response.status);
    return new Blob([await response.arrayBuffer()], { type: mimeType });
  }
}
