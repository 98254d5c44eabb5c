/**
 * The mixer screen: the eight channels of the ambient that plays, each with its sound, balance,
 * volume, mute, crossfade and random settings, and the ways to save the mix. It reads the player's
 * record and changes it only through the player's channel operations, which change what is heard
 * in step; every change comes back as `updateMixer`, on which the strips are drawn again.
 */
import { DRIFT_DEPTHS_DB, MOVE_WIDTHS, type ChannelMotionSettings } from '../../mixer/channelMotion';
import type { AmbientRecordFields, ChannelRecordFields, Identifier } from '../../services/ambientapi';
import type { ScreenController } from '../common/controller';
import { sameId } from '../common/filters';
import { TEXT } from '../common/texts';
import type { ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import type { MixingServices } from './mixing';
import { valueAfterKey } from '../common/faderSteps';
import { CHANNEL_IDS, RANDOM_UNITS, readFlag } from '../../base/values';
import { Scope } from '../../base/scope';
import { PAGES } from '../nav/pages';

export const CREATE_PAGE = PAGES.create;
export const SIGN_IN_PAGE = PAGES.account;
export const FILEBROWSER_PAGE = PAGES.soundLibrary;

/** The bar hides a moment after the screen has come in, so that the transition is not disturbed. */
export const HIDE_PLAY_NOW_AFTER_MS = 100;

/** The choices of a channel's random count: 1 to 251. */
export const RANDOM_COUNTS: readonly number[] = Array.from({ length: 251 }, (_, i) => i + 1);

export const MIXER_TEXT = {
  title: TEXT.mixer,
  edit: 'Edit',
  save: 'Save',
  signInToSave: 'Log in to save',
  channel: 'Channel',
  mute: 'Mute',
  crossfade: 'Crossfade',
  random: 'Random',
  noSound: 'Add sound',
  play: 'Play',
  pause: 'Pause',
  master: 'Master volume',
  compact: 'Compact view',
  drift: 'Drift',
  move: 'Move',
  still: 'Still',
  saved: 'Ambient Saved',
  error: 'Error',
} as const;

/** The balance in words: for screen readers in full, on the strip in short. */
export const BALANCE_TEXT = { centre: 'Centre', left: 'Left', right: 'Right', shortCentre: 'C', shortLeft: 'L', shortRight: 'R' } as const;

/**
 * A toolbar button: `edit` and `saveAsNew` open the create screen, `saveMix` saves in place,
 * `signIn` opens the login form (saving needs an account).
 */
export type MixerAction = 'edit' | 'saveMix' | 'saveAsNew' | 'signIn';

const BALANCE_RANGE = { min: -50, max: 50, step: 1 } as const;

/** How often the level meters are read while the screen is open. */
export const METER_INTERVAL_MS = 100;
/** The meters show the last 60 dB: quieter than that reads as empty. */
const METER_RANGE_DB = 60;

/** A level (RMS 0..1) as a meter's filled share 0..1, on a decibel scale. */
export function meterOf(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db + METER_RANGE_DB) / METER_RANGE_DB));
}

/** Where a key press came from: a text field, another control (which uses the key itself), or the page. */
export type KeyTarget = 'text' | 'control' | 'page';

