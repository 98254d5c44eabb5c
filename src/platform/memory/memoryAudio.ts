import { curveBreakpoints } from '../audio/curves';
import { libraryThrough } from '../audio/groupLibrary';
import { MASTER_DIM_OPEN_HZ, type AudioLibrary, type GainCurve, type LibrarySound, type LoadErrorReason, type Position3, type SoundGroup, type SoundOptions } from '../audio/types';

/**
 * An audio library for Node tests: nothing sounds, everything is recorded.
 *
 * Loads stay pending until the test settles them (`resolveLoad`, `failLoad`) or until a rule set
 * up front settles them by itself (`autoLoad`, `autoFail`, or `duration_s` for every sound). Every
 * call that changes a sound is recorded with `Date.now()`, so under `vi.useFakeTimers()` a test reads
 * exactly when a copy was told to start, stop or change. The audio clock is `Date.now()` in seconds
 * and `earliest()` is its `now()`: the starts, curves and stops handed over for later are recorded
 * with the audio time they are scheduled for, which is what `timesOf` gives for them. A play sounds
 * from its start until its duration has passed or a stop cuts it short.
 *
 * Sounds are found by a matcher: a predicate, or an address that matches a sound when it equals one
 * of its candidates or has the same stem ("a/rain.wav", "a/rain.mp3" and "a/rain" all match a
 * sound with candidates a/rain.mp3 and a/rain.ogg).
 */

export type SoundMatcher = string | ((sound: MemorySound) => boolean);

export type MemoryAudioEventKind =
  | 'create'
  | 'load'
  | 'loaderror'
  | 'playerror'
  | 'play'
  | 'stop'
  | 'volume'
  | 'mute'
  | 'position'
  | 'curve'
  | 'unload'
  | 'master'
  | 'mastercancel'
  | 'masterdim';

export interface MemoryAudioEvent {
  /** `Date.now()` when it happened. */
  at_ms: number;
  kind: MemoryAudioEventKind;
  /** Absent for `master` and `mastercancel`. */
  sound?: MemorySound;
  /** volume01 for `volume`/`master` (for `mastercancel` where it holds), flag for `mute`, tuple for `position`, reason for `loaderror`, seconds for `load`. */
  value?: number | boolean | Position3 | LoadErrorReason;
  /** `play`, `stop`, `curve` and master ramps: the audio time (ms) it is scheduled for. */
  time_ms?: number;
  /** `curve`: the curve; a master ramp or curve and a dim: its length (ms) (and the curve). */
  curve?: GainCurve;
  duration_ms?: number;
}

/** One play of a sound on the audio clock (ms). */
export interface MemoryPlay {
  start_ms: number;
  end_ms: number;
}

export interface MemoryPrefetch {
  src: string[];
  /** For sounds of the light setting. */
  stream: boolean;
  /** `Date.now()` when it was asked for. */
  at_ms: number;
  released: boolean;
}

export type MemorySoundState = 'loading' | 'loaded' | 'failed' | 'unloaded';

export interface MemoryAudioOptions {
  /** When given, every sound without a matching rule loads by itself with this length. */
  duration_s?: number;
  /**
   * Delay of the automatic load results (default 0: on the next timer turn); "microtask": in the
   * next microtask, as the web library answers for a file it holds decoded already.
   */
  loadDelay_ms?: number | 'microtask';
  /** Which candidate a sound uses; by default the first ".ogg", else the first one. */
  chooseCandidate?: (src: readonly string[], stream: boolean) => string;
  /**
   * Deliver load results even to sounds unloaded while loading. A well-behaved library never does
   * this; it exists to prove that the engine's own guards keep such late results out.
   */
  deliverResultsAfterUnload?: boolean;
}

type Outcome = { ok: true; duration_s: number } | { ok: false; reason: LoadErrorReason };

interface Rule {
  matcher: SoundMatcher;
  outcome: Outcome;
  delay_ms: number;
}

