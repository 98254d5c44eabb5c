/**
 * The empty ambient a new mix is built from, and the record a cleared channel gets.
 */
import type { AmbientRecordFields, ChannelRecordFields } from '../services/ambientapi/records';
import { CHANNEL_IDS } from '../base/values';

/** Below the service's web site: the cover of an ambient that has none yet. */
export const DEFAULT_COVER_PATH = 'images/template_default_thumb.jpg';
/** The category a new ambient belongs to until the user picks another. */
export const NEW_AMBIENT_CATEGORY = '74';

/** The parts of the authentication record the template reads. */
export interface TemplateUser {
  user?: {
    id?: unknown;
    info?: { user?: { name?: unknown } | null } | null;
  } | null;
}

export function templateChannelRecord(index: number): ChannelRecordFields {
  return {
    index,
    url_audio: '',
    id_audio: '',
    random: false,
    crossfade: false,
    name_audio: '-',
    random_unit: '1m',
    volume: '50',
    mute: false,
    balance: '0',
    random_counter: '1',
  };
}

export function clearedChannelRecord(): ChannelRecordFields {
  return {
    id_audio: '0',
    name_audio: '-',
    url_audio: '',
    mute: false,
    volume: '50',
    balance: '0',
    random: false,
    random_counter: '1',
    random_unit: '1h',
    crossfade: false,
  };
}

/**
 * A fresh empty ambient owned by the signed-in user. Without a user the owner is 0; without
 * fetched user information the author is the empty text, as a name the user never gave would be
 * published with the ambient.
 */
export function emptyAmbientTemplate(auth: TemplateUser, webSite: string): AmbientRecordFields {
  const user = auth.user ?? undefined;
  const id = user?.id;
  const name = user?.info?.user?.name;
  const cover = `${webSite}${DEFAULT_COVER_PATH}`;
  const channel: Record<string, ChannelRecordFields> = {};
  CHANNEL_IDS.forEach((key, i) => (channel[key] = templateChannelRecord(i + 1)));
  return {
    atmosphereid: 0,
    ownerid: typeof id === 'number' || typeof id === 'string' ? id : 0,
    name: '',
    title: '',
    description: '',
    isPublic: false,
    author: typeof name === 'string' ? name : '',
    fileImage: cover,
    file_image: cover,
    keywords: [],
    id_parent: NEW_AMBIENT_CATEGORY,
    channel,
  };
}
