import { MASTER_DIM_OPEN_HZ, type AudioLibrary, type GainCurve, type SoundGroup } from '../platform/audio/types';
import { MixerChannel, type MixerCollaborators } from './MixerChannel';
import { dimHz, restOfFall, sleepGain } from './sleepFade';
import { ChannelMotion, MOTION_TOP_UP_MS, type ChannelMotionSettings } from './channelMotion';
import { TimingMate } from './TimingMate';
import { createFaultReporter, type FaultReporter } from './nvErrorLogger';
import {
  isRecord,
  type ChannelMap,
  type ChannelRecord,
  type InputFile,
  type MixerInput,
  type PlayMode,
  type RandomSettings,
} from './records';
import { CHANNEL_COUNT, type Identifier } from '../base/values';
import { Scope, type Cancel } from '../base/scope';

/**
 * A fade to silence planned on the audio clock: the fall begins at `from_s` and lasts `duration_s`;
 * `dim` closes the master's low-pass over the same time.
 */
export interface PlannedFade {
  from_s: number;
  duration_s: number;
  dim?: boolean;
}

/** A fall under way on the master: from `start01` on its equal-loudness curve. */
interface RunningFall extends PlannedFade {
  start01: number;
}

/**
 * How far a new plan must move a planned fade before the master's course is drawn again: the wall
 * clock and the audio clock are read a moment apart, and a course re-drawn at every look would gain
 * nothing.
 */
export const FADE_REPLAN_TOLERANCE_S = 0.02;

/** The scope's name for the set-ups of an ambient. */
const SETUP = 'setup';
/** The mixer's worker timers: the end of a fade, and of an ambient's fall when the next one crosses in. */
const FADE_END = 'fadeEnd';
const RETIRED = 'retired';
/** And the top-up of the channels' drift and movement. */
const MOTION = 'motion';

/** How long one ambient crosses into the next, equal-power. */
export const AMBIENT_CROSSFADE_S = 2;
/** Breakpoints of a crossfade's curves: one every 50 ms of a 2 s cross, within 0.0002 of the sine. */
const CROSS_POINTS = 41;

/** Equal-power: the rise is the sine, the fall the cosine of a quarter turn, their powers sum to 1. */
function crossCurve(from_s: number, duration_s: number, rising: boolean, from01 = 1): GainCurve {
  const values: number[] = [];
  for (let i = 0; i < CROSS_POINTS; i++) {
    const angle = (Math.PI / 2) * (i / (CROSS_POINTS - 1));
    values.push(rising ? Math.sin(angle) : from01 * Math.cos(angle));
  }
  return { from_s, duration_s, values };
}

function lookUpChannel(map: ChannelMap | undefined, n: number): ChannelRecord | undefined {
  if (map === undefined || map === null) return undefined;
  if (map instanceof Map) return map.get(n) ?? map.get(String(n));
  const record = map as { readonly [channel: string]: ChannelRecord | undefined };
  return record[String(n)];
}

/**
 * The one object the app plays ambients through: eight channels, set up together from a mixer
 * input, started when all eight have finished loading, with play/stop/toggle and a fade-out.
 * `dispose` ends it for good: its channels (their sounds and timer workers) and its own timer.
 */
export class SoundMixer {
  _channels: MixerChannel[] = [];
  _isPlaying = false;
  _isLoading = false;
  _nChannelsLoaded = 0;
  _useHtml5 = false;
  /** Ends the fade under way early; undefined while none is. */
  _fadingToStopTimer: Cancel | undefined;

