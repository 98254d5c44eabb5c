import type { AudioLibrary } from '../platform/audio/types';
import type { TimerWorkerFactory } from '../platform/timerWorker';
import { createFaultReporter, type FaultReporter } from './nvErrorLogger';
import {
  isRecord,
  type ChannelRecord,
  type ChannelSettings,
  type InputFile,
  type MixerFaultRecord,
  type PlayMode,
  type RandomSettings,
  type RandomUnit,
} from './records';
import { SoundWrapper } from './SoundWrapper';
import { TimingMate } from './TimingMate';

/** Uniform doubles in [0, 1). */
export type RandomSource = () => number;

/** A stretch of a random period in which plays may still start and end (offsets in ms). */
export interface TimeFrame {
  start: number;
  end: number;
  /** Whole plays of the sound that fit into it; computed when absent. */
  fit?: number;
}

export interface MixerCollaborators {
  audioLibrary: AudioLibrary;
  timerWorkerFactory: TimerWorkerFactory;
  /** Random source for the random schedule (default `Math.random`); seed it in tests. */
  random?: RandomSource;
}

const MIN_STEP_MS = 7;
const STEPS_PER_CROSSFADE = 100;
// Extra step runs so that one with progress >= 1 still happens when ticks come late.
const EXTRA_STEP_RUNS = 3;