export function urlStem(url: string): string {
  const dot = url.lastIndexOf('.');
  return dot > url.lastIndexOf('/') ? url.slice(0, dot) : url;
}

function matches(sound: MemorySound, matcher: SoundMatcher): boolean {
  if (typeof matcher === 'function') return matcher(sound);
  const stem = urlStem(matcher);
  return sound.src.some((candidate) => candidate === matcher || urlStem(candidate) === stem);
}

/** Seconds of the audio clock to ms, without the float noise of the round trip ms -> s -> ms. */
function toMs(s: number): number {
  return Math.round(s * 1e9) / 1e6;
}

/** The glide a curve begins with, as the web library's ramps (ms). */
const CURVE_GLIDE_S = 0.005;

/** A course that keeps what lies before the curve's start, then follows the curve from where it stood. */
function follow(course: [number, number][], curve: GainCurve): [number, number][] {
  const from_ms = toMs(curve.from_s);
  return [...course.filter(([t]) => t < from_ms), [from_ms, courseValue(course, from_ms)], ...toCourse(curve)];
}

function toCourse(curve: GainCurve): [number, number][] {
  return curveBreakpoints(curve, CURVE_GLIDE_S).map(([t, v]) => [toMs(t), v]);
}

/** Straight lines through the breakpoints; the first value before them, the last after. */
function courseValue(course: readonly (readonly [number, number])[], t_ms: number): number {
  if (t_ms <= course[0][0]) return course[0][1];
  for (let i = 1; i < course.length; i++) {
    const [t1, v1] = course[i];
    if (t_ms < t1) {
      const [t0, v0] = course[i - 1];
      return t1 === t0 ? v1 : v0 + ((v1 - v0) * (t_ms - t0)) / (t1 - t0);
    }
  }
  return course[course.length - 1][1];
}

function eventTime(event: MemoryAudioEvent): number {
  return event.time_ms ?? event.at_ms;
}

function defaultChoice(src: readonly string[]): string {
  return src.find((candidate) => candidate.toLowerCase().endsWith('.ogg')) ?? src[0] ?? '';
}

export class MemorySound implements LibrarySound {
  readonly src: readonly string[];
  readonly stream: boolean;
  /** The candidate this sound uses. */
  readonly chosenSrc: string;
  state: MemorySoundState = 'loading';
  /** Its chosen candidate was held by a prefetch when the sound was created (a real library shares that decode). */
  fromPrefetch = false;
  /** Whether its load result was still outstanding when it was unloaded. */
  unloadedWhileLoading = false;
  /** The group it plays through; none when it feeds the master itself. */
  group: MemorySoundGroup | undefined;
  /** Every event of this sound, in order. */
  readonly events: MemoryAudioEvent[] = [];

  private _duration_s = 0;
  private _volume01: number;
  private _muted: boolean;
  private _position: Position3 = [0, 0, 0];
  /** Plays in start order, each cut short by a stop. */
  readonly plays: MemoryPlay[] = [];
  readonly curves: GainCurve[] = [];
  private _resultOutstanding = true;

  constructor(
    readonly id: number,
    private readonly _options: SoundOptions,
    chosenSrc: string,
    private readonly _record: (event: MemoryAudioEvent) => void,
  ) {
    this.src = [..._options.src];
    this.stream = _options.stream;
    this.chosenSrc = chosenSrc;
    this._volume01 = _options.volume01;
    this._muted = _options.mute;
  }

  play(): void {
    if (this.state !== 'loaded') return;
    this._cut(Date.now());
    this.playAt(Date.now() / 1000);
  }

  stop(): void {
    this.stopAt(Date.now() / 1000);
  }

  playAt(at_s: number): void {
    if (this.state !== 'loaded') return;
    const start_ms = toMs(at_s);
    this.plays.push({ start_ms, end_ms: start_ms + toMs(this._duration_s) });
    this._log('play', undefined, { time_ms: start_ms });
  }