  private readonly _report: FaultReporter;
  private readonly _audioLibrary: AudioLibrary;
  // The mixer's own timer (the end of a fade), and a ticket per set-up: completions of an earlier
  // set-up (a sound that still reported after its channel was reset) are recognised by it and kept
  // out of the current count.
  private readonly _scope = new Scope();
  // Whether the set-up under way starts playing when its last channel has loaded: a stop while it
  // loads means nothing starts, a play means it does.
  private _playAfterLoading = false;
  // The fade planned ahead (a night timer's), and the one of it handed to the master: only while
  // the mix plays, with the master volume from before its fall.
  private _fadePlan: PlannedFade | undefined;
  private _fadeOnMaster: PlannedFade | undefined;
  // The fade to stop under way, and who hears of its end.
  private _fall: RunningFall | undefined;
  private _fallEnded: (() => void)[] = [];
  // The master volume the listener chose: where every fade falls from and what it restores, never
  // a level read off a fall or a rise under way.
  private _level01: number | undefined;
  // The fade's end comes from a worker's timer: a hidden page's own timers are throttled to once a
  // minute, and the mix would go on counting as playing long after it fell silent.
  private _ticks: TimingMate | undefined;
  // The gain all eight channels play through, made with them. It moves with them when the
  // ambient they play is handed to another mixer to fall (see `crossInto`).
  private _group: SoundGroup | undefined;
  // An ambient handed over to fall, waiting for the one set up here to start.
  private _crossing: { outgoing: SoundMixer; duration_s: number } | undefined;
  // The mixer whose ambient falls while the one here rises.
  private _outgoing: SoundMixer | undefined;
  // Each channel's drift and movement, beside it (`_channels[i]` plays through `_motions[i]`'s group).
  private _motions: ChannelMotion[] = [];
  // Whether the group was silenced for a rise that has not come yet.
  private _groupSilenced = false;

  constructor(private readonly _collaborators: MixerCollaborators) {
    this._report = createFaultReporter(_collaborators.errorLog);
    this._audioLibrary = _collaborators.audioLibrary;
  }

  /** Sets the channels up from `input`; a disposed mixer sets nothing up. */
  setupNewAmbient(input: MixerInput): void {
    if (this._scope.disposed) return;
    if (input === undefined || input === null) {
      this._report({ errorType: 'NV_E_MIXER_NO_SETTINGS' });
      throw new Error('setupNewAmbient: no settings given');
    }
    if (!isRecord(input as unknown)) {
      this._report({ errorType: 'NV_E_MIXER_SETTING_IS_NOT_AN_OBJECT' });
      throw new Error('setupNewAmbient: settings not an object');
    }
    this._cancelFading();
    // While the ambient handed over plays on, so does its fall: the master is both's.
    if (!this._crossing) this._withdrawPlannedFade();
    const current = this._scope.latest(SETUP);
    this._isLoading = true;
    this._isPlaying = false;
    this._nChannelsLoaded = 0;
    this._playAfterLoading = input.play_after_loading !== false;
    this._useHtml5 = 'useHtml5' in input ? input.useHtml5 === true : false;

    if (this._channels.length === 0) this._makeChannels();
    for (const channel of this._channels) channel.reset();

    const completionFor = (): (() => void) => {
      let done = false;
      return () => {
        if (done || !current()) return;
        done = true;
        this._nChannelsLoaded += 1;
        input.loading_status_callback?.(this._nChannelsLoaded);
        // The status callback may itself have started a newer set-up.
        if (!current()) return;
        if (this._nChannelsLoaded >= CHANNEL_COUNT) {
          this._isLoading = false;
          if (this._playAfterLoading) this.play();
        }
      };
    };

    for (let n = 1; n <= CHANNEL_COUNT; n++) {
      if (!current()) return;
      const entry = lookUpChannel(input.channel, n);
      const complete = completionFor();
      if (entry === undefined || entry === null) {
        complete();
        continue;
      }
      if (isRecord(entry)) entry.useHtml5 = this._useHtml5;
      this._channels[n - 1].updateSettings(entry, complete);
    }
  }

  play(): void {
    if (this._channels.length === 0 || this._isFading()) return;
    if (this._isLoading) this._playAfterLoading = true;
    if (this._isLoading || this._isPlaying) return;
    // One start for all eight, read once (read per channel, the clock could move on between two of
    // them), and handed over for all eight before the work on their joins: they begin in step.
    const at_ms = this._audioLibrary.earliest() * 1000;
    this._riseFrom(at_ms / 1000);
    const started = this._channels.filter((channel) => channel.startFirst(at_ms));
    for (const channel of started) channel.continuePlay();
    this._isPlaying = true;
    for (const motion of this._motions) motion.start(at_ms / 1000);
    this._followMotion();
    this._applyPlannedFade();
  }

