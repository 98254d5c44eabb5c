/**
 * The sound library's preview: one sound at a time, looping, outside the mixer (the mixer is
 * stopped while the library is open, and a preview must not disturb its channels).
 */
export interface PreviewPlayer {
  /** Plays the sound at `url` in a loop from its start, in place of whatever played before. */
  play(url: string): void;
  /** Holds the sound; a later `play` of any address starts afresh. */
  pause(): void;
  /** Ends the preview and lets go of the sound. */
  stop(): void;
}
