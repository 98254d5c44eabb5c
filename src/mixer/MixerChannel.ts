import type { AudioLibrary } from '../platform/audio/types';
import type { PageVisibility } from '../platform/pageVisibility';
import type { TimerWorkerFactory } from '../platform/timerWorker';
import { createFaultReporter, type FaultReporter, type NvErrorLogger } from './nvErrorLogger';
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
import { Scope } from '../base/scope';
import { readFlag } from '../base/values';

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
  /** Where fault records go besides an installed sink (the app's log). */
  errorLog?: NvErrorLogger;
  /** Whether the page is shown (default: always shown). */
  visibility?: PageVisibility;
}

/** The scope's name for the loads of the main sound. */
const MAIN_SOUND = 'mainSound';

const MIN_STEP_MS = 7;
const STEPS_PER_CROSSFADE = 100;

/**
 * How far ahead of the audio clock a playing channel keeps its starts, curves and stops handed over,
 * and how often its worker's tick tops that up. A page thread starved for less than the lookahead
 * is not heard at all; hidden, the page's thread may be starved or throttled for long stretches.
 * Ticks every 5 s from eight channels stay below 2 messages a second.
 */
export const SCHEDULE_AHEAD = {
  visible: { lookahead_ms: 10000, topUp_ms: 5000 },
  hidden: { lookahead_ms: 120000, topUp_ms: 30000 },
} as const;

/** The copies of a looping channel take turns; the plan says which one starts at `t0_ms`. */
interface LoopPlan {
  kind: 'loop';
  /** Audio time (ms) at which copy `first` starts; join k comes at t0 + k x T. */
  t0_ms: number;
  first: 0 | 1;
  /** Time between joins and crossfade length (ms). */
  T: number;
  L: number;
  /** The next join not yet handed over. */
  next: number;
  /** The partner could not be loaded: the main sound follows itself, end to start, every D ms. */
  single: boolean;
}

interface RandomPlan {
  kind: 'random';
  /** Audio time (ms) of the first period whose plays are not yet handed over. */
  nextPeriod_ms: number;
}

/**
 * The equal-power pair sampled at `steps` + 1 points from p = 0 to 1: the outgoing copy follows
 * cos(p x pi/2), the incoming one cos((1 - p) x pi/2), so out^2 + in^2 = 1 all along.
 */
function equalPowerCurves(steps: number): { out: number[]; into: number[] } {
  const out: number[] = [];
  const into: number[] = [];
  for (let i = 0; i <= steps; i++) {
    const p = i / steps;
    // sin(p x pi/2) is cos((1 - p) x pi/2), and exact at both ends; cos(pi/2) is not quite 0.
    out.push(i === steps ? 0 : Math.cos((p * Math.PI) / 2));
    into.push(Math.sin((p * Math.PI) / 2));
  }
  return { out, into };
}

/** 100 steps of L/100 ms, or steps of 7 ms (L/7 rounded up) where L/100 would be shorter. */
export function crossfadeSteps(crossfadeDuration_ms: number): number {
  return crossfadeDuration_ms / STEPS_PER_CROSSFADE < MIN_STEP_MS
    ? Math.max(1, Math.ceil(crossfadeDuration_ms / MIN_STEP_MS))
    : STEPS_PER_CROSSFADE;
}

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

/** What a channel's load came to: its sound loaded, no sound to load, or a sound that failed to load. */
export type ChannelLoad = 'sound' | 'none' | 'failed';

function hasNoSound(audioId: number | string): boolean {
  return audioId === 0 || audioId === '' || audioId === '0';
}

