import type { SharePlugin } from '@capacitor/share';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../types';

export type ShareLike = Pick<SharePlugin, 'canShare' | 'share'>;

/**
 * The system share sheet through the Share plugin. The plugin reports a sheet closed without a
 * choice as a failure ("Share canceled" on both platforms, an `AbortError` in its browser form);
 * that is `dismissed`, not an error. Where it cannot share, the fallback (the browser's sheet or
 * the clipboard) answers.
 */
export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly plugin: ShareLike,
    private readonly fallback: ShareSheet,
  ) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (!(await this.plugin.canShare()).value) return this.fallback.share(request);
    try {
      await this.plugin.share({
        url: request.url,
        text: request.message || undefined,
        title: request.subject || undefined,
        dialogTitle: request.chooserTitle || undefined,
      });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'dismissed';
      throw error;
    }
  }
}

function isCancel(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'AbortError' || /cancel/i.test(error.message);
}