function readWhole(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const n = Number.parseInt(value, 10);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const n = Number.parseFloat(value);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

function readFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

function hasNoSound(audioId: number | string): boolean {
  return audioId === 0 || audioId === '' || audioId === '0';
}

/**
 * One of the mixer's eight channels: plays one file looped (75 ms joins), crossfaded (long joins)
 * or randomized (n plays at random moments of each period). A repeating sound is never looped by
 * the audio library: two copies take turns and the channel's timers crossfade between them.
 */
export class MixerChannel {
  static readonly PLAYMODE_RANDOMIZED = 'randomized' satisfies PlayMode;
  static readonly PLAYMODE_CROSSFADED = 'crossfaded' satisfies PlayMode;
  static readonly PLAYMODE_LOOPED = 'looped' satisfies PlayMode;
  static readonly unitDurationMap: Readonly<Record<RandomUnit, number>> = {
    '1m': 60000,
    '10m': 600000,
    '1h': 3600000,
  };
  static readonly loopedPlayCrossfadeDuration_ms = 75;

  _settings: ChannelSettings = MixerChannel.getDefaulSettings();
  _useHtml5 = false;
  _audio: SoundWrapper | undefined;
  _audio_cf: SoundWrapper | undefined;
  readonly _timingMate: TimingMate;
  isPlaying = false;

  private readonly _audioLibrary: AudioLibrary;
  private readonly _random: RandomSource;
  private readonly _report: FaultReporter = createFaultReporter();
  // Bumped whenever the main sound is replaced or dropped: a load result carrying an older value
  // belongs to a sound this channel no longer plays and is ignored.
  private _generation = 0;

  constructor(collaborators: MixerCollaborators, record?: ChannelRecord, onLoaded?: () => void) {
    this._audioLibrary = collaborators.audioLibrary;
    this._random = collaborators.random ?? Math.random;
    this._timingMate = new TimingMate(collaborators.timerWorkerFactory);
    if (isRecord(record)) this._takeRecord(record, onLoaded);
    else onLoaded?.();
  }

  static getDefaulSettings(): ChannelSettings {
    return {
      audioId: 0,
      audioName: '',
      audioUrl: '',
      mute: true,
      volume: 0,
      balance: 0,
      playmode: 'looped',
      randomsettings: { count: 1, unit: '1h' },
    };
  }

  getDefaulSettings(): ChannelSettings {
    return MixerChannel.getDefaulSettings();
  }

  /** Channel record to settings; out-of-range volume and balance are reported and kept. */
  static convertSettings(record: ChannelRecord, report: FaultReporter = createFaultReporter()): ChannelSettings {
    const volume = readDecimal(record.volume);
    const balance = readDecimal(record.balance);
    if (volume < 0 || volume > 100) {
      report({ errorType: 'NV_E_CHANNEL_CONVERT_SETTINGS_WRONG_VOLUME', errorDetails: volume });
    }
    if (balance < -50 || balance > 50) {
      report({ errorType: 'NV_E_CHANNEL_CONVERT_SETTINGS_WRONG_BALANCE', errorDetails: balance });
    }
    let playmode: PlayMode = readFlag(record.crossfade) ? 'crossfaded' : 'looped';
    if (readFlag(record.random)) playmode = 'randomized';
    return {
      audioId: record.id_audio === '' ? 0 : readWhole(record.id_audio),
      audioUrl: typeof record.url_audio === 'string' ? record.url_audio : '',
      audioName: record.name_audio === '-' || typeof record.name_audio !== 'string' ? '' : record.name_audio,
      volume,
      balance,
      mute: readFlag(record.mute),
      randomsettings: {
        count: readWhole(record.random_counter),
        unit: (typeof record.random_unit === 'string' ? record.random_unit : '1h') as RandomUnit,
      },
      playmode,
    };
  }

  convertSettings(record: ChannelRecord): ChannelSettings {
    return MixerChannel.convertSettings(record, this._report);
  }

  /** A whole number from min to max, both included. */
  static generateRandomInt(min: number, max: number, random: RandomSource = Math.random): number {
    if (min === max) return min;
    return min + Math.floor(random() * (max - min + 1));
  }

  /**
   * Sorted start offsets for `playCount` plays of `audioDuration` ms inside the free stretches,
   * never overlapping and each ending inside its stretch.
   */
  static generateRandomPlayStartTimes(
    timeframes: readonly TimeFrame[],
    audioDuration: number,
    playCount: number,
    startTimes: readonly number[] = [],
    random: RandomSource = Math.random,
  ): number[] {
    const D = audioDuration;
    const fitOf = (length: number): number => Math.floor(length / D);
    const frames = timeframes.map((f) => ({ ...f }));
    const starts = [...startTimes];
    let remaining = playCount;
    while (remaining > 0) {
      remaining -= 1;
      if (frames.length === 0) break;
      const [frame] = frames.splice(MixerChannel.generateRandomInt(0, frames.length - 1, random), 1);
      if (frame.end - frame.start < D) continue;
      const fitsElsewhere = frames.reduce((sum, f) => sum + (f.fit ?? fitOf(f.end - f.start)), 0);
      let t = MixerChannel.generateRandomInt(frame.start, frame.end - D, random);
      let left = t - frame.start;
      let right = frame.end - (t + D);
      if (fitsElsewhere + fitOf(left) + fitOf(right) < remaining) {
        // The split wasted room the remaining plays need: move the play so that the shorter
        // leftover grows by what it lacks for one more play, taken from the longer one's spare.
        const leftIsShorter = left < right;
        const shorter = leftIsShorter ? left : right;
        const longer = leftIsShorter ? right : left;
        const need = D - (shorter - fitOf(shorter) * D);
        const spare = longer - fitOf(longer) * D;
        const shift = MixerChannel.generateRandomInt(need, spare, random);
        t += leftIsShorter ? shift : -shift;
        left = t - frame.start;
        right = frame.end - (t + D);
      }
      starts.push(t);
      if (fitOf(left) >= 1) frames.push({ start: frame.start, end: t, fit: fitOf(left) });
      if (fitOf(right) >= 1) frames.push({ start: t + D, end: frame.end, fit: fitOf(right) });
    }
    return starts.sort((a, b) => a - b);
  }

  /** Makes the channel play `record`; `onLoaded` runs exactly once, when loading has finished. */
  updateSettings(record: ChannelRecord, onLoaded?: () => void): void {
    if (!isRecord(record)) {
      this._report({ errorType: 'NV_E_CHANNEL_UPDATE_SETTINGS_NO_SETTINGS_OBJECT', errorDetails: this._settings.volume });
      onLoaded?.();
      return;
    }
    this.reset();
    this._takeRecord(record, onLoaded, true);
  }

  private _takeRecord(record: ChannelRecord, onLoaded: (() => void) | undefined, checkRanges = false): void {
    this._useHtml5 = 'useHtml5' in record ? record.useHtml5 === true : false;
    this._settings = this.convertSettings(record);
    if (checkRanges) {
      const { volume, balance } = this._settings;
      if (volume < 0 || volume > 100) {
        this._report({ errorType: 'NV_E_CHANNEL_UPDATE_SETTINGS_WRONG_VOLUME', errorDetails: volume });
      }
      if (balance < -50 || balance > 50) {
        this._report({ errorType: 'NV_E_CHANNEL_UPDATE_SETTINGS_WRONG_BALANCE', errorDetails: balance });
      }
    }
    if (hasNoSound(this._settings.audioId)) {
      onLoaded?.();
      return;
    }
    this._loadMainSound(onLoaded);
  }

  /** Creates the main sound; a failure leaves the channel empty with defaults and is reported. */
  private _loadMainSound(onLoaded: (() => void) | undefined): void {
    const generation = ++this._generation;
    const sound = this.createAudioObject((success, fault) => {
      if (generation !== this._generation) return;
      if (!success) {
        this.reset();
        this._report(fault as MixerFaultRecord);
      }
      onLoaded?.();
    });
    // A sound object with unusable options fails inside its constructor, and the reset above has
    // then already dropped this generation.
    if (generation === this._generation) this._audio = sound;
    else sound.unload();
  }

  createAudioObject(onLoaded?: (success: boolean, fault: MixerFaultRecord | Record<string, never>) => void): SoundWrapper {
    const s = this._settings;
    return new SoundWrapper(
      this._audioLibrary,
      {
        id: s.audioId,
        name: s.audioName,
        url: s.audioUrl,
        mute: s.mute,
        volume: s.volume,
        useHtml5: this._useHtml5,
        balance: s.balance,
      },
      onLoaded,
    );
  }

  play(): void {
    if (!this._audio) return;
    if (this._settings.playmode === MixerChannel.PLAYMODE_RANDOMIZED) this._playRandomized();
    else if (this._settings.playmode === MixerChannel.PLAYMODE_CROSSFADED) this._playCrossfaded();
    else this._playLooped();
    this.isPlaying = true;
  }

  _playLooped(): void {
    this._playCrossfaded(MixerChannel.loopedPlayCrossfadeDuration_ms);
  }

  _playCrossfaded(crossfadeDuration_ms?: number): void {
    const main = this._audio;
    if (!main) return;
    if (!this._audio_cf) this._audio_cf = this.createAudioObject();
    const D = main.duration();
    main.play();
    // Nothing to join before the length is known; and a join period of 0 would spin the timer.
    if (D <= 0) return;
    let L = crossfadeDuration_ms ? crossfadeDuration_ms : D > 6100 ? 3000 : Math.floor(D / 2 - 100);
    // Only sounds of a few hundred ms get here with L outside [0, D/2]; keep their joins sane.
    L = Math.min(Math.max(L, 0), Math.floor(D / 2));
    const T = D - L;
    let fadeOutMain = true;
    this._timingMate.addJob('interval', 'timeCrossfade', T, () => {
      const out = fadeOutMain ? this._audio : this._audio_cf;
      const into = fadeOutMain ? this._audio_cf : this._audio;
      fadeOutMain = !fadeOutMain;
      if (out && into) this.performCrossfade(out, into, L);
    });
  }

  /** Equal-power crossfade over L ms; progress comes from the clock, so late ticks only skip steps. */
  performCrossfade(audio_toFadeOut: SoundWrapper, audio_toFadeIn: SoundWrapper, crossfadeDuration_ms: number): void {
    const L = crossfadeDuration_ms;
    const start = Date.now();
    if (!audio_toFadeIn.isPlaying()) {
      audio_toFadeIn.volume(0);
      audio_toFadeIn.play();
    }
    const V = audio_toFadeOut.volume();
    let finished = false;
    const step = (): void => {
      if (finished) return;
      const p = L > 0 ? (Date.now() - start) / L : 1;
      if (p < 1) {
        audio_toFadeOut.volume(V * Math.cos((p * Math.PI) / 2));
        audio_toFadeIn.volume(V * Math.cos(((1 - p) * Math.PI) / 2));
      } else {
        audio_toFadeIn.volume(V);
        audio_toFadeOut.stop();
        audio_toFadeOut.volume(0);
        finished = true;
      }
    };
    let stepTime = L / STEPS_PER_CROSSFADE;
    let steps = STEPS_PER_CROSSFADE;
    if (stepTime < MIN_STEP_MS) {
      stepTime = MIN_STEP_MS;
      steps = Math.ceil(L / MIN_STEP_MS);
    }
    this._timingMate.addJob('interval', 'performCrossfade', stepTime, step, steps + EXTRA_STEP_RUNS);
  }

  _playRandomized(): void {
    const main = this._audio;
    if (!main) return;
    const { count: n, unit } = this._settings.randomsettings;
    const D = main.duration();
    let P = MixerChannel._periodOf(unit);
    if (D * n > P) {
      // Stretched for this period only; the next one starts from the unit's length again.
      P = Math.round(1.5 * D * n);
      this._report({ errorType: 'NV_E_INVALID_RANDOM_SETTINGS' });
    }
    const offsets = MixerChannel.generateRandomPlayStartTimes([{ start: 0, end: P }], D, n, [], this._random);
    this._timingMate.addJob('timeouts', 'playRandom', offsets, () => this._audio?.play());
    this._timingMate.addJob('timeout', 'rerollRandom', P, () => this._playRandomized());
  }

  stop(): void {
    if (!this._audio) return;
    this._timingMate.removeJob('timeout', 'rerollRandom');
    this._timingMate.removeJob('timeout', 'playRandom');
    this._timingMate.removeJob('interval', 'timeCrossfade');
    this._timingMate.removeJob('interval', 'performCrossfade');
    // A crossfade leaves one copy at 0; the next start must be audible.
    for (const sound of [this._audio, this._audio_cf]) {
      if (!sound) continue;
      sound.stop();
      sound.volume(this._settings.volume);
    }
    this.isPlaying = false;
  }

  reset(): void {
    this.stop();
    this._generation += 1;
    this._audio?.unload();
    this._audio_cf?.unload();
    this._audio = undefined;
    this._audio_cf = undefined;
    this._settings = MixerChannel.getDefaulSettings();
  }

  /** Without an argument the play mode; asking for the current mode again switches to "looped". */
  playmode(): PlayMode;
  playmode(option: PlayMode): void;
  playmode(option?: PlayMode): PlayMode | void {
    if (option === undefined) return this._settings.playmode;
    this._settings.playmode = option === this._settings.playmode ? MixerChannel.PLAYMODE_LOOPED : option;
    this._restartIfPlaying();
  }

  /** Reads, or sets with corrections that make the plays fit, and returns the values in force. */
  randomsettings(settings?: RandomSettings): RandomSettings {
    if (settings !== undefined) {
      let { count, unit } = settings;
      const D = this._audio?.duration();
      let P = MixerChannel._periodOf(unit);
      if (D !== undefined) {
        if (D > P) {
          unit = '10m';
          P = MixerChannel.unitDurationMap['10m'];
        }
        if (count * D > P) count = Math.floor(P / D);
      }
      this._settings.randomsettings = { count, unit };
      this._restartIfPlaying();
    }
    return { ...this._settings.randomsettings };
  }

  /** Without an argument the current sound; with one, loads that sound instead (no stop, no restart). */
  inputfile(): InputFile;
  inputfile(inputfile: InputFile, onLoaded?: () => void): void;
  inputfile(inputfile?: InputFile, onLoaded?: () => void): InputFile | void {
    const s = this._settings;
    if (inputfile === undefined) return { id: s.audioId, name: s.audioName, url: s.audioUrl };
    s.audioId = inputfile.id;
    s.audioName = inputfile.name;
    s.audioUrl = inputfile.url;
    this._audio_cf?.unload();
    this._audio_cf = undefined;
    const previous = this._audio;
    this._audio = undefined;
    previous?.unload();
    this._loadMainSound(onLoaded);
  }

  /** What the channel sounds like now (RMS 0..1): the louder of its sound and its crossfade partner. */
  level(): number {
    return Math.max(this._audio?.level() ?? 0, this._audio_cf?.level() ?? 0);
  }

  mute(): boolean;
  mute(option: boolean): void;
  mute(option?: boolean): boolean | void {
    if (option === undefined) return this._settings.mute;
    this._settings.mute = option;
    if (!this._audio) return;
    this._audio.mute(option);
    this._audio_cf?.mute(option);
  }

  balance(): number;
  balance(value: number): void;
  balance(value?: number): number | void {
    if (value === undefined) return this._settings.balance;
    if (value < -50 || value > 50) this._report({ errorType: 'NV_E_CHANNEL_WRONG_BALANCE', errorDetails: value });
    this._settings.balance = value;
    if (!this._audio) return;
    this._audio.balance(value);
    this._audio_cf?.balance(value);
  }

  volume(): number;
  volume(value: number): void;
  volume(value?: number): number | void {
    if (value === undefined) return this._settings.volume;
    if (value < 0 || value > 100) this._report({ errorType: 'NV_E_CHANNEL_WRONG_VOLUME', errorDetails: value });
    this._settings.volume = value;
    if (!this._audio) return;
    this._audio.volume(value);
    this._audio_cf?.volume(value);
  }

  /** The main sound's length in ms (0 while loading), or undefined for an empty channel. */
  audioDuration(): number | undefined {
    return this._audio?.duration();
  }

  private _restartIfPlaying(): void {
    if (!this.isPlaying) return;
    this.stop();
    this.play();
  }

  // A unit outside the three known ones (never sent) plays per hour.
  private static _periodOf(unit: string): number {
    return MixerChannel.unitDurationMap[unit as RandomUnit] ?? MixerChannel.unitDurationMap['1h'];
  }
}