  stop(): void {
    if (this._channels.length === 0) return;
    if (this._isFading()) {
      this._cancelFading();
      return;
    }
    this._withdrawPlannedFade();
    // The ambient still falling, or waiting to, stops with the one that was to cross in.
    const crossing = this._crossing;
    this._crossing = undefined;
    (crossing?.outgoing ?? this._outgoing)?.stop();
    this._outgoing = undefined;
    this._ticks?.removeJob('timeout', RETIRED);
    for (const motion of this._motions) motion.stop();
    this._ticks?.removeJob('interval', MOTION);
    if (this._isPlaying && !this._isLoading) {
      for (const channel of this._channels) channel.stop();
    }
    if (this._isLoading) this._playAfterLoading = false;
    this._isPlaying = false;
  }

  playToggle(): void {
    if (this._isPlaying) this.stop();
    else this.play();
  }

  /**
   * Fades the master volume to silence over the given seconds, on an equal-loudness curve, then
   * stops. The fall is one curve on the audio clock; its end is noted by a worker's timer against
   * the audio clock, so a busy or throttled page thread can neither step the fall nor leave the mix
   * counting as playing after it. A planned fade whose fall has begun is this fade: it is taken
   * over as it runs (with its own length and dim), not started again. `ended` runs once the fall
   * has run its course and the mix has stopped (not when a stop or a new set-up cuts it short).
   */
  stopWithFading(fadingDuration_s: number, ended?: () => void): void {
    if (this._channels.length === 0) return;
    if (this._isFading()) {
      if (ended) this._fallEnded.push(ended);
      return;
    }
    if (typeof fadingDuration_s !== 'number') {
      this._report({ errorType: 'NV_E_MIXER_FADING_TO_STOP_NO_NUMBER', errorDetails: String(fadingDuration_s) });
      this.stop();
      return;
    }
    const library = this._audioLibrary;
    // Noted before the fall, for its end to restore.
    this._level();
    const begun = this.plannedFadeBegun() ? this._fadeOnMaster : undefined;
    if (begun) {
      this._fadeOnMaster = undefined;
      this._fadePlan = undefined;
      this._fall = { ...begun, start01: this._level() };
    } else {
      this._withdrawPlannedFade();
      // From where the master stands (a rise under way included), never from a step up.
      this._fall = { from_s: library.earliest(), duration_s: Math.max(0, fadingDuration_s), start01: library.masterVolume() };
      this._drawFall(this._fall);
    }
    this._fallEnded = ended ? [ended] : [];
    const fall = this._fall;
    this._fadingToStopTimer = () => this._ticks?.removeJob('timeout', FADE_END);
    this._awaitFallEnd(fall.from_s + fall.duration_s);
  }

  /**
   * Hands the ambient that plays here to `outgoing`, which plays it on untouched until the next
   * ambient set up here starts: then the two cross over `crossfade_s`, equal-power, on the audio
   * clock, and `outgoing` stops once its fall has ended. The ambient's channels (sounds, schedules,
   * timer workers) move as they are, with the gain they play through; this mixer takes over the
   * other's idle ones. Until the next set-up here starts, nothing else changes: an answer that
   * never comes, or a set-up refused, leaves the old ambient playing. Only an ambient that plays
   * fully loaded, without a fade under way, is handed over; false when nothing was.
   */
  crossInto(outgoing: SoundMixer, crossfade_s: number = AMBIENT_CROSSFADE_S): boolean {
    if (outgoing === this || this._scope.disposed || outgoing._scope.disposed) return false;
    if (!this._isPlaying || this._isLoading || this._isFading() || this._channels.length === 0) return false;
    // Whatever it still plays of an earlier cross ends now.
    outgoing.stop();
    if (outgoing._channels.length === 0) outgoing._makeChannels();
    [this._channels, outgoing._channels] = [outgoing._channels, this._channels];
    [this._group, outgoing._group] = [outgoing._group, this._group];
    [this._motions, outgoing._motions] = [outgoing._motions, this._motions];
    outgoing._followMotion();
    outgoing._isPlaying = true;
    outgoing._isLoading = false;
    outgoing._nChannelsLoaded = CHANNEL_COUNT;
    this._isPlaying = false;
    // Silent until it rises; nothing sounds through it yet.
    this._group!.gainCurve({ from_s: this._audioLibrary.earliest(), duration_s: 0, values: [0] });
    this._groupSilenced = true;
    this._crossing = { outgoing, duration_s: Math.max(0, crossfade_s) };
    return true;
  }

  /**
   * Makes the eight channels (and their timer workers) now, if there are none yet: a mixer that
   * only ever takes over ambients to let them fall would otherwise make them in the middle of a
   * tap on the next ambient.
   */
  prepareChannels(): void {
    if (!this._scope.disposed && this._channels.length === 0) this._makeChannels();
  }

