/**
 * The mix link: the whole current mix in one query value, so that a listener can share what they
 * hear without saving it first.
 *
 *   mix = "1" "." ambient ( "_" channel )*
 *   channel = slot "." sound "." volume "." balance "." mode count unit [ "d" drift "w" width ]
 *
 * `1` is the format; `ambient` the ambient the mix was made from (0 for a new one), whose name,
 * author and cover the mix shows; `slot` the channel 1-8; `sound` the sound's identifier in the
 * sound library; `volume` 0-1000 and `balance` -500-500 in tenths (whole numbers, so that the
 * dot only ever separates); `mode` `l` looped,
 * `c` crossfaded, `r` randomized, upper case when the channel is muted; `count` the random plays
 * per period and `unit` the period: `m` a minute, `t` ten minutes, `h` an hour; `drift` the depth
 * in dB (0-10) its volume wanders within and `width` the balance (0-50) it moves within, left out
 * for a still channel (so the links made before they existed read as still). A channel that
 * holds no sound is left out. Eight channels take about 150 characters, all of them unreserved
 * in a URL, so the link needs no escaping:
 *
 *   ?mix=1.122_1.45.800.-100.l3m_4.12.500.0.R30t
 *
 * A link is untrusted input: anything but this exact form, a value out of range, a slot given
 * twice or a longer text than eight channels need is refused as a whole.
 */
import type { ChannelRecordFields } from '../services/ambientapi/records';
import type { ChannelMotionSettings } from '../mixer/channelMotion';
import { readFlag } from '../base/values';

export const MIX_FORMAT = '1';
/** Eight channels at their longest, with room to spare, and no more. */
export const MAX_MIX_CODE_LENGTH = 400;
/** The most random plays per period the mixer screen offers. */
export const MAX_RANDOM_COUNT = 251;
/** Identifiers the service's integer columns hold. */
const MAX_ID = 2_147_483_647;

export type MixMode = 'loop' | 'crossfade' | 'random';
export type MixUnit = '1m' | '10m' | '1h';

export interface MixChannel {
  slot: number;
  soundId: number;
  volume: number;
  balance: number;
  mute: boolean;
  mode: MixMode;
  randomCount: number;
  randomUnit: MixUnit;
  /** Drift depth (dB) and movement width (balance units); 0 for a still channel. */
  drift_dB: number;
  move: number;
}

export interface MixDescription {
  /** The ambient the mix was made from; 0 for a new ambient. */
  ambientId: number;
  channels: MixChannel[];
}

const MODE_LETTER: Record<MixMode, string> = { loop: 'l', crossfade: 'c', random: 'r' };
const LETTER_MODE: Record<string, MixMode> = { l: 'loop', c: 'crossfade', r: 'random' };
const UNIT_LETTER: Record<MixUnit, string> = { '1m': 'm', '10m': 't', '1h': 'h' };
const LETTER_UNIT: Record<string, MixUnit> = { m: '1m', t: '10m', h: '1h' };

const ID = '(0|[1-9]\\d{0,9})';
const TENTHS = '(?:0|[1-9]\\d{0,3})';
const CHANNEL = new RegExp(
  `^([1-8])\\.([1-9]\\d{0,9})\\.(${TENTHS})\\.(-?${TENTHS})\\.([lcrLCR])(0|[1-9]\\d{0,2})([mth])(?:d(0|[1-9]\\d?)w(0|[1-9]\\d?))?$`,
);
/** The deepest drift and widest movement a link may carry. */
const MAX_DRIFT_DB = 10;
const MAX_MOVE = 50;
const HEAD = new RegExp(`^${MIX_FORMAT}\\.${ID}$`);

/** Why a code was refused; for the log, never shown as it is. */
export class MixLinkError extends Error {}

