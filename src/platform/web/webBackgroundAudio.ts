import type { BackgroundAudio } from '../types';

/** The audio library's switch between the speakers and the output media element. */
export interface MediaElementOutput {
  setMediaElementOutput(enabled: boolean): void;
}

/** `navigator.audioSession` (Safari), where it exists. */
export interface AudioSessionLike {
  type: string;
}

/**
 * Browsers keep a page's sound going in the background while a media element plays, so enabling
 * routes the audio library's output through its media element, and where the browser has an audio
 * session declares it as playback (Safari then ignores the silent switch and keeps playing when
 * locked).
 *
 * Disabling gives the session type back but leaves the output element in place: switching the
 * route at the start of a fade-out would be heard, and lock-screen controls pressed later still
 * need the element to reach the speakers.
 */
export class WebBackgroundAudio implements BackgroundAudio {
  silent = false;
  enabled = false;

  constructor(
    private readonly output?: MediaElementOutput,
    private readonly audioSession?: AudioSessionLike,
  ) {}

  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  enable(): void {
    this.enabled = true;
    this.output?.setMediaElementOutput(true);
    if (this.audioSession) this.audioSession.type = 'playback';
  }

  disable(): void {
    this.enabled = false;
    if (this.audioSession) this.audioSession.type = 'auto';
  }
}
