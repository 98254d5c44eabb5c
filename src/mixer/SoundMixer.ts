import type { AudioLibrary } from '../platform/audio/types';
import { MixerChannel, type MixerCollaborators } from './MixerChannel';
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

/** A channel number 1..8, as a number or its decimal text ("master" too, for `volume`). */


function lookUpChannel(map: ChannelMap | undefined, n: number): ChannelRecord | undefined {
  if (map === undefined || map === null) return undefined;
  if (map instanceof Map) return map.get(n) ?? map.get(String(n));
  const record = map as { readonly [channel: string]: ChannelRecord | undefined };
  return record[String(n)];
}

/**
 * The one object the app plays ambients through: eight channels, set up together from a mixer
 * input, started when all eight have finished loading, with play/stop/toggle and a fade-out.
 */
export class SoundMixer {
  _channels: MixerChannel[] = [];
  _isPlaying = false;
  _isLoading = false;
  _nChannelsLoaded = 0;
  _useHtml5 = false;
  _fadingToStopTimer: ReturnType<typeof setTimeout> | undefined;
  _fadingToStopInitialVolume = 1.0;

  private readonly _report: FaultReporter;
  private readonly _audioLibrary: AudioLibrary;
  // One per set-up: completions of an earlier set-up (a sound that still reported after its
  // channel was reset) are recognised by it and kept out of the current count.
  private _setupGeneration = 0;
  // Whether the set-up under way starts playing when its last channel has loaded: a stop while it
  // loads means nothing starts, a play means it does.
  private _playAfterLoading = false;

  constructor(private readonly _collaborators: MixerCollaborators) {
    this._report = createFaultReporter(_collaborators.errorLog);
    this._audioLibrary = _collaborators.audioLibrary;
  }

  setupNewAmbient(input: MixerInput): void {
    if (input === undefined || input === null) {
      this._report({ errorType: 'NV_E_MIXER_NO_SETTINGS' });
      throw new Error('setupNewAmbient: no settings given');
    }
    if (!isRecord(input as unknown)) {
      this._report({ errorType: 'NV_E_MIXER_SETTING_IS_NOT_AN_OBJECT' });
      throw new Error('setupNewAmbient: settings not an object');
    }
    this._cancelFading();
    const generation = ++this._setupGeneration;
    this._isLoading = true;
    this._isPlaying = false;
    this._nChannelsLoaded = 0;
    this._playAfterLoading = input.play_after_loading !== false;
    this._useHtml5 = 'useHtml5' in input ? input.useHtml5 === true : false;

    if (this._channels.length === 0) {
      for (let n = 1; n <= CHANNEL_COUNT; n++) this._channels.push(new MixerChannel(this._collaborators));
    }
    for (const channel of this._channels) channel.reset();

    const completionFor = (): (() => void) => {
      let done = false;
      return () => {
        if (done || generation !== this._setupGeneration) return;
        done = true;
        this._nChannelsLoaded += 1;
        input.loading_status_callback?.(this._nChannelsLoaded);
        // The status callback may itself have started a newer set-up.
        if (generation !== this._setupGeneration) return;
        if (this._nChannelsLoaded >= CHANNEL_COUNT) {
          this._isLoading = false;
          if (this._playAfterLoading) this.play();
        }
      };
    };

    for (let n = 1; n <= CHANNEL_COUNT; n++) {
      if (generation !== this._setupGeneration) return;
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
    const at_ms = this._audioLibrary.earliestStart() * 1000;
    const started = this._channels.filter((channel) => channel.startFirst(at_ms));
    for (const channel of started) channel.continuePlay();
    this._isPlaying = true;
  }

  stop(): void {
    if (this._channels.length === 0) return;
    if (this._isFading()) {
      this._cancelFading();
      return;
    }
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
   * Fades the master volume down in a straight line over the given seconds, then stops. The fall is
   * one ramp on the audio clock; the page thread only ends the fade once it has run its course, so a
   * busy or throttled thread can make the silence at the end longer, never the fall.
   */
  stopWithFading(fadingDuration_s: number): void {
    if (this._channels.length === 0 || this._isFading()) return;
    if (typeof fadingDuration_s !== 'number') {
      this._report({ errorType: 'NV_E_MIXER_FADING_TO_STOP_NO_NUMBER', errorDetails: String(fadingDuration_s) });
      this.stop();
      return;
    }
    const library = this._audioLibrary;
    this._fadingToStopInitialVolume = library.masterVolume();
    const from_s = library.earliest();
    library.masterRamp(0, from_s, Math.max(0, fadingDuration_s));
    const end_ms = (from_s - library.now()) * 1000 + fadingDuration_s * 1000;
    this._fadingToStopTimer = setTimeout(() => this._cancelFading(), Math.max(0, end_ms));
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
      if (option === undefined || this._isFading()) return this._audioLibrary.masterVolume();
      this._audioLibrary.masterVolume(option / 100);
      return undefined;
    }
    const channel = this._channel(channelId);
    if (option === undefined || this._isFading()) return channel.volume();
    channel.volume(option);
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
    const n = typeof channelId === 'number' ? channelId : Number.parseInt(channelId, 10);
    const channel = this._channels[n - 1];
    if (!channel) throw new RangeError(`no mixer channel ${String(channelId)}`);
    return channel;
  }

  private _isFading(): boolean {
    return this._fadingToStopTimer !== undefined;
  }

  private _cancelFading(): void {
    if (this._fadingToStopTimer === undefined) return;
    clearTimeout(this._fadingToStopTimer);
    this._fadingToStopTimer = undefined;
    this.stop();
    this._audioLibrary.masterVolume(this._fadingToStopInitialVolume);
  }
}
