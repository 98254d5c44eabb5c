/**
 * The records the catalogue service sends, as far as the app reads them. The service may send more
 * fields than named here (kept as they come), identifiers as numbers or decimal texts, and lists as
 * JSON arrays or maps.
 */
import type { StatusEnvelope } from './errors';
import type { Identifier } from '../../base/values';

export type { Identifier } from '../../base/values';

/** A list as the service sends it: an array, or a map whose values are walked in their order. */
export type ServiceList<T> = T[] | Record<string, T>;

export function listValues<T>(list: ServiceList<T> | null | undefined): T[] {
  if (list === null || list === undefined) return [];
  return Array.isArray(list) ? list : Object.values(list);
}

/** One channel of an ambient; numbers may come as decimal texts and flags as "true"/"false". */
export interface ChannelRecordFields {
  id_audio?: Identifier;
  url_audio?: string;
  name_audio?: string;
  volume?: number | string;
  balance?: number | string;
  mute?: boolean | string;
  random?: boolean | string;
  random_counter?: number | string;
  random_unit?: string;
  crossfade?: boolean | string;
  [field: string]: unknown;
}

export interface CategorySummary {
  name?: string;
  title?: string;
  fileImage?: string;
  atmospheres?: { featured?: ServiceList<AmbientCard>; [field: string]: unknown };
  [field: string]: unknown;
}

/** The answer of `get-atmosphere-mixer`: one ambient with its channel map "1".."8". */
export interface AmbientRecordFields {
  atmosphereid?: Identifier;
  name?: string;
  title?: string;
  description?: string;
  author?: string;
  ownerid?: Identifier;
  id_parent?: Identifier;
  fullsizeImage?: string;
  file_image?: string;
  fileImage?: string;
  views?: number | string;
  votes?: number | string;
  keywords?: string[];
  categories?: ServiceList<CategorySummary>;
  selflink?: string;
  isPublic?: boolean;
  channel?: Record<string, ChannelRecordFields>;
  useHtml5?: boolean;
  [field: string]: unknown;
}

/** An answer of `get-atmosphere-mixer`: the ambient, or a status envelope instead. */
export type AmbientAnswer = AmbientRecordFields & StatusEnvelope;

export interface AmbientListEntry {
  atmosphereid?: Identifier;
  idCategory?: Identifier;
  name?: string;
  author?: string;
  views?: number | string;
  votes?: number | string;
  fileImage?: string;
  categories?: ServiceList<{ fileImage?: string; name?: string; [field: string]: unknown }>;
  [field: string]: unknown;
}

export interface AmbientCard {
  id_category?: Identifier;
  atmosphereid?: Identifier;
  name?: string;
  title?: string;
  author?: string;
  views?: number | string;
  file_image?: string;
  fileImage?: string;
  [field: string]: unknown;
}

export interface CategoryAnswer extends StatusEnvelope {
  idCategory?: Identifier;
  name?: string;
  description?: string;
  fullsizeImage?: string;
  atmospheres?: { featured?: ServiceList<AmbientCard>; recent?: ServiceList<AmbientCard>; [field: string]: unknown };
  subcategories?: ServiceList<{ id_category?: Identifier; name?: string; fileImage?: string; depth?: string; [field: string]: unknown }>;
  [field: string]: unknown;
}

export interface CategoryTreeAnswer extends StatusEnvelope {
  categories?: ServiceList<{
    idCategory?: Identifier;
    name?: string;
    subCategories?: ServiceList<{ idCategory?: Identifier; name?: string; [field: string]: unknown }>;
    [field: string]: unknown;
  }>;
  [field: string]: unknown;
}

export interface AmbientPageAnswer extends StatusEnvelope {
  atmospheres?: ServiceList<AmbientListEntry>;
  [field: string]: unknown;
}

export interface SearchAnswer extends StatusEnvelope {
  totalFound?: number | string;
  atmospheres?: ServiceList<AmbientListEntry>;
  [field: string]: unknown;
}

export interface SoundLibraryCategory {
  id_category?: Identifier;
  name_category?: string;
  id_parent?: Identifier;
  [field: string]: unknown;
}

export interface SoundLibrarySound {
  id_audio?: Identifier;
  name_audio?: string;
  url_audio?: string;
  [field: string]: unknown;
}

/** `get-categories` and `get-audio` answer with lists, or with a status envelope. */
export type SoundLibraryCategoriesAnswer = ServiceList<SoundLibraryCategory> | (StatusEnvelope & Record<string, unknown>);
export type SoundLibrarySoundsAnswer = ServiceList<SoundLibrarySound> | (StatusEnvelope & Record<string, unknown>);

/** The answer of `add-atmosphere` and `save-settings`. */
export interface SaveAnswer extends StatusEnvelope {
  atmosphereid?: Identifier;
  [field: string]: unknown;
}

/** Any other answer whose body the app does not read (`vote`). */
export interface AnyAnswer extends StatusEnvelope {
  [field: string]: unknown;
}

/** The answer of `get-user`. */
export interface UserInfoAnswer extends StatusEnvelope {
  user?: { name?: string; status?: string; [field: string]: unknown };
  data?: {
    atmospheres?: ServiceList<AmbientListEntry>;
    votes?: ServiceList<AmbientListEntry>;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** The picture the user picked on the device, as the create screen describes it. */
export interface ChosenFile {
  name: string;
  mime: string;
  size: number;
  /** Its local path or address. */
  path: string;
  extension: string;
}

/**
 * A plain JSON copy of a record, as the local store will keep it. JSON rather than
 * `structuredClone`, which refuses the reactive proxies that screens hold their records in.
 */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
