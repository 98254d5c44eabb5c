/**
 * Turning an ambient record sent by the app (`add-atmosphere`, `save-settings`) into what the
 * service stores. Problems with what the user edited come back as a status answer with a text the
 * app shows; only identifiers of the wrong type are request errors.
 */
import { CHANNEL_IDS, emptyChannel, RANDOM_UNITS, type RandomUnit, type StoredChannel } from '../channels.ts';
import { BadRequest, decimal, flag, isWhole, text, wholeNumber, type Body } from './validate.ts';

export class InvalidAmbient extends Error {}

/** The mixer screen offers 1 to 251 plays per period; 0 (a silent period) is a valid stored value. */
export const MAX_RANDOM_COUNTER = 251;

function field<T>(channelKey: string, read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof BadRequest) throw new InvalidAmbient(`Channel ${channelKey}: ${err.message}`);
    throw err;
  }
}

export interface ParsedChannels {
  channels: Record<string, StoredChannel>;
  /** Whether the app sent its flags as "true"/"false" texts; the record goes back out the same way. */
  textFlags: boolean;
}

/** `soundExists` tells whether a sound id is in the library. */
export function parseChannels(value: unknown, soundExists: (id: number) => boolean): ParsedChannels {
  if (value === null || typeof value !== 'object') throw new InvalidAmbient('The ambient has no channels.');
  const source = value as Record<string, unknown>;
  const channels: Record<string, StoredChannel> = {};
  let textFlags = false;
  CHANNEL_IDS.forEach((key, index) => {
    // A list holds channel 1 at index 0; a map is keyed "1" to "8".
    const entry = Array.isArray(value) ? value[index] : source[key];
    if (entry === undefined || entry === null) {
      channels[key] = emptyChannel();
      return;
    }
    if (typeof entry !== 'object' || Array.isArray(entry)) throw new InvalidAmbient(`Channel ${key} is not a record.`);
    const c = entry as Body;
    const defaults = emptyChannel();
    const rawId = c.id_audio;
    let idAudio = 0;
    if (!(rawId === undefined || rawId === null || rawId === '' || rawId === 0 || rawId === '0')) {
      if (!isWhole(rawId)) throw new InvalidAmbient(`Channel ${key}: id_audio must be a sound number.`);
      idAudio = Number(rawId);
      if (!soundExists(idAudio)) throw new InvalidAmbient(`Channel ${key} uses a sound that does not exist.`);
    }
    for (const name of ['mute', 'random', 'crossfade'] as const) if (typeof c[name] === 'string') textFlags = true;
    const unit = c.random_unit ?? defaults.random_unit;
    if (!RANDOM_UNITS.includes(unit as RandomUnit)) {
      throw new InvalidAmbient(`Channel ${key}: random_unit must be "1m", "10m" or "1h".`);
    }
    channels[key] = {
      id_audio: idAudio,
      volume: field(key, () => (c.volume === undefined ? defaults.volume : decimal('volume', c.volume, { min: 0, max: 100 }))),
      balance: field(key, () =>
        c.balance === undefined ? defaults.balance : decimal('balance', c.balance, { min: -50, max: 50 }),
      ),
      mute: field(key, () => flag('mute', c.mute, defaults.mute)),
      random: field(key, () => flag('random', c.random, defaults.random)),
      random_counter: field(key, () =>
        c.random_counter === undefined || c.random_counter === ''
          ? defaults.random_counter
          : wholeNumber('random_counter', c.random_counter, { min: 0, max: MAX_RANDOM_COUNTER }),
      ),
      random_unit: unit as RandomUnit,
      crossfade: field(key, () => flag('crossfade', c.crossfade, defaults.crossfade)),
    };
  });
  return { channels, textFlags };
}

/** Keywords from the create screen's comma-separated `tags`, or from a `keywords` list. */
export function parseKeywords(body: Body): string[] | undefined {
  let raw: unknown[];
  if (body.tags !== undefined && body.tags !== null) {
    if (typeof body.tags !== 'string') throw new InvalidAmbient('The tags must be a text.');
    raw = body.tags.split(',');
  } else if (Array.isArray(body.keywords)) {
    raw = body.keywords;
  } else {
    return undefined;
  }
  const seen = new Set<string>();
  const list: string[] = [];
  for (const item of raw) {
    if (typeof item !== 'string') throw new InvalidAmbient('Every keyword must be a text.');
    const keyword = item.trim();
    if (keyword === '' || seen.has(keyword.toLowerCase())) continue;
    if (keyword.length > 40) throw new InvalidAmbient('A tag may be at most 40 characters long.');
    seen.add(keyword.toLowerCase());
    list.push(keyword);
  }
  if (list.length > 20) throw new InvalidAmbient('An ambient may have at most 20 tags.');
  return list;
}

export interface AmbientTexts {
  name: string;
  title: string;
  description: string;
  imageAuthor: string;
}

export function parseTexts(body: Body): AmbientTexts {
  try {
    const name = text('name', body.name, 80).trim();
    if (name === '') throw new InvalidAmbient('Please give the ambient a name.');
    return {
      name,
      title: text('title', body.title, 120).trim(),
      description: text('description', body.description, 4000),
      imageAuthor: text('author', body.author, 80).trim(),
    };
  } catch (err) {
    if (err instanceof BadRequest) throw new InvalidAmbient(err.message);
    throw err;
  }
}

export function parsePublic(body: Body): boolean | undefined {
  const value = body.is_public ?? body.isPublic;
  if (value === undefined) return undefined;
  try {
    return flag('is_public', value, false);
  } catch (err) {
    if (err instanceof BadRequest) throw new InvalidAmbient(err.message);
    throw err;
  }
}
