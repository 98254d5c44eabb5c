/**
 * Shapes a mix travels in between the web service, the player and the mixer engine.
 */
import type { RandomUnit } from '../base/values';

export { isRecord, type RandomUnit } from '../base/values';

export type PlayMode = 'looped' | 'crossfaded' | 'randomized';

/** Random period; its length in milliseconds is `MixerChannel.unitDurationMap[unit]`. */

/**
 * One channel of an ambient as the service sends it (and as the app sends it back). Numbers may
 * arrive as decimal texts and flags as "true"/"false"; the mixer accepts both.
 */
export interface ChannelRecord {
  /** Sound identifier; "", 0 and "0" mean no sound. */
  id_audio: number | string;
  /** Service URL or local file path; "" when none. */
  url_audio: string;
  /** Display name; "-" means none. */
  name_audio: string;
  /** 0..100 */
  volume: number | string;
  /** -50 (left) .. 50 (right) */
  balance: number | string;
  mute: boolean | string;
  random: boolean | string;
  random_counter: number | string;
  random_unit: RandomUnit | string;
  crossfade: boolean | string;
  /** Channel number 1..8 of the empty template; not read by the mixer. */
  index?: number;
  /** Written by the mixer at set-up: the ambient's streaming flag. */
  useHtml5?: boolean;
}

export interface RandomSettings {
  /** Plays per period, 0 or more. */
  count: number;
  unit: RandomUnit;
}

/** What one mixer channel holds. */
export interface ChannelSettings {
  /** 0 = no sound; a text identifier set through `inputfile` is held as it came. */
  audioId: number | string;
  audioName: string;
  audioUrl: string;
  mute: boolean;
  /** 0..100, carried unclamped */
  volume: number;
  /** -50..50, carried unclamped */
  balance: number;
  playmode: PlayMode;
  randomsettings: RandomSettings;
}

/** The sound of a channel as `inputfile` reads and takes it. */
export interface InputFile {
  id: number | string;
  name: string;
  url: string;
}

/** A channel map from the service: keyed by the numbers 1..8 or their texts (a `Map` works too). */
export type ChannelMap =
  | { readonly [channel: string]: ChannelRecord | undefined }
  | ReadonlyMap<number | string, ChannelRecord | undefined>;

/** The members of an ambient record the mixer reads at set-up. */
export interface MixerInput {
  channel?: ChannelMap;
  /** true: stream every sound through media playback; false (default): decode whole. */
  useHtml5?: boolean;
  /** Called after each channel finished loading with the number finished so far, 1..8. */
  loading_status_callback?: (nChannelsLoaded: number) => void;
  /** false: stay stopped after loading. */
  play_after_loading?: boolean;
}

export const MIXER_ERROR_CODES = [
  'NV_E_CHANNEL_CONVERT_SETTINGS_WRONG_VOLUME',
  'NV_E_CHANNEL_CONVERT_SETTINGS_WRONG_BALANCE',
  'NV_E_CHANNEL_UPDATE_SETTINGS_NO_SETTINGS_OBJECT',
  'NV_E_CHANNEL_UPDATE_SETTINGS_WRONG_VOLUME',
  'NV_E_CHANNEL_UPDATE_SETTINGS_WRONG_BALANCE',
  'NV_E_CHANNEL_WRONG_VOLUME',
  'NV_E_CHANNEL_WRONG_BALANCE',
  'NV_E_SOUND_WRAPPER_NO_OPTIONS',
  'NV_E_SOUND_WRAPPER_NO_OBJECT',
  'NV_E_SOUND_WRAPPER_NO_AUDIO_URL',
  'NV_E_SOUND_WRAPPER_ONLOADERROR',
  'NV_E_SOUND_WRAPPER_ONPLAYERROR',
  'NV_E_SOUND_WRAPPER_WRONG_VOLUME',
  'NV_E_SOUND_WRAPPER_WRONG_BALANCE',
  'NV_E_INVALID_RANDOM_SETTINGS',
  'NV_E_ERROR_IN_WEBWORKER',
  'NV_E_MIXER_NO_SETTINGS',
  'NV_E_MIXER_SETTING_IS_NOT_AN_OBJECT',
  'NV_E_MIXER_FADING_TO_STOP_NO_NUMBER',
] as const;

export type MixerErrorCode = (typeof MIXER_ERROR_CODES)[number];

/** How every object of the mixer engine reports a fault. */
export interface MixerFaultRecord {
  errorType: MixerErrorCode;
  /** The offending value, or a message; absent where there is nothing to show. */
  errorDetails?: number | string;
  /** Failed sound loads only: the URL given to the sound wrapper. */
  errorAudioUrl?: string;
  /** Failed sound loads only: the sound's display name. */
  errorAudioName?: string;
  /** Timer worker faults only: the file or module where it happened. */
  errorFilename?: string;
}

