import type { MediaControls, MediaControlsEvent, MediaControlsOptions } from '../types';

/** Lock-screen controls for Node tests: keeps what the app showed and lets the test press buttons. */
export class MemoryMediaControls implements MediaControls {
  /** Every creation, in order. */
  readonly created: MediaControlsOptions[] = [];
  /** The state now shown, starting from the last creation; undefined before the first. */
  shown: { isPlaying: boolean; dismissable: boolean; elapsed_s: number } | undefined;
  /** How often a handler was registered. */
  listenCount = 0;
  private handler: ((event: MediaControlsEvent) => void) | undefined;

  async create(options: MediaControlsOptions): Promise<void> {
    this.created.push(structuredClone(options));
    this.shown = { isPlaying: options.isPlaying, dismissable: options.dismissable, elapsed_s: options.elapsed_s };
  }

  listen(handler: (event: MediaControlsEvent) => void): void {
    this.handler = handler;
    this.listenCount++;
  }

  updateIsPlaying(isPlaying: boolean): void {
    if (this.shown) this.shown.isPlaying = isPlaying;
  }

  updateDismissable(dismissable: boolean): void {
    if (this.shown) this.shown.dismissable = dismissable;
  }

  updateElapsed(elapsed_s: number, isPlaying: boolean): void {
    if (this.shown) Object.assign(this.shown, { elapsed_s, isPlaying });
  }

  /** Delivers an event as the platform would (nothing happens before a handler is registered). */
  fire(event: MediaControlsEvent): void {
    this.handler?.(event);
  }
}
