// The mix's channel keys and random periods are the app's own: one list each, so that the service
// never stores a channel or a period the app does not play, nor misses one it does.
import type { RandomUnit } from '../../src/base/values.ts';

export { CHANNEL_IDS, RANDOM_UNITS, type RandomUnit } from '../../src/base/values.ts';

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
