/**
 * The app's one player: what plays now, the mixer's play/stop/fade together with the background
 * audio mode, the channel operations, the lock-screen controls and the night timer.
 */
import type { MixerInput, SoundMixer } from '../mixer';
import { CHANNEL_COUNT } from '../base/values';
import type { ChannelMotionSettings } from '../mixer/channelMotion';
import { motionSeed, type ChannelMotions } from './channelMotions';
import type { BackgroundAudio, BatteryOptimisation, Clock, MediaControls, OutputChange } from '../platform/types';
import type { TimerWorkerFactory } from '../platform/timerWorker';
import { plainCopy, type AmbientAnswer, type AmbientRecordFields, type Identifier } from '../services/ambientapi/records';
import type { EventBus } from '../services/events';
import { reportingTo, type ZnExceptionHandler } from '../services/logapi/znExceptionHandler';
import { isRecord } from '../services/ambientapi/wire';
import type { AmbientPrefetch } from './ambientPrefetch';
import { ChannelEditing } from './channelEditing';
import { emptyAmbientTemplate, type TemplateUser } from './emptyTemplate';
import { mediaControlsOptionsFor, reactToMediaEvent } from './mediaControls';
import { DEFAULT_FADE_S, NightTimer, type PlayerToasts } from './nightTimer';
import { Scope } from '../base/scope';
import { BackgroundSurvival } from './backgroundSurvival';

/** `now` before anything was played. */
export const NOTHING_PLAYING = 'nothing';
/** `now` of the empty ambient a new mix starts from. */
export const NEW_AMBIENT = 'New Ambient';
/** How long the player's fade-out to silence lasts, unless told. */
export const FADE_OUT_S = DEFAULT_FADE_S;

export type PlayerMixer = Pick<
  SoundMixer,
  | 'setupNewAmbient'
  | 'crossInto'
  | 'play'
  | 'stop'
  | 'playToggle'
  | 'stopWithFading'
  | 'planFadeOut'
  | 'cancelPlannedFade'
  | 'plannedFadeBegun'
  | 'isPlaying'
  | 'isLoading'
  | 'isFadingToStop'
  | 'channelLevel'
  | 'volume'
  | 'balance'
  | 'mute'
  | 'playmode'
  | 'randomsettings'
  | 'inputfile'
  | 'resetChannel'
  | 'motion'
>;

/** The operations of `nvApi` the player uses. */
export interface PlayerApi {
  readonly Ambient: { get(id: Identifier): Promise<AmbientAnswer> };
  readonly History: { add(record: AmbientRecordFields): Promise<void> };
  readonly Settings: { getPlaybackMode(): boolean };
  readonly Auth: { db(): TemplateUser };
}

export interface NvPlayerDeps {
  nvApi: PlayerApi;
  mixer: PlayerMixer;
  /**
   * A second mixer, idle but for the fall of an ambient that a new play crosses into: without it,
   * a new ambient stops the old one when its record arrives.
   */
  outgoing?: SoundMixer;
  /** Where each ambient's channel drift and movement are kept; without it, every channel is still. */
  motions?: Pick<ChannelMotions, 'of' | 'set'>;
  events: Pick<EventBus, 'emit'>;
  backgroundAudio: BackgroundAudio;
  mediaControls: MediaControls;
  clock: Clock;
  /** Where the night timer's ticks come from while it is armed (a hidden page's own timers are throttled). */
  timerWorkers?: TimerWorkerFactory;
  /** The service's web site (`info.web.site` of `znApp`), where the default cover lies. */
  webSite: string;
  /** Where "Good Night!" shows; the screens hand theirs in with `useToasts` when not given here. */
  toasts?: PlayerToasts;
  /**
   * Starts an ambient's fetches and decodes ahead of the mixer's set-up, and holds the record
   * asked for when a play button was pressed.
   */
  prefetch?: Pick<AmbientPrefetch, 'ambient' | 'release'>;
  /** Where failures no caller waits for (the lock-screen controls, the night timer's toast) go. */
  report: ZnExceptionHandler;
  /** Android's battery optimisation, whose exemption the first play offers once. */
  batteryOptimisation?: BatteryOptimisation;
}

