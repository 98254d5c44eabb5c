import type { BackgroundAudio } from '../types';

/**
 * Browsers keep a page's audio going in the background while a media element plays (the audio
 * library routes its output through one), so there is nothing to switch; the state is kept for
 * whoever asks.
 */
export class WebBackgroundAudio implements BackgroundAudio {
  silent = false;
  enabled = false;

  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  enable(): void {
    this.enabled = true;
  }

  disable(): void {
    this.enabled = false;
  }
}