  curveAt(curve: GainCurve): void {
    if (this.state !== 'loaded') return;
    const copy = { ...curve, values: [...curve.values] };
    this.curves.push(copy);
    this._log('curve', undefined, { time_ms: toMs(curve.from_s), curve: copy });
  }

  stopAt(at_s: number): void {
    if (this.state !== 'loaded') return;
    const t = toMs(at_s);
    this._cut(t);
    this._log('stop', undefined, { time_ms: t });
  }

  private _cut(t_ms: number): void {
    for (let i = this.plays.length - 1; i >= 0; i--) {
      const play = this.plays[i];
      if (play.start_ms >= t_ms) this.plays.splice(i, 1);
      else if (play.end_ms > t_ms) play.end_ms = t_ms;
    }
  }

  playing(): boolean {
    const now = Date.now();
    return this.state === 'loaded' && this.plays.some((p) => p.end_ms > now);
  }

  /** Whether a play sounds at audio time `t_ms` (now when omitted). */
  soundingAt(t_ms: number = Date.now()): boolean {
    return this.state === 'loaded' && this.plays.some((p) => p.start_ms <= t_ms && t_ms < p.end_ms);
  }

  /**
   * What the plays' curves make of the sound's gain at `t_ms`, 0..1 before volume and mute: 0 where
   * no play sounds, 1 where one sounds and no curve lies over it.
   */
  envelopeAt(t_ms: number): number {
    if (!this.soundingAt(t_ms)) return 0;
    const curve = [...this.curves].reverse().find((c) => toMs(c.from_s) <= t_ms && t_ms <= toMs(c.from_s + c.duration_s));
    if (!curve) return 1;
    const n = curve.values.length - 1;
    if (n <= 0) return curve.values[0] ?? 1;
    const x = ((t_ms / 1000 - curve.from_s) / curve.duration_s) * n;
    const i = Math.min(n - 1, Math.floor(x));
    return curve.values[i] + (curve.values[i + 1] - curve.values[i]) * (x - i);
  }

  /** A sound at full scale while it plays, unmuted, scaled by its volume. */
  meterLevel(): number {
    return this.playing() && !this._muted ? this._volume01 : 0;
  }

  volume(): number;
  volume(volume01: number): void;
  volume(volume01?: number): number | void {
    if (volume01 === undefined) return this._volume01;
    if (this.state === 'unloaded') return;
    this._volume01 = volume01;
    this._log('volume', volume01);
  }

  muted(): boolean {
    return this._muted;
  }

  mute(muted: boolean): void {
    if (this.state === 'unloaded') return;
    this._muted = muted;
    this._log('mute', muted);
  }

  position(): Position3;
  position(position: Position3): void;
  position(position?: Position3): Position3 | void {
    if (position === undefined) return this._position;
    if (this.state === 'unloaded') return;
    this._position = [position[0], position[1], position[2]];
    this._log('position', this._position);
  }

  duration(): number {
    return this._duration_s;
  }

  unload(): void {
    if (this.state === 'unloaded') return;
    this.unloadedWhileLoading = this.state === 'loading';
    this.state = 'unloaded';
    this.plays.length = 0;
    this._log('unload');
  }

  /** A loaded sound that cannot go on playing: its plays end now, it plays no more, and it says so once. */
  failPlay(reason: string): void {
    if (this.state !== 'loaded') return;
    this.state = 'failed';
    this.plays.length = 0;
    this._log('playerror', reason);
    this._options.onplayerror?.(reason);
  }

  /** Times of this sound's events of one kind: the scheduled audio time where there is one. */
  timesOf(kind: MemoryAudioEventKind): number[] {
    return this.events.filter((e) => e.kind === kind).map(eventTime);
  }