/** What the player held before a play: the bar's values, the record and what was offered. */
interface Held {
  now: string;
  nowId: Identifier | undefined;
  nowShow: boolean;
  record: AmbientRecordFields;
  offered: AmbientRecordFields | null;
}

const NO_TOASTS: PlayerToasts = { toast: () => undefined };
/** How often a write that waits for a loading ambient looks whether it has loaded. */
export const LOADED_CHECK_MS = 50;
/** The longest a write waits for a loading ambient: a slow or stuck load does not hold it back. */
export const LOADED_WAIT_MS = 3000;
/** How long after a set-up the second mixer makes its channels, out of the way of the start. */
export const OUTGOING_PREPARE_MS = 2000;
/** The scope's name for the answers of `play`. */
const PLAY = 'play';

export class NvPlayer {
  /** `audioTemplate`: the ambient the mixer was last set up with, and the one the mixer screen edits. */
  readonly data: { audioTemplate: AmbientRecordFields } = { audioTemplate: {} };
  /** The current ambient's name, shown by the play-now bar. */
  now: string = NOTHING_PLAYING;
  /** The current ambient's identifier; 0 for a new ambient, undefined before the first play. */
  nowId: Identifier | undefined = undefined;
  /** Whether the play-now bar is shown. */
  nowShow = false;
  /**
   * An ambient offered for one tap (the last one after a reload, a shared mix), held as the
   * current record but not yet handed to the mixer: nothing sounds before the listener asks.
   */
  offered: AmbientRecordFields | null = null;

  readonly nightTimer: NightTimer;
  readonly Channel: ChannelEditing;
  readonly playNow = {
    show: (): void => this.setNowShow(true),
    hide: (): void => this.setNowShow(false),
  };

  private toasts: PlayerToasts;
  // Only the answer of the latest play may set up the mixer (see play); whatever is played or
  // offered another way makes the answers still awaited stale.
  private readonly scope = new Scope();
  /** The bar's values before the plays whose answers are still awaited. */
  private beforePlay: { now: string; nowId: Identifier | undefined; nowShow: boolean } | undefined;
  /** What waits for the ambient loading in the mixer (see `afterLoading`), in the order it came. */
  private readonly waitingForLoad: (() => void)[] = [];
  private readonly survival: BackgroundSurvival;
  /** Whether the platform's last stop cut a mix that was to go on: the end of an interruption plays it again. */
  private resumeOnOutput = false;

  constructor(private readonly deps: NvPlayerDeps) {
    this.toasts = deps.toasts ?? NO_TOASTS;
    this.nightTimer = new NightTimer({
      clock: deps.clock,
      fallAsleep: (fade_s) => this.fallAsleep(fade_s),
      toasts: () => this.toasts,
      report: deps.report,
      fadePlan: deps.mixer,
      timerWorkers: deps.timerWorkers,
    });
    this.Channel = new ChannelEditing({
      mixer: deps.mixer,
      events: deps.events,
      record: () => this.data.audioTemplate,
      start: () => this.start(),
      playOn: () => this.playOn(),
    });
    this.survival = new BackgroundSurvival({
      battery: deps.batteryOptimisation,
      confirm: () => this.toasts.confirm?.bind(this.toasts),
      report: deps.report,
    });
    const unfollow = deps.backgroundAudio.onOutputChange?.((change) => this.followOutput(change));
    if (unfollow) this.scope.listen(unfollow);
  }

  /** The screens' toasts, once they exist. */
  useToasts(toasts: PlayerToasts): void {
    this.toasts = toasts;
  }

  /**
   * The identifier and name of the ambient whose record the player holds (`data.audioTemplate`):
   * while a play's record is on its way, the bar already names the next one, but what is held,
   * and may be playing or paused, is still the one before it.
   */
  get held(): { id: Identifier | undefined; name: string } {
    const shown = this.beforePlay ?? { now: this.now, nowId: this.nowId };
    return { id: shown.nowId, name: shown.now };
  }

