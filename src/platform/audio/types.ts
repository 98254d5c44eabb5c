/**
 * The audio playback library the mixer engine plays through.
 *
 * Shaped after what the mixer needs and nothing more: sounds loaded from a list of candidate
 * addresses (the library picks the one the platform plays best), streamed through a media element
 * or decoded whole, with volume, mute, a 3-D position for equal-power panning, a duration and load
 * notifications, plus one master volume that scales every sound.
 *
 * Volumes here are 0..1 (the mixer's 0..100 scales are converted by `SoundWrapper`).
 */

/** Why a load failed: a media error number 1..4 for streamed loads, otherwise a message. */
export type LoadErrorReason = 1 | 2 | 3 | 4 | string;

export interface SoundOptions {
  /** Candidate addresses of the same sound; the library chooses among them. */
  src: readonly string[];
  /** true: play through a media element (streamed); false: fetch and decode the whole file. */
  stream: boolean;
  /** Start muted. */
  mute: boolean;
  /** Initial volume, 0..1 (values outside are the caller's business and passed on as they are). */
  volume01: number;
  /** Called once when the sound can play; `duration()` is known from then on. */
  onload?: () => void;
  /** Called once when no candidate could be loaded. */
  onloaderror?: (reason: LoadErrorReason) => void;
}

export type Position3 = readonly [x: number, y: number, z: number];

export interface LibrarySound {
  /** Starts the sound from its beginning (a sound that plays is restarted). No-op before load. */
  play(): void;
  /** Stops the sound; the next `play()` starts from the beginning again. */
  stop(): void;
  /** Whether the sound is currently playing. */
  playing(): boolean;
  /** Volume 0..1. Setting applies as a short ramp on the audio clock, never a hard jump. */
  volume(): number;
  volume(volume01: number): void;
  muted(): boolean;
  mute(muted: boolean): void;
  /** Position relative to a listener at the origin facing -z; x is left (-1) to right (+1). */
  position(): Position3;
  position(position: Position3): void;
  /** Length in seconds; 0 until loaded. */
  duration(): number;
  /**
   * The sound's output level now (RMS 0..1, after its volume and mute, before the master volume),
   * for a level meter. Where a library cannot tell, it leaves this out.
   */
  meterLevel?(): number;
  /** Frees the sound; a load result arriving afterwards is dropped, never reported. */
  unload(): void;
}

export interface AudioLibrary {
  createSound(options: SoundOptions): LibrarySound;
  /**
   * Fetches and decodes a sound ahead of its first play, into the buffers that decoded sounds share:
   * a decoded sound created later from the same candidates finds it decoded, or joins the decode
   * in flight. The buffer is held until the returned release is called (a second call does
   * nothing). Libraries without shared decoded buffers leave it out.
   */
  prefetch?(src: readonly string[]): () => void;
  /** The global volume 0..1 that scales every sound. */
  masterVolume(): number;
  masterVolume(volume01: number): void;
}
