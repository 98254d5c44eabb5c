/**
 * Opening a mix link: the ambient it was made from gives name, author and cover; each channel's
 * sound is looked up by its identifier, in that ambient's own channels first and then in the
 * sound library, so a link can only ever play sounds the service offers, never an address of its
 * own. The mix is offered in the play-now bar, ready to play; nothing is saved.
 */
import type { ChannelMotionSettings } from '../mixer/channelMotion';
import type { AmbientAnswer, AmbientRecordFields, ChannelRecordFields, Identifier } from '../services/ambientapi/records';
import type { SoundLibraryCategoriesAnswer, SoundLibrarySoundsAnswer } from '../services/ambientapi/records';
import { isRecord } from '../services/ambientapi/wire';
import { clearedChannelRecord } from './emptyTemplate';
import { channelRecordOf, decodeMix, MixLinkError, soundIdOf, type MixDescription } from './mixLink';
import { NEW_AMBIENT } from './nvPlayer';

/** The sound-library categories a link may make us look through before its sounds count as missing. */
export const MAX_LIBRARY_CATEGORIES = 40;

export interface MixOpenerDeps {
  api: {
    readonly Ambient: { get(id: Identifier): Promise<AmbientAnswer> };
    readonly Filebrowser: {
      getCategories(): Promise<SoundLibraryCategoriesAnswer>;
      getAudios(categoryId: Identifier): Promise<SoundLibrarySoundsAnswer>;
    };
  };
  player: {
    offer(id: Identifier, name: string, record: AmbientRecordFields): void;
    /** Keeps a channel's drift and movement for the ambient offered. */
    channelMotion?(channel: number, settings: ChannelMotionSettings): void;
    getEmptyTemplate(): AmbientRecordFields;
  };
}

export interface OpenedMix {
  /** Channels left empty because the library has no sound under their identifier. */
  missing: number;
  /** The name the play-now bar shows for it. */
  name: string;
}

interface Sound {
  name: string;
  url: string;
}

function soundOf(entry: { name_audio?: unknown; url_audio?: unknown }): Sound | null {
  const url = entry.url_audio;
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  return { name: typeof entry.name_audio === 'string' ? entry.name_audio : '-', url };
}

/** The ambient the mix was made from; an empty one when it was new or the service no longer has it. */
async function baseOf(deps: MixOpenerDeps, mix: MixDescription): Promise<AmbientRecordFields> {
  if (mix.ambientId > 0) {
    const answer = await deps.api.Ambient.get(mix.ambientId);
    if (isRecord(answer) && (answer.statusCode === undefined || answer.statusCode === null) && isRecord(answer.channel)) {
      return structuredClone(answer) as AmbientRecordFields;
    }
  }
  return deps.player.getEmptyTemplate();
}

async function librarySounds(deps: MixOpenerDeps, wanted: Set<number>, found: Map<number, Sound>): Promise<void> {
  const categories = await deps.api.Filebrowser.getCategories();
  if (!Array.isArray(categories)) return;
  for (const category of categories.slice(0, MAX_LIBRARY_CATEGORIES)) {
    if (![...wanted].some((id) => !found.has(id))) return;
    if (!isRecord(category) || category.id_category === undefined) continue;
    const sounds = await deps.api.Filebrowser.getAudios(category.id_category as Identifier);
    if (!Array.isArray(sounds)) continue;
    for (const sound of sounds) {
      const id = isRecord(sound) ? soundIdOf(sound as ChannelRecordFields) : 0;
      const resolved = id > 0 && wanted.has(id) ? soundOf(sound) : null;
      if (resolved && !found.has(id)) found.set(id, resolved);
    }
  }
}

/** Opens `code` in the player; rejects with `MixLinkError` for a malformed code, or the request's failure. */
export async function openMixLink(deps: MixOpenerDeps, code: string): Promise<OpenedMix> {
  const mix = decodeMix(code);
  if (mix.channels.length === 0) throw new MixLinkError('no sounds');
  const record = await baseOf(deps, mix);
  const found = new Map<number, Sound>();
  for (const channel of Object.values(isRecord(record.channel) ? record.channel : {})) {
    const id = soundIdOf(channel);
    const sound = id > 0 ? soundOf(channel) : null;
    if (sound) found.set(id, sound);
  }
  const wanted = new Set(mix.channels.map((c) => c.soundId));
  if ([...wanted].some((id) => !found.has(id))) await librarySounds(deps, wanted, found);

  const channels: Record<string, ChannelRecordFields> = {};
  let missing = 0;
  for (let slot = 1; slot <= 8; slot++) channels[String(slot)] = clearedChannelRecord();
  for (const channel of mix.channels) {
    const sound = found.get(channel.soundId);
    if (sound) channels[String(channel.slot)] = channelRecordOf(channel, sound);
    else missing++;
  }
  if (missing === mix.channels.length) throw new MixLinkError('no sound found');
  record.channel = channels;
  const id = record.atmosphereid ?? 0;
  const name = typeof record.name === 'string' && record.name !== '' ? record.name : NEW_AMBIENT;
  deps.player.offer(id, name, record);
  for (const channel of mix.channels) {
    if (found.has(channel.soundId)) deps.player.channelMotion?.(channel.slot, { drift_dB: channel.drift_dB, move: channel.move });
  }
  return { missing, name };
}