  /**
   * Fetches the ambient and plays it. The bar's values change at once but are announced only when
   * the ambient arrives; until then whatever played goes on. Every playable record that arrives is
   * added to the history, but only the latest play's sets up the mixer, whichever answer comes
   * first. When the latest play's request fails, or its answer is no playable ambient (a condition
   * in its place, no channel map, no record at all), the bar's values go back to what they were
   * before, so that they go on naming what plays.
   */
  play(id: Identifier, name: string): Promise<void> {
    // Kept across overlapping plays: the values before the first of them are the ones shown.
    const before = this.beforePlay ?? { now: this.now, nowId: this.nowId, nowShow: this.nowShow };
    this.beforePlay = before;
    this.now = name;
    this.nowId = id;
    this.nowShow = true;
    const latest = this.scope.latest(PLAY);
    const unplayable = () => {
      if (!latest()) return;
      this.beforePlay = undefined;
      this.now = before.now;
      this.nowId = before.nowId;
      // A stop while the request ran keeps the bar hidden.
      this.nowShow = this.nowShow && before.nowShow;
    };
    const answer = this.deps.nvApi.Ambient.get(id);
    return answer.then(
      (record) => {
        if (!isPlayableAmbient(record)) {
          unplayable();
          return;
        }
        if (!latest()) {
          this.addToHistory(record);
          return;
        }
        this.beforePlay = undefined;
        const held = this.heldWith(before);
        // What the bar offered gives way only to an ambient that plays.
        this.offered = null;
        this.data.audioTemplate = record;
        this._playInMixer(record, this.failedLoadOf(record, held));
        this.afterStart(() => {
          this.addToHistory(record);
          // Sounds that failed at once have given the lock screen back to the ambient before.
          if (this.data.audioTemplate === record) this.controls(record);
          this.announce();
        });
      },
      unplayable,
    );
  }

  /** Plays a stored ambient (local sound and picture paths); nothing is fetched or added to the history. */
  playOffline(id: Identifier, name: string, record: AmbientRecordFields): void {
    const held = this.heldWith(this);
    this.offered = null;
    this.now = name;
    this.nowId = id;
    this.nowShow = true;
    this.scope.expire(PLAY);
    this.beforePlay = undefined;
    // The player and the mixer write into what they play; the stored entry must stay as stored.
    const own = plainCopy(record);
    // The bar's small picture would be fetched from the service, which an offline listener may not
    // reach: the cover stored on the device takes its place.
    if (typeof own.fullsizeImage === 'string' && own.fullsizeImage !== '') own.file_image = own.fullsizeImage;
    this.data.audioTemplate = own;
    this._playInMixer(own, this.failedLoadOf(own, held));
    if (this.data.audioTemplate === own) this.controls(own);
    this.announce();
  }

  /**
   * Sets up a new, empty ambient: the mixer counts as playing, in silence, with the bar hidden.
   * The mixer gets its own copy, so the streaming flag it needs stays out of the edited record.
   */
  playEmpty(): void {
    this.offered = null;
    this.stop();
    this.scope.expire(PLAY);
    this.beforePlay = undefined;
    this.data.audioTemplate = this.getEmptyTemplate();
    this._playInMixer(this.getEmptyTemplate());
    this.now = NEW_AMBIENT;
    this.nowId = 0;
    this.nowShow = false;
    this.announce();
  }

  /** A fresh empty ambient record owned by the signed-in user. */
  getEmptyTemplate(): AmbientRecordFields {
    return emptyAmbientTemplate(this.deps.nvApi.Auth.db(), this.deps.webSite);
  }

  start(): void {
    this.nowShow = true;
    this.playOn();
  }

  /**
   * Plays the mix as it is set up, the bar left as it is, and tells everyone who shows the
   * transport (the screens through `updatePlayingNow`, the lock screen).
   */
  playOn(): void {
    this.deps.backgroundAudio.enable();
    this.deps.mixer.play();
    // A mix still loading starts by itself once loaded: the lock screen shows it playing already.
    this.deps.mediaControls.updateIsPlaying(this.deps.mixer.isPlaying() || this.deps.mixer.isLoading());
    this.announce();
  }

  stop(): void {
    this.deps.mixer.stop();
    this.nowShow = false;
    this.followMixer();
    this.announce();
    this.deps.backgroundAudio.disable();
  }

