import type { ShareOutcome, ShareSheet } from '../../platform/types';

/** Hands links to other apps on the device. */
export class NvApiService {
  constructor(private readonly share: ShareSheet) {}

  /**
   * Offers the link through the platform's share sheet, with an empty message, subject and chooser
   * title. Where the platform has no share sheet it copies the link instead and completes with
   * `copied-link`, which the screen must tell the user; fails when neither is possible.
   */
  shareAmbient(url: string): Promise<ShareOutcome> {
    return this.share.share({ url, message: '', subject: '', chooserTitle: '' });
  }
}
