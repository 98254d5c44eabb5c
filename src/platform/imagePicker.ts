/**
 * The photo library picker and the file lookups behind it. On a phone the shell's picker crops the
 * picked picture and hands back a content address, which the platform turns into a file path; in
 * the browser a file chooser and an in-app crop stand in for it.
 */

/** What the device tells about a file found at a path. */
export interface DeviceFileInfo {
  name: string;
  /** The media type as the device reports it. */
  type: string;
  size: number;
}

/** A pick ended on a file that is not a picture the platform can read. */
export class NotAPictureError extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} could not be read as a picture`);
    this.name = 'NotAPictureError';
  }
}

export interface ImagePickOptions {
  /** Let the user crop the picture before it is handed over. */
  allowEdit: boolean;
  /** Turn the picture upright as its orientation tag says. */
  correctOrientation: boolean;
}

export interface ImagePicker {
  /**
   * Opens the photo library. Completes with the address of the picked (and cropped) picture, or
   * null when the user cancelled; rejects when the picker fails.
   */
  pick(options: ImagePickOptions): Promise<string | null>;
  /** The native file path behind a content address; rejects where there is none. */
  nativePath(address: string): Promise<string>;
  /** The file's information; null when nothing is found there; rejects when it cannot be read. */
  lookUp(path: string): Promise<DeviceFileInfo | null>;
  /**
   * An address that shows the picture and differs for each `variant`, so that a picture picked
   * again at the same path is never shown from a cache (a file path takes `?variant`).
   */
  previewAddress(path: string, variant: number): string;
}