  /**
   * Ends the mixer for good: a fade under way is ended (the master volume restored), every channel
   * is stopped and disposed (its sounds unloaded, its timer worker ended), and the mixer's own timer
   * with them. Afterwards the mixer has no channels, plays nothing and sets nothing up.
   */
  dispose(): void {
    if (this._scope.disposed) return;
    this._cancelFading();
    this.cancelPlannedFade();
    this._scope.dispose();
    this._ticks?.dispose();
    this._ticks = undefined;
    for (const channel of this._channels) channel.dispose();
    this._channels = [];
    this._isPlaying = false;
    this._isLoading = false;
    this._playAfterLoading = false;
  }

  /**
   * Plans a fade to silence of `fadingDuration_s` that begins `in_ms` from now, on the audio clock.
   * While the mix plays, the fall is handed to the master volume at once, so that it begins on time
   * whatever the page's thread does meanwhile (throttled, frozen, busy); a stop takes it off, a play
   * hands it over again, and a master volume set meanwhile is where it falls from. Planning again
   * moves it, unless its fall has begun: that one runs on, and `stopWithFading` takes it over.
   */
  planFadeOut(in_ms: number, fadingDuration_s: number, dim = false): void {
    if (!Number.isFinite(in_ms) || !Number.isFinite(fadingDuration_s)) {
      throw new RangeError(`A planned fade needs finite times, not ${in_ms} ms and ${fadingDuration_s} s`);
    }
    // Before the first set-up nothing plays, and the audio clock is not started for a plan: the
    // planner plans again once an ambient is there.
    if (this._channels.length === 0 || this.plannedFadeBegun()) return;
    const from_s = this._audioLibrary.now() + Math.max(0, in_ms) / 1000;
    const duration_s = Math.max(0, fadingDuration_s);
    const plan = this._fadePlan;
    if (plan && plan.duration_s === duration_s && plan.dim === dim && Math.abs(plan.from_s - from_s) < FADE_REPLAN_TOLERANCE_S) return;
    this._fadePlan = { from_s, duration_s, dim };
    this._applyPlannedFade();
  }

  /** Drops the planned fade; the master volume holds where it is. */
  cancelPlannedFade(): void {
    this._fadePlan = undefined;
    this._withdrawPlannedFade();
  }

  /** The fade planned ahead, on the audio clock; none when none is planned. */
  plannedFade(): PlannedFade | undefined {
    return this._fadePlan && { ...this._fadePlan };
  }

  isPlaying(): boolean {
    return this._isPlaying;
  }

  isLoading(): boolean {
    return this._isLoading;
  }

  getNumberOfChannelsLoaded(): number {
    return this._nChannelsLoaded;
  }

  getChannels(): MixerChannel[] {
    return this._channels;
  }

  /** A channel's output level now (RMS 0..1, before the master volume); 0 before any set-up. */
  channelLevel(channelId: Identifier): number {
    if (this._channels.length === 0) return 0;
    return this._channel(channelId).level();
  }

  /** A channel's volume 0..100, or for "master" the master volume (set 0..100, read 0..1). */
  volume(channelId: Identifier, option?: number): number | undefined {
    if (this._channels.length === 0) return undefined;
    if (channelId === 'master') {
      if (option === undefined) return this._audioLibrary.masterVolume();
      this._level01 = option / 100;
      // During a fall the rest of it is drawn again from the new volume, from where the master
      // stands: the fall goes on, only lower or higher.
      const fall = this._fall ?? (this.plannedFadeBegun() ? this._fadeOnMaster : undefined);
      if (fall) {
        if (this._fall) this._fall.start01 = this._level01;
        this._drawFall(this._fall ?? { ...fall, start01: this._level01 });
        return undefined;
      }
      // Setting the master volume drops the planned fall from the master; it is handed over again
      // from the new volume.
      this._audioLibrary.masterVolume(option / 100);
      if (this._fadeOnMaster) {
        this._fadeOnMaster = undefined;
        this._applyPlannedFade();
      }
      return undefined;
    }
    const channel = this._channel(channelId);
    if (option === undefined || this._isFading()) return channel.volume();
    channel.volume(option);
    return undefined;
  }

