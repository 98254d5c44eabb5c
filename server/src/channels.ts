// The mix's channel keys are the app's own: one list, so that the service never stores a channel
// the app does not play, nor misses one it does.
export { CHANNEL_IDS } from '../../src/base/values.ts';

/** A channel as the service stores it: plain typed values, 0 for "no sound". */
export interface StoredChannel {
  id_audio: number;
  volume: number;
  balance: number;
  mute: boolean;
  random: boolean;
  random_counter: number;
  random_unit: RandomUnit;
  crossfade: boolean;
}

export const RANDOM_UNITS = ['1m', '10m', '1h'] as const;
export type RandomUnit = (typeof RANDOM_UNITS)[number];

export function emptyChannel(): StoredChannel {
  return {
    id_audio: 0,
    volume: 50,
    balance: 0,
    mute: false,
    random: false,
    random_counter: 1,
    random_unit: '1m',
    crossfade: false,
  };
}
