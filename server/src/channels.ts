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
export const CHANNEL_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8'] as const;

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