  /**
   * A channel's drift and movement: read, or set (with the seed of its walks, so that an ambient
   * walks the same way each time it plays). Set while the mix plays, the curves are drawn anew at
   * once. Undefined before the first set-up.
   */
  motion(channelId: Identifier, settings?: ChannelMotionSettings, seed?: number): ChannelMotionSettings | undefined {
    if (this._channels.length === 0) return undefined;
    const motion = this._motions[this._index(channelId)];
    if (settings === undefined) return motion.current();
    if (seed !== undefined) motion.reseed(seed);
    motion.set(settings);
    this._followMotion();
    return undefined;
  }

  balance(channelId: Identifier, value?: number): number | undefined {
    if (this._channels.length === 0) return undefined;
    const channel = this._channel(channelId);
    if (value === undefined || this._isFading()) return channel.balance();
    channel.balance(value);
    return undefined;
  }

  mute(channelId: Identifier, option?: boolean | 'toggle'): boolean | undefined {
    const channel = this._channel(channelId);
    if (option === undefined) return channel.mute();
    channel.mute(option === 'toggle' ? !channel.mute() : option);
    return undefined;
  }

  playmode(channelId: Identifier, option?: PlayMode): PlayMode | undefined {
    const channel = this._channel(channelId);
    if (option === undefined) return channel.playmode();
    channel.playmode(option);
    return undefined;
  }

  randomsettings(channelId: Identifier, settings?: RandomSettings): RandomSettings {
    return this._channel(channelId).randomsettings(settings);
  }

  audioDuration(channelId: Identifier): number | undefined {
    return this._channel(channelId).audioDuration();
  }

  inputfile(channelId: Identifier, inputfile?: InputFile, callback?: () => void): InputFile | undefined {
    if (this._channels.length === 0) return undefined;
    const channel = this._channel(channelId);
    if (inputfile === undefined) return channel.inputfile();
    channel.inputfile(inputfile, callback);
    return undefined;
  }

  resetChannel(channelId: Identifier): void {
    if (this._channels.length === 0) return;
    this._channel(channelId).reset();
  }

  private _channel(channelId: Identifier): MixerChannel {
    return this._channels[this._index(channelId)];
  }

  private _index(channelId: Identifier): number {
    const n = typeof channelId === 'number' ? channelId : Number.parseInt(channelId, 10);
    if (!this._channels[n - 1]) throw new RangeError(`no mixer channel ${String(channelId)}`);
    return n - 1;
  }

  private _isFading(): boolean {
    return this._fadingToStopTimer !== undefined;
  }

  /** Whether the planned fall handed to the master has begun on the audio clock (it can no longer be moved). */
  plannedFadeBegun(): boolean {
    const onMaster = this._fadeOnMaster;
    return onMaster !== undefined && onMaster.from_s <= this._audioLibrary.earliest();
  }

  /**
   * Hands the planned fade to the master while the mix plays and its fall has not ended: a fall
   * that has begun (a play in the middle of it) is handed over from where it has got to.
   */
  private _applyPlannedFade(): void {
    const plan = this._fadePlan;
    const onMaster = this._fadeOnMaster;
    if (onMaster && plan && onMaster.from_s === plan.from_s && onMaster.duration_s === plan.duration_s && onMaster.dim === plan.dim) return;
    this._withdrawPlannedFade();
    if (!plan || !this._isPlaying || this._isLoading || this._isFading()) return;
    // Over already: the timer's stop follows at its next check.
    if (plan.from_s + plan.duration_s <= this._audioLibrary.earliest()) return;
    this._drawFall({ ...plan, start01: this._level() });
    this._fadeOnMaster = { ...plan };
  }

  /** The fall's curve (and dim) from the earliest change time on, from where the master stands. */
  private _drawFall(fall: RunningFall): void {
    const library = this._audioLibrary;
    const at_s = library.earliest();
    library.masterCurve(restOfFall(fall, at_s, (p) => fall.start01 * sleepGain(p)));
    if (fall.dim) library.masterDim(restOfFall(fall, at_s, dimHz));
  }