  /**
   * A channel's drift and movement for the current ambient: read, or set, which the mixer takes at
   * once and the device keeps for the next play of the ambient.
   */
  channelMotion(channel: number): ChannelMotionSettings;
  channelMotion(channel: number, settings: ChannelMotionSettings): void;
  channelMotion(channel: number, settings?: ChannelMotionSettings): ChannelMotionSettings | void {
    const motions = this.deps.motions;
    if (settings === undefined) return motions?.of(this.nowId, channel) ?? { drift_dB: 0, move: 0 };
    motions?.set(this.nowId, channel, settings);
    // An offered ambient is not in the mixer yet: it takes what is kept when it plays.
    if (!this.offered) this.deps.mixer.motion(channel, settings, motionSeed(this.nowId, channel));
    this.deps.events.emit('updateMixer');
  }

  /** Each channel's kept drift and movement, handed to the mixer with the ambient. */
  private applyMotion(): void {
    const motions = this.deps.motions;
    if (!motions) return;
    for (let n = 1; n <= CHANNEL_COUNT; n++) this.deps.mixer.motion(n, motions.of(this.nowId, n), motionSeed(this.nowId, n));
  }

  /** A channel's output level now, RMS 0..1, for the mixer's meters. */
  channelLevel(channelId: string): number {
    return this.deps.mixer.channelLevel(channelId);
  }

  /** The master volume 0..1 that scales every channel. */
  masterVolume(): number;
  masterVolume(volume01: number): void;
  masterVolume(volume01?: number): number | void {
    if (volume01 === undefined) return this.deps.mixer.volume('master') ?? 1;
    this.deps.mixer.volume('master', Math.min(1, Math.max(0, volume01)) * 100);
  }

  /** Whether the mix sounds now (a fade-out counts as stopped once it has begun). */
  isPlaying(): boolean {
    return this.deps.mixer.isPlaying();
  }

  /**
   * The ambient the listener hears, or has just asked to hear (its record or its sounds still on
   * the way); null while the mix is paused, stopped or only offered. The lists mark this one.
   */
  get playingId(): Identifier | null {
    const id = this.nowId ?? null;
    if (this.beforePlay !== undefined) return id;
    if (this.offered) return null;
    return this.deps.mixer.isPlaying() || this.deps.mixer.isLoading() ? id : null;
  }

  /**
   * The bar hides at once while the sound fades (15 seconds unless told). The lock screen goes on
   * saying playing while the sound can be heard, and the background-audio mode stays on until the
   * fall has ended: a platform that takes it off in the middle may stop a hidden page's sound there.
   */
  stopWithFading(fadingDuration_s: number = FADE_OUT_S): void {
    this.deps.mixer.stopWithFading(fadingDuration_s, () => this.fadedOut());
    this.nowShow = false;
    this.announce();
  }

  /**
   * The night timer's stop: the sound falls asleep over `fadingDuration_s` as with
   * `stopWithFading`, but the bar stays, with its play symbol once the sound has ended, so that a
   * listener who wakes plays on with one tap. A new ambient played meanwhile crosses in under the
   * same fall.
   */
  fallAsleep(fadingDuration_s: number): void {
    this.deps.mixer.stopWithFading(fadingDuration_s, () => this.fadedOut(), true);
    this.announce();
  }

  /** The moment a fade-out ends on the audio clock: the lock screen and the bar say stopped. */
  private fadedOut(): void {
    this.followMixer();
    this.deps.backgroundAudio.disable();
    this.announce();
  }

  /**
   * Shows `record` in the play-now bar, ready to play: the bar's play symbol (or `resumeOffered`)
   * sets it up in the mixer. No request is made and no history entry is added.
   */
  offer(id: Identifier, name: string, record: AmbientRecordFields): void {
    this.now = name;
    this.nowId = id;
    this.nowShow = true;
    this.scope.expire(PLAY);
    this.beforePlay = undefined;
    this.data.audioTemplate = record;
    this.offered = record;
    this.announce();
  }

