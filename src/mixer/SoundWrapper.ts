import type { AudioLibrary, LibrarySound, LoadErrorReason } from '../platform/audio/types';
import { createFaultReporter, type FaultReporter, type NvErrorLogger } from './nvErrorLogger';
import { isRecord, type MixerFaultRecord } from './records';
import { Scope } from '../base/scope';

/** What a channel hands to a new sound object (mixer scales: volume 0..100, balance -50..50). */
export interface SoundWrapperOptions {
  id?: number | string;
  name?: string;
  url?: string;
  mute?: boolean;
  volume?: number;
  useHtml5?: boolean;
  balance?: number;
}

/** An empty record on success, the fault on failure. */
export type SoundLoadCallback = (success: boolean, fault: MixerFaultRecord | Record<string, never>) => void;

const MEDIA_ERROR_NAMES: Readonly<Record<string, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function describeLoadError(reason: LoadErrorReason): string {
  return MEDIA_ERROR_NAMES[String(reason)] ?? String(reason);
}

/**
 * The two addresses a sound is requested under: the stem with ".mp3", then with ".ogg". The stem
 * ends before the last "." of the file name; a dot further left (in a host name or folder) is kept.
 */
export function candidateSources(url: string): [string, string] {
  const dot = url.lastIndexOf('.');
  const stem = dot > url.lastIndexOf('/') ? url.slice(0, dot) : url;
  return [`${stem}.mp3`, `${stem}.ogg`];
}

/**
 * The mixer's thin layer over the audio library: converts the mixer's volume and balance scales to
 * the library's and turns load results into one callback with a fault record.
 */
export class SoundWrapper {
  /** The file's length in whole milliseconds; 0 until loaded. */
  _duration = 0;
  private _sound: LibrarySound | undefined;
  // Disposed by unload(): a load result arriving afterwards must not reach the callback, whatever
  // the library does.
  private readonly _scope = new Scope();
  private readonly _report: FaultReporter;

  /** `onPlayFault` takes the fault of a failure mid-play in place of the error log (see `MixerChannel`). */
  constructor(
    audioLibrary: AudioLibrary,
    options?: SoundWrapperOptions | null,
    callback?: SoundLoadCallback,
    errorLog?: NvErrorLogger,
    onPlayFault?: (fault: MixerFaultRecord) => void,
  ) {
    this._report = onPlayFault ?? createFaultReporter(errorLog);
    const fail = (errorType: MixerFaultRecord['errorType']): void => callback?.(false, { errorType });
    if (options === undefined || options === null) {
      fail('NV_E_SOUND_WRAPPER_NO_OPTIONS');
      return;
    }
    if (!isRecord(options as unknown)) {
      fail('NV_E_SOUND_WRAPPER_NO_OBJECT');
      return;
    }
    if (typeof options.url !== 'string' || options.url === '') {
      fail('NV_E_SOUND_WRAPPER_NO_AUDIO_URL');
      return;
    }
    const url = options.url;
    const volume = typeof options.volume === 'number' ? options.volume : 100;
    const balance = typeof options.balance === 'number' ? options.balance : 0;
    this._sound = audioLibrary.createSound({
      src: candidateSources(url),
      stream: options.useHtml5 === true,
      mute: options.mute === true,
      volume01: volume / 100,
      onload: () => {
        if (this._scope.disposed || !this._sound) return;
        this._duration = Math.round(this._sound.duration() * 1000);
        this.balance(balance);
        callback?.(true, {});
      },
      onloaderror: (reason) => {
        if (this._scope.disposed) return;
        this._sound?.unload();
        this._sound = undefined;
        const fault: MixerFaultRecord = {
          errorType: 'NV_E_SOUND_WRAPPER_ONLOADERROR',
          errorDetails: describeLoadError(reason),
          errorAudioUrl: url,
          errorAudioName: options.name,
        };
        callback?.(false, fault);
      },
      // Mid-play (a file found truncated or corrupt where a window of it is decoded): the sound
      // has ramped out and plays no more; the channel's other copies and the other channels go on.
      onplayerror: (reason) => {
        if (this._scope.disposed) return;
        this._report({ errorType: 'NV_E_SOUND_WRAPPER_ONPLAYERROR', errorDetails: reason, errorAudioUrl: url, errorAudioName: options.name });
      },
    });
  }

  /** Starts from the beginning. */
  play(): void {
    this._sound?.play();
  }

  stop(): void {
    this._sound?.stop();
  }

  /** Whether the file has loaded and can be scheduled. */
  isLoaded(): boolean {
    return this._sound !== undefined && this._duration > 0;
  }

  // The mixer plans in milliseconds of the audio clock; the library schedules in its seconds.

  /** Schedules a play from the beginning at `at_ms` of the audio clock. */
  playAt(at_ms: number): void {
    this._sound?.playAt(at_ms / 1000);
  }

  /** Shapes the play sounding at `from_ms` with `values` (0..1 of its volume) spread over `duration_ms`. */
  curveAt(from_ms: number, duration_ms: number, values: readonly number[]): void {
    this._sound?.curveAt({ from_s: from_ms / 1000, duration_s: duration_ms / 1000, values });
  }

  /** Ends the play sounding at `at_ms` and drops those scheduled after it. */
  stopAt(at_ms: number): void {
    this._sound?.stopAt(at_ms / 1000);
  }

  isPlaying(): boolean {
    return this._sound?.playing() ?? false;
  }

  /** Reads or sets the volume, 0..100; out-of-range values are reported and applied. */
  volume(): number;
  volume(value: number): void;
  volume(value?: number): number | void {
    if (!this._sound) return value === undefined ? 0 : undefined;
    if (value === undefined) return this._sound.volume() * 100;
    if (value < 0 || value > 100) this._report({ errorType: 'NV_E_SOUND_WRAPPER_WRONG_VOLUME', errorDetails: value });
    this._sound.volume(value / 100);
  }

  /**
   * Reads or sets the balance, -50..50, as a position for equal-power panning: x = value / 50 at
   * (x, 0, -(1 - |x|)), so the direction from a listener facing -z is atan2(x, 1 - |x|).
   */
  balance(): number;
  balance(value: number): void;
  balance(value?: number): number | void {
    if (!this._sound) return value === undefined ? 0 : undefined;
    if (value === undefined) return this._sound.position()[0] * 50;
    if (value < -50 || value > 50) this._report({ errorType: 'NV_E_SOUND_WRAPPER_WRONG_BALANCE', errorDetails: value });
    const x = value / 50;
    this._sound.position([x, 0, Math.abs(x) - 1]);
  }

  mute(): boolean;
  mute(option: boolean): void;
  mute(option?: boolean): boolean | void {
    if (!this._sound) return option === undefined ? true : undefined;
    if (option === undefined) return this._sound.muted();
    this._sound.mute(option);
  }

  /** The sound's output level now, RMS 0..1; 0 where the library cannot tell. */
  level(): number {
    return this._sound?.meterLevel?.() ?? 0;
  }

  /** Milliseconds; 0 until loaded. */
  duration(): number {
    return this._duration;
  }

  unload(): void {
    this._scope.dispose();
    this._sound?.unload();
    this._sound = undefined;
  }
}