  /** @internal Settles the load; returns whether a notification went out. */
  settle(outcome: Outcome, deliverAfterUnload: boolean): boolean {
    if (this.state === 'unloaded') {
      if (!this._resultOutstanding) return false;
      // The result arrives after unload(): dropped, unless the library is told to misbehave.
      this._resultOutstanding = false;
      if (!deliverAfterUnload) return false;
    } else if (this.state !== 'loading') {
      return false;
    } else {
      this._resultOutstanding = false;
      this.state = outcome.ok ? 'loaded' : 'failed';
    }
    if (outcome.ok) {
      this._duration_s = outcome.duration_s;
      this._log('load', outcome.duration_s);
      this._options.onload?.();
    } else {
      this._log('loaderror', outcome.reason);
      this._options.onloaderror?.(outcome.reason);
    }
    return true;
  }

  /** @internal Whether a load result is still on its way (also after unload while loading). */
  awaitsResult(): boolean {
    return this._resultOutstanding;
  }

  private _log(kind: MemoryAudioEventKind, value?: MemoryAudioEvent['value'], extra: Partial<MemoryAudioEvent> = {}): void {
    const event: MemoryAudioEvent = { at_ms: Date.now(), kind, sound: this, value, ...extra };
    this.events.push(event);
    this._record(event);
  }
}

/** A group's gain and pan, each a course of breakpoints (audio ms, value), as the web library keeps them. */
export class MemorySoundGroup implements SoundGroup {
  readonly library: AudioLibrary;
  /** Every curve handed to the group, in order. */
  readonly gainCurves: GainCurve[] = [];
  readonly panCurves: GainCurve[] = [];
  private _gain: [number, number][] = [[0, 1]];
  private _pan: [number, number][] = [[0, 0]];

  constructor(
    root: MemoryAudioLibrary,
    /** The group it plays through; none when it feeds the master. */
    readonly parent: MemorySoundGroup | undefined,
  ) {
    root.groups.push(this);
    this.library = libraryThrough(root, {
      createSound: (options) => {
        const sound = root.createSound(options);
        sound.group = this;
        return sound;
      },
      createGroup: () => new MemorySoundGroup(root, this),
    });
  }

  gainCurve(curve: GainCurve): void {
    this.gainCurves.push(curve);
    this._gain = follow(this._gain, curve);
  }

  panCurve(curve: GainCurve): void {
    this.panCurves.push(curve);
    this._pan = follow(this._pan, curve);
  }

  gain(): number {
    return this.gainAt(Date.now());
  }

  gainAt(t_ms: number): number {
    return courseValue(this._gain, t_ms);
  }

  panAt(t_ms: number): number {
    return courseValue(this._pan, t_ms);
  }

  /** This group's gain times those of the groups it plays through. */
  totalGainAt(t_ms: number): number {
    return this.gainAt(t_ms) * (this.parent?.totalGainAt(t_ms) ?? 1);
  }
}

export class MemoryAudioLibrary implements AudioLibrary {
  /** Every sound created, in creation order. */
  readonly sounds: MemorySound[] = [];
  /** Every event of every sound and of the master volume, in order. */
  readonly events: MemoryAudioEvent[] = [];

  /** Every prefetch asked for, in order; `released` turns true when its hold is given back. */
  readonly prefetches: MemoryPrefetch[] = [];

  private readonly _rules: Rule[] = [];
  private _master01 = 1;
  // The master's course while a ramp or curve runs or lies ahead: breakpoints (audio ms, volume01);
  // `_master01` after the last.
  private _masterCourse: [number, number][] | undefined;
  private _dimCourse: [number, number][] = [[0, MASTER_DIM_OPEN_HZ]];

  constructor(private readonly _options: MemoryAudioOptions = {}) {}

  prefetch(src: readonly string[], stream = false): () => void {
    const entry: MemoryPrefetch = { src: [...src], stream, at_ms: Date.now(), released: false };
    this.prefetches.push(entry);
    return () => {
      entry.released = true;
    };
  }