/** A value in tenths, as the code writes it: 80 is "800", 37.5 "375", -10 "-100". */
function tenths(value: number): string {
  const rounded = Math.round(value * 10);
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

function numberOf(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The sound's identifier of a channel record; 0 for a channel without a sound. */
export function soundIdOf(channel: ChannelRecordFields | undefined): number {
  const id = numberOf(channel?.id_audio, 0);
  return Number.isInteger(id) && id > 0 && id <= MAX_ID ? id : 0;
}

/** The mix of an ambient record's channel map, as the code carries it. */
export function mixOf(
  ambientId: unknown,
  channels: Readonly<Record<string, ChannelRecordFields>> | undefined,
  motionOf: (slot: number) => ChannelMotionSettings = () => ({ drift_dB: 0, move: 0 }),
): MixDescription {
  const id = numberOf(ambientId, 0);
  const mix: MixDescription = { ambientId: Number.isInteger(id) && id > 0 && id <= MAX_ID ? id : 0, channels: [] };
  for (let slot = 1; slot <= 8; slot++) {
    const channel = channels?.[String(slot)];
    const soundId = soundIdOf(channel);
    if (!channel || soundId === 0) continue;
    const unit = String(channel.random_unit) as MixUnit;
    const count = Math.round(numberOf(channel.random_counter, 1));
    mix.channels.push({
      slot,
      soundId,
      volume: Math.round(clamp(numberOf(channel.volume, 50), 0, 100) * 10) / 10,
      balance: Math.round(clamp(numberOf(channel.balance, 0), -50, 50) * 10) / 10 || 0,
      mute: readFlag(channel.mute),
      mode: readFlag(channel.random) ? 'random' : readFlag(channel.crossfade) ? 'crossfade' : 'loop',
      randomCount: clamp(count, 0, MAX_RANDOM_COUNT),
      randomUnit: unit in UNIT_LETTER ? unit : '1m',
      drift_dB: Math.round(clamp(motionOf(slot).drift_dB, 0, MAX_DRIFT_DB)),
      move: Math.round(clamp(motionOf(slot).move, 0, MAX_MOVE)),
    });
  }
  return mix;
}

export function encodeMix(mix: MixDescription): string {
  const parts = [`${MIX_FORMAT}.${mix.ambientId}`];
  for (const c of mix.channels) {
    const mode = MODE_LETTER[c.mode];
    parts.push(
      `${c.slot}.${c.soundId}.${tenths(c.volume)}.${tenths(c.balance)}.${c.mute ? mode.toUpperCase() : mode}${c.randomCount}${UNIT_LETTER[c.randomUnit]}` +
        (c.drift_dB > 0 || c.move > 0 ? `d${c.drift_dB}w${c.move}` : ''),
    );
  }
  return parts.join('_');
}

/** The mix a code describes; throws `MixLinkError` for anything but a well-formed code. */
export function decodeMix(code: string): MixDescription {
  if (typeof code !== 'string' || code.length === 0 || code.length > MAX_MIX_CODE_LENGTH) throw new MixLinkError('length');
  const [head, ...rest] = code.split('_');
  const headMatch = HEAD.exec(head);
  if (!headMatch) throw new MixLinkError('head');
  const ambientId = Number(headMatch[1]);
  if (ambientId > MAX_ID) throw new MixLinkError('ambient');
  if (rest.length > 8) throw new MixLinkError('channels');
  const seen = new Set<number>();
  const channels = rest.map((text): MixChannel => {
    const m = CHANNEL.exec(text);
    if (!m) throw new MixLinkError('channel');
    const [, slotText, soundText, volumeText, balanceText, modeLetter, countText, unitLetter, driftText, moveText] = m;
    const drift_dB = Number(driftText ?? 0);
    const move = Number(moveText ?? 0);
    const slot = Number(slotText);
    const soundId = Number(soundText);
    const volume = Number(volumeText) / 10;
    const balance = Number(balanceText) / 10;
    const randomCount = Number(countText);
    if (seen.has(slot)) throw new MixLinkError('slot twice');
    seen.add(slot);
    if (soundId > MAX_ID || volume > 100 || Math.abs(balance) > 50 || randomCount > MAX_RANDOM_COUNT || drift_dB > MAX_DRIFT_DB || move > MAX_MOVE) {
      throw new MixLinkError('range');
    }
    return {
      slot,
      soundId,
      volume,
      balance: Object.is(balance, -0) ? 0 : balance,
      mute: modeLetter === modeLetter.toUpperCase(),
      mode: LETTER_MODE[modeLetter.toLowerCase()],
      randomCount,
      randomUnit: LETTER_UNIT[unitLetter],
      drift_dB,
      move,
    };
  });
  return { ambientId, channels: channels.sort((a, b) => a.slot - b.slot) };
}

/** The channel record a mix channel becomes, with its sound's name and address from the library. */
export function channelRecordOf(channel: MixChannel, sound: { name: string; url: string }): ChannelRecordFields {
  return {
    id_audio: channel.soundId,
    url_audio: sound.url,
    name_audio: sound.name,
    volume: channel.volume,
    balance: channel.balance,
    mute: channel.mute,
    random: channel.mode === 'random',
    crossfade: channel.mode === 'crossfade',
    random_counter: channel.randomCount,
    random_unit: channel.randomUnit,
  };
}