  /** Plays the offered ambient; false when none is offered. */
  resumeOffered(): boolean {
    const record = this.offered;
    if (!record) return false;
    const held = this.heldWith(this);
    this.offered = null;
    this._playInMixer(record, this.failedLoadOf(record, held));
    if (this.data.audioTemplate === record) this.controls(record);
    this.announce();
    return true;
  }

  /** Leaves `nowShow` alone. An offered ambient starts instead. */
  playToggle(): void {
    if (this.resumeOffered()) return;
    const wasPlaying = this.deps.mixer.isPlaying();
    this.deps.mixer.playToggle();
    // A play brings the platform's output back (a lock-screen press has no gesture to do it).
    if (wasPlaying) this.deps.backgroundAudio.disable();
    else this.deps.backgroundAudio.enable();
    this.followMixer();
    this.announce();
  }

  /**
   * The current ambient was saved (as a new ambient, or the owner's edit) and `record` is what is
   * now stored: it becomes the current record, and the bar and the lock screen name it, with its
   * author and cover. The mix plays on as it is; nothing is set up again.
   */
  takeSaved(record: AmbientRecordFields): void {
    this.data.audioTemplate = record;
    if (typeof record.name === 'string') this.now = record.name;
    if (record.atmosphereid !== undefined && record.atmosphereid !== null) this.nowId = record.atmosphereid;
    const controls = this.deps.mediaControls;
    void controls.create({ ...mediaControlsOptionsFor(record), isPlaying: this.isPlaying() }).catch(reportingTo(this.deps.report, 'media controls'));
    this.announce();
  }

  /** Shows the lock-screen controls for the ambient and (again) listens to them. */
  controls(record: AmbientRecordFields): void {
    const controls = this.deps.mediaControls;
    void controls.create(mediaControlsOptionsFor(record)).catch(reportingTo(this.deps.report, 'media controls'));
    controls.listen((event) => reactToMediaEvent(event, controls, () => this.playToggle(), () => this.isPlaying()));
  }

  /**
   * Runs `then` once the microtasks queued so far have run: when the sounds of the ambient just
   * handed to the mixer were decoded before the tap, the mixer starts in those. What the arrival of
   * the record does besides (the history's document write, the media controls' set-up, the
   * listeners' renders of the bar and the screens) then comes after the start rather than in front
   * of it, in the same turn.
   */
  private afterStart(then: () => void): void {
    queueMicrotask(then);
  }

  /**
   * Adds a copy of the record as it is now, on the record's arrival: the listener's history never
   * waits for the sounds. A history that could not be written is not the listener's concern.
   */
  private addToHistory(record: AmbientRecordFields): void {
    this.deps.nvApi.History.add(plainCopy(record)).catch(() => undefined);
  }

  /**
   * Runs `run` once no ambient is loading in the mixer (at once when none is and nothing waits),
   * or `LOADED_WAIT_MS` after the first of those waiting at the latest; those waiting run in the
   * order they came. For the last ambient's write: it takes the page's thread for several tasks,
   * and while an ambient loads that thread hands its sounds' bytes to the decoder and the decoded
   * sounds to the mixer, which starts when all are in.
   */
  afterLoading(run: () => void): void {
    if (this.waitingForLoad.length === 0 && !this.deps.mixer.isLoading()) {
      run();
      return;
    }
    this.waitingForLoad.push(run);
    if (this.waitingForLoad.length > 1) return;
    let checks = Math.ceil(LOADED_WAIT_MS / LOADED_CHECK_MS);
    const check = (): void => {
      checks -= 1;
      if (this.deps.mixer.isLoading() && checks > 0) {
        this.scope.timeout(check, LOADED_CHECK_MS);
        return;
      }
      for (const waiting of this.waitingForLoad.splice(0)) {
        // One failing does not keep the others from running.
        try {
          waiting();
        } catch (failure) {
          this.deps.report(failure, 'a write after loading');
        }
      }
    };
    this.scope.timeout(check, LOADED_CHECK_MS);
  }

  /** What the player holds now, with the bar's values `bar`. */
  private heldWith(bar: Omit<Held, 'record' | 'offered'>): Held {
    return { now: bar.now, nowId: bar.nowId, nowShow: bar.nowShow, record: this.data.audioTemplate, offered: this.offered };
  }

