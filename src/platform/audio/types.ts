/**
 * The audio playback library the mixer engine plays through.
 *
 * Shaped after what the mixer needs and nothing more: sounds loaded from a list of candidate
 * addresses (the library picks the one the platform plays best), decoded whole or a window at a
 * time, with volume, mute, a 3-D position for equal-power panning, a duration and load
 * notifications, plus one master volume that scales every sound.
 *
 * Volumes here are 0..1 (the mixer's 0..100 scales are converted by `SoundWrapper`).
 *
 * Timing is on the audio clock (`now()`, seconds): a start, a gain curve and a stop are handed over
 * ahead of their time and the audio thread executes them, so a busy or stalled page thread does not
 * reach the output. What the page thread does late is only the handing over.
 */

/** Why a load failed: a media error number 1..4 for streamed loads, otherwise a message. */
export type LoadErrorReason = 1 | 2 | 3 | 4 | string;

export interface SoundOptions {
  /** Candidate addresses of the same sound; the library chooses among them. */
  src: readonly string[];
  /**
   * true: the light setting (decoded a window at a time, whatever the length); false: decoded
   * whole where that fits the library's memory budget, from windows where it does not.
   */
  stream: boolean;
  /** Start muted. */
  mute: boolean;
  /** Initial volume, 0..1 (values outside are the caller's business and passed on as they are). */
  volume01: number;
  /** Called once when the sound can play; `duration()` is known from then on. */
  onload?: () => void;
  /** Called once when no candidate could be loaded. */
  onloaderror?: (reason: LoadErrorReason) => void;
  /**
   * Called once when a loaded sound cannot go on playing (its file turns out truncated or corrupt
   * where it is read during a play): it has ramped to silence and plays no more.
   */
  onplayerror?: (reason: string) => void;
}

export type Position3 = readonly [x: number, y: number, z: number];

/**
 * A gain curve over an interval of the audio clock: `values` spread evenly from `from_s` to
 * `from_s + duration_s` (the first at the start, the last at the end), straight lines between them.
 * It shapes one play of a sound, on top of the sound's volume, mute state and position.
 */
export interface GainCurve {
  from_s: number;
  duration_s: number;
  values: readonly number[];
}

export interface LibrarySound {
  /** Starts the sound from its beginning as soon as it can (a sound that plays is restarted). No-op before load. */
  play(): void;
  /** Stops the sound as soon as it can, with every play still scheduled; the next `play()` starts from the beginning. */
  stop(): void;
  /**
   * Schedules a play from the beginning at audio time `at_s`. Plays scheduled earlier keep their
   * course; the caller keeps one sound's plays from overlapping. A play rises from silence and falls
   * back to it at its end over the ramp time, unless a curve shapes that edge. No-op before load.
   */
  playAt(at_s: number): void;
  /** Shapes the play that sounds at `curve.from_s` (a start's fade-in, an end's fade-out). */
  curveAt(curve: GainCurve): void;
  /** Ends the play sounding at `at_s` (ramped out) and drops the plays scheduled after it. */
  stopAt(at_s: number): void;
  /** Whether a play is sounding or scheduled. */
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

/**
 * A gain and a stereo pan that sounds play through on their way to the master: a mixer's whole mix
 * (to cross from one ambient into the next) or one channel (to let it drift and move), each shaped
 * by curves on the audio clock. Groups nest: a group's library makes groups inside it.
 */
export interface SoundGroup {
  /** The library's own calls, except that its sounds and groups play through this group. */
  readonly library: AudioLibrary;
  /** The group's gain (0..1, 1 at first) follows `curve` from where it stands, as `masterCurve` does. */
  gainCurve(curve: GainCurve): void;
  /** The group's stereo pan (-1 left .. 1 right, 0 at first) follows `curve` the same way. */
  panCurve(curve: GainCurve): void;
  /** Where the group's gain stands now. */
  gain(): number;
}

export interface AudioLibrary {
  createSound(options: SoundOptions): LibrarySound;
  /** A new group, feeding this library's output (the master, or the group whose library this is). */
  createGroup(): SoundGroup;
  /**
   * Fetches and decodes a sound ahead of its first play, into the buffers that decoded sounds share:
   * a decoded sound created later from the same candidates finds it decoded, or joins the decode
   * in flight. The buffer is held until the returned release is called (a second call does
   * nothing). Libraries without shared decoded buffers leave it out. With `stream`, for sounds
   * made with `stream` (the light setting): as much as their first play needs, kept where they
   * find it.
   */
  prefetch?(src: readonly string[], stream?: boolean): () => void;
  /** The global volume 0..1 that scales every sound; while a ramp runs, where it is now. */
  masterVolume(): number;
  masterVolume(volume01: number): void;
  /**
   * Moves the master volume in a straight line to `volume01` over an interval of the audio clock.
   * The interval may lie far ahead (a fade planned for a time of day): until it begins the master
   * volume holds where it is. Setting the master volume drops a ramp that has not yet run its course.
   */
  masterRamp(volume01: number, from_s: number, duration_s: number): void;
  /**
   * Drops the master ramp planned or running: the master volume holds where it is at the earliest
   * change time, so a ramp cut short mid-way leaves no step.
   */
  cancelMasterRamp(): void;
  /**
   * Moves the master volume along `curve` (values 0..1), a shaped fade planned ahead: from where it
   * stands at `curve.from_s` it glides over the ramp time to the first value, then follows the
   * rest and holds the last. Until `from_s` the master holds; `masterVolume(v)` and
   * `cancelMasterRamp` drop the curve as they drop a ramp.
   */
  masterCurve(curve: GainCurve): void;
  /**
   * The master's low-pass ("dim"): its cutoff in Hz follows `curve` as `masterCurve` does. A cutoff
   * at or above `MASTER_DIM_OPEN_HZ` is open: the filter then passes the signal unchanged.
   */
  masterDim(curve: GainCurve): void;
  /** Where the master low-pass's cutoff stands now, in Hz; `MASTER_DIM_OPEN_HZ` while open. */
  masterDimHz(): number;
  /** The audio clock, in seconds. */
  now(): number;
  /**
   * The earliest audio time for which a start, curve or stop handed over now is executed as
   * scheduled, a start from silence included: it sounds as scheduled from its first frame.
   */
  earliest(): number;
}

/** A master low-pass cutoff at or above this is open (passes everything). */
export const MASTER_DIM_OPEN_HZ = 20000;
