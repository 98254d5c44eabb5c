import type { ShareOutcome, ShareRequest, ShareSheet } from '../types';

/** What the share sheet needs of `navigator`. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The Web Share API, and where it is missing (most desktop browsers) the link on the clipboard,
 * reported as `copied-link` so that the screen can say so.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: ShareNavigator) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (typeof this.nav.share === 'function') {
      const data: ShareData = { url: request.url };
      if (request.message) data.text = request.message;
      if (request.subject) data.title = request.subject;
      try {
        await this.nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closing the sheet is not an error.
        if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
        if (!(error instanceof Error && error.name === 'NotAllowedError') || !this.nav.clipboard) throw error;
        // Not allowed without a user gesture: fall through to the clipboard.
      }
    }
    if (this.nav.clipboard) {
      await this.nav.clipboard.writeText(request.url);
      return 'copied-link';
    }
    throw new Error('This device offers neither a share sheet nor a clipboard');
  }
}