export interface ChannelStrip {
  /** The channel's key, "1" to "8". */
  readonly id: string;
  /** The sound's name; "Add sound" for a channel without one. */
  readonly name: string;
  /** No sound: the strip looks empty and offers to add one. */
  readonly empty: boolean;
  /** The fader's position, 0..1. */
  readonly volume01: number;
  /** -50 (left) .. 50 (right). */
  readonly balance: number;
  readonly mute: boolean;
  readonly crossfade: boolean;
  readonly random: boolean;
  readonly random_counter: string;
  readonly random_unit: string;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

function textOf(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

export function stripOf(id: string, entry: ChannelRecordFields | undefined): ChannelStrip {
  const record = entry ?? {};
  // The service names an empty channel "-" and gives it no address.
  const empty = typeof record.url_audio !== 'string' || record.url_audio === '';
  return {
    id,
    name: empty ? MIXER_TEXT.noSound : textOf(record.name_audio, MIXER_TEXT.noSound),
    empty,
    volume01: Math.min(1, Math.max(0, numberOr(record.volume, 0) / 100)),
    balance: Math.min(50, Math.max(-50, numberOr(record.balance, 0))),
    mute: readFlag(record.mute),
    crossfade: readFlag(record.crossfade),
    random: readFlag(record.random),
    random_counter: textOf(record.random_counter, '1'),
    random_unit: textOf(record.random_unit, '1h'),
  };
}

/** The strips of the channel map's entries, in key order "1" to "8". */
export function stripsOf(record: AmbientRecordFields): ChannelStrip[] {
  const channels = record.channel ?? {};
  return CHANNEL_IDS.filter((id) => channels[id] !== undefined).map((id) => stripOf(id, channels[id]));
}

/**
 * The toolbar's buttons by who looks at which ambient. Nobody signed in is offered the login that
 * saving needs, also on a record that carries no owner (an owner 0 would otherwise equal the
 * signed-out user's 0).
 */
export function actionsFor(user: Identifier, record: AmbientRecordFields): MixerAction[] {
  if (sameId(user, 0)) return ['signIn'];
  const own = sameId(user, record.ownerid);
  const saved = !sameId(record.atmosphereid, 0);
  if (own && saved) return ['edit', 'saveMix'];
  if (own) return ['saveAsNew'];
  if (saved) return ['saveAsNew'];
  return [];
}

export class nvMixerController implements ScreenController {
  user: Identifier = 0;
  audioTemplate: AmbientRecordFields = {};
  strips: ChannelStrip[] = [];
  /** Each strip's drift and movement, by channel key. */
  motions: Record<string, ChannelMotionSettings> = {};
  readonly driftDepths = DRIFT_DEPTHS_DB;
  readonly moveWidths = MOVE_WIDTHS;
  actions: MixerAction[] = [];
  readonly range = RANDOM_COUNTS;
  readonly units = RANDOM_UNITS;
  /** The popover's choices: 1 and "1h" until a popover is opened. */
  random_counter = '1';
  random_unit = '1h';
  random_channel: string | null = null;
  popoverOpen = false;
  /**
   * Grows each time the sliders are set from the record again (page built, every `updateMixer`),
   * so that a slider held at a value the record did not take shows the record's value again.
   */
  sliderGeneration = 0;
  saving = false;
  /** The play-now bar is shown (after "Clear" in the sound library); the page then leaves room for it. */
  barShown = false;
  /**
   * Whether the mix is heard: the screen's own play/pause button shows it. A mix without a sound
   * is never heard, whatever the mixer's state.
   */
  playing = false;
  /** Whether there is anything to play: a mix without a sound offers no play/pause. */
  canPlay = false;
  /** The master volume, 0..1. */
  master01 = 1;
  /** The name of the ambient whose channels these are, under the title. */
  ambientName = '';
  /** Each channel's meter (0..1, decibel scale), by its key; read while the screen is open. */
  levels: Record<string, number> = {};
  /** The phone view of the channels with a sound, one row each. */
  compact = false;

  private cancelHide: () => void = () => {};
  private readonly scope = new Scope();

  constructor(
    private readonly screen: Pick<ScreenServices, 'navigator' | 'backButton' | 'events' | 'notifier'>,
    private readonly mixing: Pick<MixingServices, 'api' | 'player'>,
    readonly ownPage: PageEntry,
  ) {}

  start(): void {
    this.readUser();
    this.read();
    this.barShown = this.mixing.player.nowShow;
    this.readPlayer();
    this.scope.listen(this.screen.events.on('updateMixer', () => this.read()));
    // Back from the login form, the toolbar offers what the account may do.
    this.scope.listen(
      this.screen.events.on('updateUser', () => {
        this.readUser();
        this.read();
      }),
    );
    this.scope.listen(
      this.screen.events.on('updatePlayingNow', () => {
        this.barShown = this.mixing.player.nowShow;
        this.readPlayer();
      }),
    );
    this.scope.interval(() => this.readLevels(), METER_INTERVAL_MS);
    this.scope.listen(this.screen.backButton.register(this.ownPage, () => void this.close()));
    // Playback goes on; only the bar steps aside while the channels are shown.
    this.cancelHide = this.scope.timeout(() => this.mixing.player.playNow.hide(), HIDE_PLAY_NOW_AFTER_MS);
  }

  pageReady(): void {
    this.sliderGeneration++;
  }

  /** The close button and the device back button. */
  close(): Promise<void> {
    this.cancelHide();
    this.mixing.player.playNow.show();
    return this.screen.navigator.pop('slide', this.ownPage);
  }

  /** "Edit", and the "Save" buttons that make the mix a new ambient: the create screen reads the player's record itself. */
  openCreate(): Promise<void> {
    return this.screen.navigator.push(CREATE_PAGE, {}, 'slide');
  }

  act(action: MixerAction): Promise<void> {
    if (action === 'signIn') return this.screen.navigator.push(SIGN_IN_PAGE, {}, 'lift');
    return action === 'saveMix' ? this.saveMix() : this.openCreate();
  }

  /** Sends the whole record, with what the player and the mixer wrote into it. */
  async saveMix(): Promise<void> {
    this.saving = true;
    try {
      const answer = await this.mixing.api.Ambient.saveMix(this.mixing.player.data.audioTemplate);
      const text = typeof answer?.statusText === 'string' ? answer.statusText : '';
      if (text) void this.screen.notifier.toast(text, 'failure');
      // A condition without a text is still no save.
      else if (answer?.statusCode !== undefined) void this.screen.notifier.toast(MIXER_TEXT.error, 'failure');
      else void this.screen.notifier.toast(MIXER_TEXT.saved, 'success');
    } catch {
      void this.screen.notifier.toast(MIXER_TEXT.error, 'failure');
    } finally {
      this.saving = false;
    }
  }

  /** The screen's play/pause: pauses and resumes the mix; the bar stays aside. */
  togglePlay(): void {
    if (!this.canPlay) return;
    this.mixing.player.playToggle();
    this.readPlayer();
  }

  /** The master volume slider, on release. */
  setMaster(volume01: number): void {
    this.mixing.player.masterVolume(volume01);
    this.master01 = this.mixing.player.masterVolume();
  }

  /** The channels that hold a sound: the compact view's rows. */
  get activeStrips(): ChannelStrip[] {
    return this.strips.filter((strip) => !strip.empty);
  }

  toggleCompact(): void {
    this.compact = !this.compact;
  }

  /**
   * A key pressed while this screen is on top. Escape closes it (a popover open closes first, by
   * itself); Space pauses and resumes on a desktop, unless a control or a text field has the focus
   * (they use Space themselves). Answers whether the key was taken.
   */
  onKey(key: string, target: KeyTarget, desktop: boolean): boolean {
    if (this.screen.navigator.topPage().key !== this.ownPage.key) return false;
    if (key === 'Escape' && !this.popoverOpen) {
      void this.close();
      return true;
    }
    if ((key === ' ' || key === 'Spacebar') && desktop && target === 'page') {
      this.togglePlay();
      return true;
    }
    return false;
  }

  openFilebrowser(channelId: string): Promise<void> {
    return this.screen.navigator.push(FILEBROWSER_PAGE, { channelId }, 'slide');
  }

  /** The fader, on release. */
  setVolume(channelId: string, volume01: number): void {
    this.mixing.player.Channel.volume(channelId, volume01);
  }

  /** The balance knob, on release. */
  setBalance(channelId: string, balance: number): void {
    this.mixing.player.Channel.balance(channelId, balance);
  }

  /**
   * Keys the balance knob does not take itself (its arrows move one step): PageUp and PageDown
   * ten steps, Home and End to the far left and right. Answers whether the key was taken.
   */
  balanceKey(channelId: string, key: string): boolean {
    if (!['PageUp', 'PageDown', 'Home', 'End'].includes(key)) return false;
    const strip = this.strips.find((s) => s.id === channelId);
    if (!strip || strip.empty) return false;
    const next = valueAfterKey(key, strip.balance, BALANCE_RANGE);
    if (next === null) return false;
    if (next !== strip.balance) this.setBalance(channelId, next);
    return true;
  }

  toggleMute(channelId: string): void {
    this.mixing.player.Channel.mute(channelId);
  }

  /** The channel's volume wanders within ±`drift_dB`; 0 keeps it still. */
  setDrift(channelId: string, drift_dB: number): void {
    const n = Number(channelId);
    this.mixing.player.channelMotion(n, { ...this.mixing.player.channelMotion(n), drift_dB });
  }

  /** The channel's balance wanders within ±`move`; 0 keeps it still. */
  setMove(channelId: string, move: number): void {
    const n = Number(channelId);
    this.mixing.player.channelMotion(n, { ...this.mixing.player.channelMotion(n), move });
  }

  toggleCrossfade(channelId: string): void {
    this.mixing.player.Channel.crossfaded(channelId);
  }

  /** The "Random" text with its count line: random on or off. */
  toggleRandom(channelId: string): void {
    this.mixing.player.Channel.randomized(channelId);
  }

  /** The random block's icon: the shuffle icon turns random on, the settings icon opens the popover. */
  randomIcon(channelId: string): void {
    const strip = this.strips.find((s) => s.id === channelId);
    if (strip?.random) this.openRandomSettings(channelId);
    else this.mixing.player.Channel.randomized(channelId);
  }

  openRandomSettings(channelId: string): void {
    const entry = this.audioTemplate.channel?.[channelId];
    this.random_channel = channelId;
    this.random_counter = textOf(entry?.random_counter, '1');
    this.random_unit = textOf(entry?.random_unit, '1h');
    this.popoverOpen = true;
  }

  /** The popover's "Save": the chosen options' texts go to the channel. */
  saveRandomSettings(random_counter: string, random_unit: string): void {
    const channelId = this.random_channel;
    this.popoverOpen = false;
    if (channelId === null) return;
    this.random_counter = random_counter;
    this.random_unit = random_unit;
    this.mixing.player.Channel.randomsettings(channelId, random_unit, random_counter);
  }

  /** The popover closed without "Save": nothing changes. */
  closeRandomSettings(): void {
    this.popoverOpen = false;
  }

  dispose(): void {
    this.scope.dispose();
  }

  private readUser(): void {
    const id = this.mixing.api.Auth.db().user?.id;
    this.user = id === null || id === undefined ? 0 : id;
  }

  private read(): void {
    this.audioTemplate = this.mixing.player.data.audioTemplate;
    this.strips = stripsOf(this.audioTemplate);
    this.motions = Object.fromEntries(this.strips.map((strip) => [strip.id, this.mixing.player.channelMotion(Number(strip.id))]));
    this.actions = actionsFor(this.user, this.audioTemplate);
    this.sliderGeneration++;
    this.readPlayer();
  }

  private readPlayer(): void {
    this.ambientName = this.mixing.player.now;
    this.canPlay = this.activeStrips.length > 0;
    this.playing = this.canPlay && this.mixing.player.isPlaying();
    this.master01 = this.mixing.player.masterVolume();
  }

  private readLevels(): void {
    const levels: Record<string, number> = {};
    for (const strip of this.strips) levels[strip.id] = strip.empty ? 0 : meterOf(this.mixing.player.channelLevel(strip.id));
    this.levels = levels;
  }
}