  /** The candidate lists whose prefetch is still held. */
  heldPrefetches(): string[][] {
    return this.prefetches.filter((p) => !p.released).map((p) => p.src);
  }

  createSound(options: SoundOptions): MemorySound {
    const choose = this._options.chooseCandidate ?? defaultChoice;
    const sound = new MemorySound(this.sounds.length + 1, options, choose(options.src, options.stream), (event) =>
      this.events.push(event),
    );
    sound.fromPrefetch = this.prefetches.some((p) => !p.released && p.stream === (options.stream === true) && p.src.includes(sound.chosenSrc));
    this.sounds.push(sound);
    sound.events.push({ at_ms: Date.now(), kind: 'create', sound });
    this.events.push({ at_ms: Date.now(), kind: 'create', sound });
    const rule = [...this._rules].reverse().find((r) => matches(sound, r.matcher));
    if (rule) this._schedule(sound, rule.outcome, rule.delay_ms);
    else if (this._options.duration_s !== undefined) {
      this._schedule(sound, { ok: true, duration_s: this._options.duration_s }, this._options.loadDelay_ms ?? 0);
    }
    return sound;
  }

  /** Every group made, in order (nested ones included). */
  readonly groups: MemorySoundGroup[] = [];

  createGroup(): MemorySoundGroup {
    return new MemorySoundGroup(this, undefined);
  }

  masterVolume(): number;
  masterVolume(volume01: number): void;
  masterVolume(volume01?: number): number | void {
    if (volume01 === undefined) return this.masterAt(Date.now());
    this._master01 = volume01;
    this._masterCourse = undefined;
    this.events.push({ at_ms: Date.now(), kind: 'master', value: volume01 });
  }

  /** Where the master volume stands at audio time `t_ms` on its present course. */
  masterAt(t_ms: number): number {
    const course = this._masterCourse;
    if (!course || t_ms >= course[course.length - 1][0]) return this._master01;
    return courseValue(course, t_ms);
  }

  /** Where the master low-pass's cutoff (Hz) stands at audio time `t_ms` on its present course. */
  masterDimAt(t_ms: number): number {
    return courseValue(this._dimCourse, t_ms);
  }

  masterDimHz(): number {
    return this.masterDimAt(Date.now());
  }

  masterCurve(curve: GainCurve): void {
    const from_ms = toMs(curve.from_s);
    const points = toCourse(curve);
    if (points.length === 0) return;
    this._masterCourse = [[from_ms, this.masterAt(from_ms)], ...points];
    this._master01 = points[points.length - 1][1];
    this.events.push({ at_ms: Date.now(), kind: 'master', value: this._master01, time_ms: from_ms, duration_ms: toMs(curve.duration_s), curve });
  }

  masterDim(curve: GainCurve): void {
    const from_ms = toMs(curve.from_s);
    this._dimCourse = follow(this._dimCourse, curve);
    this.events.push({ at_ms: Date.now(), kind: 'masterdim', time_ms: from_ms, duration_ms: toMs(curve.duration_s), curve });
  }

  cancelMasterRamp(): void {
    const held = this.masterVolume();
    this._master01 = held;
    this._masterCourse = undefined;
    this.events.push({ at_ms: Date.now(), kind: 'mastercancel', value: held });
  }

  masterRamp(volume01: number, from_s: number, duration_s: number): void {
    const start01 = this.masterVolume();
    this._masterCourse = [
      [toMs(from_s), start01],
      [toMs(from_s + duration_s), volume01],
    ];
    this._master01 = volume01;
    this.events.push({ at_ms: Date.now(), kind: 'master', value: volume01, time_ms: toMs(from_s), duration_ms: toMs(duration_s) });
  }

  now(): number {
    return Date.now() / 1000;
  }

  earliest(): number {
    return this.now();
  }

