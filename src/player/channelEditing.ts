/**
 * The channel operations of the mixer screen and the sound library: each changes the current
 * ambient record (what is shown and saved) and the mixer (what is heard) in step, then announces
 * `updateMixer`.
 */
import type { PlayMode, RandomUnit, SoundMixer } from '../mixer';
import type { AmbientRecordFields, ChannelRecordFields } from '../services/ambientapi/records';
import type { EventBus } from '../services/events';
import { clearedChannelRecord } from './emptyTemplate';
import { readFlag, type Identifier } from '../base/values';

export type ChannelMixer = Pick<SoundMixer, 'volume' | 'balance' | 'mute' | 'playmode' | 'randomsettings' | 'inputfile' | 'resetChannel' | 'play'>;

export interface ChannelEditingDeps {
  mixer: ChannelMixer;
  events: Pick<EventBus, 'emit'>;
  /** The player's current ambient record. */
  record(): AmbientRecordFields;
  /** The player's `start()`. */
  start(): void;
  /** The player's `playOn()`: plays the mix and announces it, the bar left as it is. */
  playOn(): void;
}

function wholeNumber(value: number | string): number {
  return typeof value === 'number' ? value : Number.parseInt(value, 10);
}

export class ChannelEditing {
  constructor(private readonly deps: ChannelEditingDeps) {}

  /** `volume01` is the slider position 0..1; 0 mutes the channel, anything else unmutes it. */
  volume(channelId: Identifier, volume01: number): void {
    const entry = this.entry(channelId);
    const volume = volume01 * 100;
    entry.volume = volume;
    this.deps.mixer.volume(channelId, volume);
    entry.mute = volume01 === 0;
    this.deps.mixer.mute(channelId, entry.mute);
    this.changed();
  }

  balance(channelId: Identifier, balance: number): void {
    this.entry(channelId).balance = balance;
    this.deps.mixer.balance(channelId, balance);
    this.changed();
  }

  /** Randomized, or back to looped when it already was. */
  randomized(channelId: Identifier): void {
    this.togglePlayMode(channelId, 'random', 'crossfade', 'randomized');
  }

  /** Crossfaded, or back to looped when it already was. */
  crossfaded(channelId: Identifier): void {
    this.togglePlayMode(channelId, 'crossfade', 'random', 'crossfaded');
  }

  /**
   * The record keeps the values asked for; the mixer may lower the count or change the unit so
   * that the plays fit, and those corrections stay in the mixer.
   */
  randomsettings(channelId: Identifier, random_unit: string, random_counter: number | string): void {
    const entry = this.entry(channelId);
    entry.random_counter = random_counter;
    entry.random_unit = random_unit;
    this.deps.mixer.randomsettings(channelId, { count: wholeNumber(random_counter), unit: random_unit as RandomUnit });
    this.changed();
  }

  mute(channelId: Identifier): void {
    const entry = this.entry(channelId);
    const muted = !readFlag(entry.mute);
    entry.mute = muted;
    this.deps.mixer.mute(channelId, muted);
    this.changed();
  }

  /**
   * Announces at once; the mix plays again when the new sound has loaded, through the player, so
   * that the transports (the mixer's, the bar's, the lock screen's) learn of it.
   */
  changeinput(channelId: Identifier, audioId: number | string, audioName: string, audioUrl: string): void {
    const entry = this.entry(channelId);
    entry.name_audio = audioName;
    entry.url_audio = audioUrl;
    entry.id_audio = audioId;
    this.deps.mixer.inputfile(channelId, { id: audioId, name: audioName, url: audioUrl }, () => this.deps.playOn());
    this.changed();
  }

  /**
   * The record gets a cleared channel (unmuted, volume 50), and the mixer's emptied channel is
   * given the same volume, balance and mute: a sound chosen later sounds as its strip shows it,
   * not muted at 0 under a strip that reads 50.
   */
  clearinput(channelId: Identifier): void {
    const cleared = clearedChannelRecord();
    this.channels()[String(channelId)] = cleared;
    const mixer = this.deps.mixer;
    mixer.resetChannel(channelId);
    mixer.volume(channelId, Number(cleared.volume));
    mixer.balance(channelId, Number(cleared.balance));
    mixer.mute(channelId, readFlag(cleared.mute));
    this.deps.start();
    this.changed();
  }

  private togglePlayMode(channelId: Identifier, flag: 'random' | 'crossfade', other: 'random' | 'crossfade', mode: PlayMode): void {
    const entry = this.entry(channelId);
    entry[other] = false;
    entry[flag] = !readFlag(entry[flag]);
    this.deps.mixer.playmode(channelId, mode);
    this.changed();
  }

  private channels(): Record<string, ChannelRecordFields> {
    const record = this.deps.record();
    record.channel ??= {};
    return record.channel;
  }

  /** The channel's entry; a channel the ambient did not list gets a cleared one, so that the change is kept. */
  private entry(channelId: Identifier): ChannelRecordFields {
    const channels = this.channels();
    const key = String(channelId);
    channels[key] ??= clearedChannelRecord();
    return channels[key];
  }

  private changed(): void {
    this.deps.events.emit('updateMixer');
  }
}
