import type { PreviewPlayer } from '../previewPlayer';

export type PreviewState = 'idle' | 'playing' | 'paused';

/** Keeps what a person would hear from the preview: which sound, and whether it sounds. */
export class MemoryPreviewPlayer implements PreviewPlayer {
  url: string | null = null;
  state: PreviewState = 'idle';
  /** Every address played, in order. */
  readonly played: string[] = [];

  play(url: string): void {
    this.url = url;
    this.state = 'playing';
    this.played.push(url);
  }

  pause(): void {
    if (this.state === 'playing') this.state = 'paused';
  }

  stop(): void {
    this.url = null;
    this.state = 'idle';
  }
}