  /**
   * Takes the planned fade off the master: the level holds where it stands and, where the fall had
   * begun, rises back to the listener's volume as slowly as it fell, never in a step; the dim opens
   * the same way.
   */
  private _withdrawPlannedFade(): void {
    const onMaster = this._fadeOnMaster;
    if (!onMaster) return;
    this._fadeOnMaster = undefined;
    const library = this._audioLibrary;
    const at_s = library.earliest();
    library.cancelMasterRamp();
    const fallen_s = Math.min(at_s - onMaster.from_s, onMaster.duration_s);
    if (fallen_s > 0) library.masterRamp(this._level(), at_s, fallen_s);
    if (onMaster.dim) library.masterDim({ from_s: at_s, duration_s: Math.max(0, fallen_s), values: [MASTER_DIM_OPEN_HZ] });
  }

  /** The listener's master volume (the library's, until one is set). */
  private _level(): number {
    this._level01 ??= this._audioLibrary.masterVolume();
    return this._level01;
  }

  /** Ends the fade once the audio clock has reached `end_s`. */
  private _awaitFallEnd(end_s: number): void {
    this._atAudioTime(FADE_END, end_s, () => {
      const ended = this._fallEnded.splice(0);
      this._cancelFading();
      for (const listener of ended) listener();
    });
  }

  /** Runs `job` once the audio clock has reached `at_s`, from a worker's timer. */
  private _atAudioTime(group: string, at_s: number, job: () => void): void {
    const library = this._audioLibrary;
    const left_ms = (at_s - library.now()) * 1000;
    this._ticks ??= new TimingMate(this._collaborators.timerWorkerFactory, this._collaborators.errorLog);
    this._ticks.addJob('timeout', group, Math.max(0, Math.round(left_ms)), () => {
      // The worker's clock and the audio clock part a little (and a suspended context stops its
      // clock): the moment is the audio clock's.
      if (library.now() < at_s - 0.001) this._atAudioTime(group, at_s, job);
      else job();
    });
  }

  private _makeChannels(): void {
    const group = this._audioLibrary.createGroup();
    this._group = group;
    for (let n = 1; n <= CHANNEL_COUNT; n++) {
      const strip = group.library.createGroup();
      this._channels.push(new MixerChannel({ ...this._collaborators, audioLibrary: strip.library }));
      this._motions.push(new ChannelMotion(strip, this._audioLibrary, n));
    }
  }

  /** A worker's tick tops the channels' drift and movement up while the mix plays and one of them moves. */
  private _followMotion(): void {
    const moving = this._isPlaying && this._motions.some((motion) => !motion.still);
    if (!moving) {
      this._ticks?.removeJob('interval', MOTION);
      return;
    }
    this._ticks ??= new TimingMate(this._collaborators.timerWorkerFactory, this._collaborators.errorLog);
    if (!this._ticks.hasJob(MOTION)) {
      this._ticks.addJob('interval', MOTION, MOTION_TOP_UP_MS, () => {
        for (const motion of this._motions) motion.topUp();
      });
    }
  }

  /** At a start: the rise of a crossing (and the fall of the ambient it crosses), or the full gain. */
  private _riseFrom(at_s: number): void {
    const group = this._group;
    if (!group) return;
    const crossing = this._crossing;
    const silenced = this._groupSilenced;
    this._crossing = undefined;
    this._groupSilenced = false;
    if (crossing) {
      group.gainCurve(crossCurve(at_s, crossing.duration_s, true));
      crossing.outgoing._fallFrom(at_s, crossing.duration_s);
      this._outgoing = crossing.outgoing;
    } else if (silenced) {
      group.gainCurve({ from_s: at_s, duration_s: 0, values: [1] });
    }
  }

  /** The fall of an ambient handed over, from `at_s`; it stops at its end. */
  private _fallFrom(at_s: number, duration_s: number): void {
    // From where its gain stands: an ambient cut short in its own rise falls from there.
    if (this._group) this._group.gainCurve(crossCurve(at_s, duration_s, false, this._group.gain()));
    this._atAudioTime(RETIRED, at_s + duration_s, () => this.stop());
  }

  private _cancelFading(): void {
    const endFade = this._fadingToStopTimer;
    if (endFade === undefined) return;
    const fall = this._fall;
    this._fadingToStopTimer = undefined;
    this._fall = undefined;
    this._fallEnded = [];
    endFade();
    this.stop();
    const library = this._audioLibrary;
    library.masterVolume(this._level());
    if (fall?.dim) library.masterDim({ from_s: library.earliest(), duration_s: 0, values: [MASTER_DIM_OPEN_HZ] });
  }
}