  /** The mixer's word that `record` loaded nothing, unless something else was offered or saved meanwhile (which the bar then names). */
  private failedLoadOf(record: AmbientRecordFields, held: Held): () => void {
    return () => {
      if (this.data.audioTemplate === record) this.loadFailed(held);
    };
  }

  /**
   * None of a played ambient's sounds loaded: as with a play whose record never came, the bar and
   * the held record go back to what was there before (or, while a later play's record is on its
   * way, what the bar goes back to if that one fails too). An ambient that played on stays in the
   * mixer; one that did not is offered again, to be set up afresh by the next play.
   */
  private loadFailed(held: Held): void {
    const playsOn = this.deps.mixer.isPlaying();
    this.data.audioTemplate = held.record;
    this.offered = playsOn || held.nowId === undefined ? held.offered : held.record;
    const bar = { now: held.now, nowId: held.nowId, nowShow: this.nowShow && held.nowShow };
    if (this.beforePlay) this.beforePlay = bar;
    else Object.assign(this, bar);
    if (playsOn) this.controls(held.record);
    else {
      this.followMixer();
      this.deps.backgroundAudio.disable();
    }
    this.announce();
  }

  /**
   * Hands a record to the mixer, streamed or decoded as the playback setting says; `failed` runs
   * when none of its sounds loaded.
   */
  _playInMixer(record: AmbientRecordFields, failed?: () => void): void {
    // The sounds' fetches go out first, before the output's routing and the mixer's set-up take the
    // thread; once the mixer's sounds hold the buffers, the prefetch lets go of them.
    this.deps.prefetch?.ambient(record);
    this.deps.backgroundAudio.enable();
    record.useHtml5 = !this.deps.nvApi.Settings.getPlaybackMode();
    // What plays goes on until the new ambient starts, then falls as it rises.
    if (this.deps.outgoing) this.deps.mixer.crossInto(this.deps.outgoing);
    // The callback stays out of the record, which is stored and shared.
    this.deps.mixer.setupNewAmbient(failed ? { ...(record as MixerInput), loading_failed_callback: failed } : (record as MixerInput));
    this.applyMotion();
    const outgoing = this.deps.outgoing;
    if (outgoing) this.scope.timeout(() => outgoing.prepareChannels(), OUTGOING_PREPARE_MS);
    this.deps.prefetch?.release();
    // After the start: the dialog comes over a play already under way.
    this.afterStart(() => void this.survival.afterPlay());
  }

  /**
   * The platform stopped the sound and would not let it run again: the mixer stops too, so the
   * bar and the lock screen show paused and the next play starts afresh. When an interruption that
   * did so has ended, the mix plays again, unless it was fading to a stop (a sleep's fall, a
   * listener's stop): that stop is done, and its end would otherwise bring the sound back in full.
   */
  private followOutput(change: OutputChange): void {
    const mixer = this.deps.mixer;
    if (change === 'paused' && (mixer.isPlaying() || mixer.isLoading())) {
      this.resumeOnOutput = !mixer.isFadingToStop();
      mixer.stop();
      this.followMixer();
      this.announce();
      this.deps.backgroundAudio.disable();
    } else if (change === 'resumed') {
      const resume = this.resumeOnOutput;
      this.resumeOnOutput = false;
      if (resume && !mixer.isPlaying()) this.start();
    }
  }

  /** The lock screen shows what the mixer does, whoever started or stopped it. */
  private followMixer(): void {
    this.deps.mediaControls.updateIsPlaying(this.deps.mixer.isPlaying());
  }

  private setNowShow(shown: boolean): void {
    this.nowShow = shown;
    this.announce();
  }

  private announce(): void {
    this.deps.events.emit('updatePlayingNow');
  }
}

/**
 * An answer that holds a playable ambient record: not a condition in its place, nor a list, and
 * with a channel map holding at least one channel record (the mixer plays nothing else).
 */
export function isPlayableAmbient(answer: unknown): answer is AmbientRecordFields {
  if (!isRecord(answer) || (answer.statusCode !== undefined && answer.statusCode !== null)) return false;
  const channels = answer.channel;
  return isRecord(channels) && Object.values(channels).some(isRecord);
}