  /**
   * Delivers a successful load to every matching sound still waiting for its result; returns how
   * many matched (unloaded ones match too, but hear nothing). Throws when nothing matches.
   */
  resolveLoad(matcher: SoundMatcher, duration_s: number): number {
    return this._settleNow(matcher, { ok: true, duration_s });
  }

  /** Like `resolveLoad`, but the load fails with a media error number 1..4 or a message. */
  failLoad(matcher: SoundMatcher, reason: LoadErrorReason): number {
    return this._settleNow(matcher, { ok: false, reason });
  }

  /** Fails every matching loaded sound mid-play (see `MemorySound.failPlay`); returns how many. */
  failPlay(matcher: SoundMatcher, reason: string): number {
    const loaded = this.sounds.filter((s) => s.state === 'loaded' && matches(s, matcher));
    for (const sound of loaded) sound.failPlay(reason);
    return loaded.length;
  }

  /** From now on matching sounds load by themselves after `delay_ms`; also settles pending ones. */
  autoLoad(matcher: SoundMatcher, duration_s: number, delay_ms = 0): void {
    this._addRule({ matcher, outcome: { ok: true, duration_s }, delay_ms });
  }

  /** From now on matching sounds fail by themselves after `delay_ms`; also settles pending ones. */
  autoFail(matcher: SoundMatcher, reason: LoadErrorReason, delay_ms = 0): void {
    this._addRule({ matcher, outcome: { ok: false, reason }, delay_ms });
  }

  /** Sounds whose load result is still outstanding (not unloaded). */
  pending(): MemorySound[] {
    return this.sounds.filter((s) => s.state === 'loading');
  }

  /** Sounds currently loaded and not unloaded. */
  live(): MemorySound[] {
    return this.sounds.filter((s) => s.state === 'loaded');
  }

  soundsMatching(matcher: SoundMatcher): MemorySound[] {
    return this.sounds.filter((s) => matches(s, matcher));
  }

  /** The most recently created sound that matches; throws when there is none. */
  lastSound(matcher: SoundMatcher): MemorySound {
    const found = this.soundsMatching(matcher).at(-1);
    if (!found) throw new Error(`no sound matches ${String(matcher)}`);
    return found;
  }

  /** Events of one kind, optionally only those of matching sounds. */
  eventsOf(kind: MemoryAudioEventKind, matcher?: SoundMatcher): MemoryAudioEvent[] {
    return this.events.filter(
      (e) => e.kind === kind && (matcher === undefined || (e.sound !== undefined && matches(e.sound, matcher))),
    );
  }

  /** Times of the events of one kind (scheduled audio times where there are), optionally only those of matching sounds. */
  timesOf(kind: MemoryAudioEventKind, matcher?: SoundMatcher): number[] {
    return this.eventsOf(kind, matcher).map(eventTime);
  }

  private _deliverAfterUnload(): boolean {
    return this._options.deliverResultsAfterUnload === true;
  }

  private _settleNow(matcher: SoundMatcher, outcome: Outcome): number {
    const waiting = this.sounds.filter((s) => s.awaitsResult() && matches(s, matcher));
    if (waiting.length === 0) {
      const pending = this.pending().map((s) => s.chosenSrc);
      throw new Error(`no sound waiting for its load matches ${String(matcher)}; pending: ${pending.join(', ') || 'none'}`);
    }
    for (const sound of waiting) sound.settle(outcome, this._deliverAfterUnload());
    return waiting.length;
  }

  private _addRule(rule: Rule): void {
    this._rules.push(rule);
    for (const sound of this.sounds) {
      if (sound.awaitsResult() && matches(sound, rule.matcher)) {
        this._schedule(sound, rule.outcome, rule.delay_ms);
      }
    }
  }

  private _schedule(sound: MemorySound, outcome: Outcome, delay_ms: number | 'microtask'): void {
    const settle = () => sound.settle(outcome, this._deliverAfterUnload());
    if (delay_ms === 'microtask') queueMicrotask(settle);
    else globalThis.setTimeout(settle, delay_ms);
  }
}