/**
 * One of the mixer's eight channels: plays one file looped (75 ms joins), crossfaded (long joins)
 * or randomized (n plays at random moments of each period). A repeating sound is never looped by
 * the audio library: two copies take turns, with an equal-power crossfade at each join.
 *
 * The channel's timings are a plan on the audio clock, and the audio library executes it: every
 * start, curve and stop is handed over well ahead of its time (`SCHEDULE_AHEAD`), and the ticks of
 * the channel's timer worker only hand over the next stretch. A change (volume, balance, mute: at
 * once on the sounds; play mode, random settings, a new sound, stop, reset: by a stop that drops
 * what was handed over) never leaves stale events behind.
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
  private readonly _visibility: PageVisibility | undefined;
  // What the channel listens to, and which load of its main sound is the latest: a load result of
  // a sound since replaced or dropped is ignored. The mixer's channels end with the mixer.
  private readonly _scope = new Scope();
  private readonly _random: RandomSource;
  // What the channel plays while playing, in audio-clock time; the worker's ticks only hand the next
  // part of it over to the audio library.
  private _plan: LoopPlan | RandomPlan | undefined;
  private _topUpGroup: 'timeCrossfade' | 'rerollRandom' | undefined;
  private readonly _report: FaultReporter;
  private readonly _errorLog: NvErrorLogger | undefined;
  // The files of this channel's sound already reported failing mid-play: its two copies read the
  // same file, and a partner made anew at a later play would fail on it again.
  private readonly _playFaults = new Set<string>();

  constructor(collaborators: MixerCollaborators, record?: ChannelRecord, onLoaded?: (load: ChannelLoad) => void) {
    this._audioLibrary = collaborators.audioLibrary;
    this._random = collaborators.random ?? Math.random;
    this._errorLog = collaborators.errorLog;
    this._report = createFaultReporter(collaborators.errorLog);
    this._visibility = collaborators.visibility;
    this._timingMate = new TimingMate(collaborators.timerWorkerFactory, collaborators.errorLog);
    if (this._visibility) this._scope.listen(this._visibility.onChange(() => this._onVisibilityChange()));
    if (isRecord(record)) this._takeRecord(record, onLoaded);
    else onLoaded?.('none');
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
  updateSettings(record: ChannelRecord, onLoaded?: (load: ChannelLoad) => void): void {
    if (!isRecord(record)) {
      this._report({ errorType: 'NV_E_CHANNEL_UPDATE_SETTINGS_NO_SETTINGS_OBJECT', errorDetails: this._settings.volume });
      onLoaded?.('none');
      return;
    }
    this.reset();
    this._takeRecord(record, onLoaded, true);
  }

  private _takeRecord(record: ChannelRecord, onLoaded: ((load: ChannelLoad) => void) | undefined, checkRanges = false): void {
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
      onLoaded?.('none');
      return;
    }
    this._loadMainSound(onLoaded);
  }

  /** Creates the main sound; a failure leaves the channel empty with defaults and is reported. */
  private _loadMainSound(onLoaded: ((load: ChannelLoad) => void) | undefined): void {
    const current = this._scope.latest(MAIN_SOUND);
    this._playFaults.clear();
    const sound = this.createAudioObject((success, fault) => {
      if (!current()) return;
      if (!success) {
        this.reset();
        this._report(fault as MixerFaultRecord);
      }
      onLoaded?.(success ? 'sound' : 'failed');
    });
    // A sound object with unusable options fails inside its constructor, and the reset above has
    // then already made this load stale.
    if (current()) this._audio = sound;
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
      this._errorLog,
      (fault) => {
        const file = String(fault.errorAudioUrl);
        if (this._playFaults.has(file)) return;
        this._playFaults.add(file);
        this._report(fault);
      },
    );
  }

  /** Starts the channel in its play mode as soon as a change can be, or from `at_ms` of the audio clock. */
  play(at_ms?: number): void {
    if (this.startFirst(at_ms)) this.continuePlay();
  }

  /**
   * The channel's first start alone, in its play mode (from `at_ms` of the audio clock when given,
   * else as soon as a change can be); `continuePlay` hands over what follows it: the partner copy,
   * the joins, the random plays. The mixer starts all its channels this way, at one time, before
   * any of them goes on: the page thread's work on the joins would otherwise push the later
   * channels' starts past their time. Returns whether the channel started.
   */
  startFirst(at_ms?: number): boolean {
    // A second plan beside the one already handed over would double every start (a randomized
    // channel at 6 a minute then plays 12, some over each other); a restart goes through stop.
    const main = this._audio;
    if (!main || this.isPlaying) return false;
    const t0_ms = at_ms ?? this._earliest_ms();
    this.isPlaying = true;
    if (this._settings.playmode === MixerChannel.PLAYMODE_RANDOMIZED) {
      this._plan = { kind: 'random', nextPeriod_ms: t0_ms };
      return true;
    }
    main.playAt(t0_ms);
    const D = main.duration();
    // Nothing to join before the length is known; and a join period of 0 would never end.
    if (D <= 0) return true;
    let L =
      this._settings.playmode === MixerChannel.PLAYMODE_CROSSFADED
        ? D > 6100 ? 3000 : Math.floor(D / 2 - 100)
        : MixerChannel.loopedPlayCrossfadeDuration_ms;
    // Only sounds of a few hundred ms get here with L outside [0, D/2]; keep their joins sane.
    L = Math.min(Math.max(L, 0), Math.floor(D / 2));
    this._plan = { kind: 'loop', t0_ms, first: 0, T: D - L, L, next: 1, single: false };
    return true;
  }

  /** After `startFirst`: the partner copy and the top-ups of the plan. */
  continuePlay(): void {
    if (!this.isPlaying || !this._audio) return;
    if (this._settings.playmode === MixerChannel.PLAYMODE_RANDOMIZED) {
      this._startTopUps('rerollRandom');
      return;
    }
    if (!this._audio_cf) this._audio_cf = this._createPartner();
    if (this._plan) this._startTopUps('timeCrossfade');
  }

  /**
   * Hands one join over to the audio clock: at `at_ms` the incoming copy starts from its beginning
   * and the pair follows the equal-power curves over L ms, after which the outgoing copy stops.
   */
  performCrossfade(audio_toFadeOut: SoundWrapper, audio_toFadeIn: SoundWrapper, crossfadeDuration_ms: number, at_ms: number): void {
    const L = crossfadeDuration_ms;
    const { out, into } = equalPowerCurves(crossfadeSteps(L));
    audio_toFadeIn.playAt(at_ms);
    if (L <= 0) {
      audio_toFadeOut.stopAt(at_ms);
      return;
    }
    audio_toFadeIn.curveAt(at_ms, L, into);
    audio_toFadeOut.curveAt(at_ms, L, out);
    audio_toFadeOut.stopAt(at_ms + L);
  }

  /** One random period from `start_ms`: its plays are handed over at once; returns its length. */
  private _drawRandomPeriod(main: SoundWrapper, start_ms: number): number {
    const { count: n, unit } = this._settings.randomsettings;
    const D = main.duration();
    let P = MixerChannel._periodOf(unit);
    if (D * n > P) {
      // Stretched for this period only; the next one starts from the unit's length again.
      P = Math.round(1.5 * D * n);
      this._report({ errorType: 'NV_E_INVALID_RANDOM_SETTINGS' });
    }
    const offsets = MixerChannel.generateRandomPlayStartTimes([{ start: 0, end: P }], D, n, [], this._random);
    for (const offset of offsets) main.playAt(start_ms + offset);
    return P;
  }

  /** The partner loads in the background; a failure is reported and the main sound plays on alone. */
  private _createPartner(): SoundWrapper {
    const partner = this.createAudioObject((success, fault) => {
      if (this._audio_cf !== partner) return;
      if (success) {
        this._topUp();
        return;
      }
      this._report(fault as MixerFaultRecord);
      // A new partner is tried at the next play.
      partner.unload();
      this._audio_cf = undefined;
      if (this._plan?.kind === 'loop') this._plan.single = true;
      this._topUp();
    });
    return partner;
  }

  private _earliest_ms(): number {
    return this._audioLibrary.earliest() * 1000;
  }

  private _schedule(): (typeof SCHEDULE_AHEAD)['visible' | 'hidden'] {
    return this._visibility?.hidden() ? SCHEDULE_AHEAD.hidden : SCHEDULE_AHEAD.visible;
  }

  private _startTopUps(group: 'timeCrossfade' | 'rerollRandom'): void {
    this._topUpGroup = group;
    this._timingMate.addJob('interval', group, this._schedule().topUp_ms, () => this._topUp());
    this._topUp();
  }

  private _onVisibilityChange(): void {
    const group = this._topUpGroup;
    if (!this.isPlaying || !group) return;
    this._timingMate.removeJob('interval', group);
    this._startTopUps(group);
  }

  /**
   * Hands over what the plan holds up to the lookahead and one tick beyond. A thread that was starved
   * past what had been handed over finds the plan's next start already gone: the channel then starts
   * afresh at once, never at a time long past.
   */
  private _topUp(): void {
    const plan = this._plan;
    const main = this._audio;
    if (!plan || !main) return;
    const now_ms = this._earliest_ms();
    const { lookahead_ms, topUp_ms } = this._schedule();
    const horizon_ms = now_ms + lookahead_ms + topUp_ms;
    if (plan.kind === 'random') {
      if (plan.nextPeriod_ms < now_ms) plan.nextPeriod_ms = now_ms;
      while (plan.nextPeriod_ms < horizon_ms) plan.nextPeriod_ms += this._drawRandomPeriod(main, plan.nextPeriod_ms);
      return;
    }
    const partner = this._audio_cf;
    if (plan.single) {
      const D = plan.T + plan.L;
      let at_ms = plan.t0_ms + plan.next * D;
      if (at_ms < now_ms) {
        main.stopAt(now_ms);
        plan.t0_ms = now_ms;
        plan.next = 0;
        at_ms = now_ms;
      }
      for (; at_ms < horizon_ms; at_ms = plan.t0_ms + ++plan.next * D) main.playAt(at_ms);
      return;
    }
    // The joins wait for the partner; its load result tops up again.
    if (!partner?.isLoaded()) return;
    const copies = [main, partner];
    if (plan.t0_ms + plan.next * plan.T < now_ms) {
      // The copy that was to come in next starts now; the other one has ended or is cut short.
      const next: 0 | 1 = ((plan.first + plan.next) % 2) as 0 | 1;
      for (const copy of copies) copy.stopAt(now_ms);
      copies[next].playAt(now_ms);
      plan.first = next;
      plan.t0_ms = now_ms;
      plan.next = 1;
    }
    for (let at_ms = plan.t0_ms + plan.next * plan.T; at_ms < horizon_ms; at_ms = plan.t0_ms + ++plan.next * plan.T) {
      const into = copies[(plan.first + plan.next) % 2];
      const out = copies[(plan.first + plan.next + 1) % 2];
      this.performCrossfade(out, into, plan.L, at_ms);
    }
  }

  stop(): void {
    if (!this._audio) return;
    this._timingMate.removeJob('timeout', 'rerollRandom');
    this._timingMate.removeJob('timeout', 'playRandom');
    this._timingMate.removeJob('interval', 'timeCrossfade');
    this._timingMate.removeJob('interval', 'performCrossfade');
    this._plan = undefined;
    this._topUpGroup = undefined;
    // Every start, curve and stop already handed over goes with the stop.
    for (const sound of [this._audio, this._audio_cf]) {
      if (!sound) continue;
      sound.stop();
      sound.volume(this._settings.volume);
    }
    this.isPlaying = false;
  }

  /** Ends the channel for good: its sounds unloaded, its timer worker ended, its listening stopped. */
  dispose(): void {
    this.reset();
    this._timingMate.dispose();
    this._scope.dispose();
  }

  reset(): void {
    this.stop();
    this._scope.expire(MAIN_SOUND);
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
  inputfile(inputfile: InputFile, onLoaded?: (load: ChannelLoad) => void): void;
  inputfile(inputfile?: InputFile, onLoaded?: (load: ChannelLoad) => void): InputFile | void {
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
