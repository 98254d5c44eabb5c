import type { BackgroundAudio, OutputChange } from '../types';

/** The audio library's switch between the speakers and the output media element. */
export interface MediaElementOutput {
  setMediaElementOutput(enabled: boolean): void;
  /** How long, in ms, until what is scheduled has fallen silent (a fade-out running). */
  quietAfter_ms?(): number;
}

/** `navigator.audioSession` (Safari), where it exists. */
export interface AudioSessionLike {
  type: string;
}

/** The audio library's watch over its output (`OutputSupervisor`). */
export interface OutputWatch {
  setListening(listening: boolean): void;
  onChange(listener: (change: OutputChange) => void): () => void;
  shellInterruption(began: boolean, shouldResume: boolean): void;
}

/**
 * The session type while the listener has stopped: it mixes with other apps' audio, so that the
 * app, opened or left paused, never silences what the listener hears elsewhere.
 */
export const STOPPED_SESSION_TYPE = 'ambient';

/**
 * Browsers keep a page's sound going in the background while a media element plays, so enabling
 * routes the audio library's output through its media element, and where the browser has an audio
 * session declares it as playback (Safari then ignores the silent switch and keeps playing when
 * locked). Nothing of this happens before the listener's first play: other apps' audio plays on
 * while the app only opens.
 *
 * Disabling sets the session back to a type that mixes with others but leaves the output element
 * in place: switching the route at the start of a fade-out would be heard, and lock-screen
 * controls pressed later still need the element to reach the speakers.
 *
 * Whether the listener plays is passed on to the output's watch, which brings the sound back (or
 * reports it stopped) when the platform pauses it.
 */
export class WebBackgroundAudio implements BackgroundAudio {
  silent = false;
  enabled = false;
  private mixingLater: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly output?: MediaElementOutput,
    private readonly audioSession?: AudioSessionLike,
    private readonly watch?: OutputWatch,
  ) {}

  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  enable(): void {
    this.enabled = true;
    clearTimeout(this.mixingLater);
    this.output?.setMediaElementOutput(true);
    if (this.audioSession) this.audioSession.type = 'playback';
    this.watch?.setListening(true);
  }

  /**
   * The session mixes again once the sound has fallen silent: a fade-out (the player stops with
   * one, and switches the mode off as it begins) goes on in the playback session, where a mixing
   * one would obey the silent switch and cut it off.
   */
  disable(): void {
    this.enabled = false;
    this.watch?.setListening(false);
    // Before the first play the session is left as the platform made it.
    if (!this.audioSession || this.audioSession.type !== 'playback') return;
    clearTimeout(this.mixingLater);
    // The fade is handed to the library right after this call: it is read a task later.
    this.mixingLater = setTimeout(() => {
      this.mixingLater = setTimeout(() => this.mixAgain(), this.output?.quietAfter_ms?.() ?? 0);
    }, 0);
  }

  private mixAgain(): void {
    if (!this.enabled && this.audioSession) this.audioSession.type = STOPPED_SESSION_TYPE;
  }

  onOutputChange(listener: (change: OutputChange) => void): () => void {
    return this.watch?.onChange(listener) ?? (() => undefined);
  }

  interruption(began: boolean, shouldResume: boolean): void {
    this.watch?.shellInterruption(began, shouldResume);
  }
}
