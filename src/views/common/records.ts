/** The fields of the service's catalogue records that these screens read. Others are ignored. */
import type { Id } from './filters';

/** A list as the service sends it: an array or a map walked in value order. */
export type ListOf<T> = readonly T[] | Readonly<Record<string, T>>;

export interface CategoryChip {
  name?: string;
  fileImage?: string;
}

/** One ambient in a page of a category, a search answer or an account list. */
export interface AmbientListEntry {
  atmosphereid?: Id;
  idCategory?: Id;
  name?: string;
  author?: string;
  views?: number | string;
  votes?: number | string;
  fileImage?: string;
  categories?: ListOf<CategoryChip>;
}

/** One ambient in the `featured` or `recent` list of a category. */
export interface AmbientCard {
  id_category?: Id;
  atmosphereid?: Id;
  name?: string;
  title?: string;
  author?: string;
  views?: number | string;
  file_image?: string;
  fileImage?: string;
}

export interface SubcategoryEntry {
  id_category?: Id;
  name?: string;
  fileImage?: string;
  depth?: string | number;
}

/** The answer of `get-category`: the record, or a status envelope in its place. */
export interface CategoryAnswer {
  idCategory?: Id;
  name?: string;
  description?: string;
  fullsizeImage?: string;
  atmospheres?: { featured?: ListOf<AmbientCard>; recent?: ListOf<AmbientCard> };
  subcategories?: ListOf<SubcategoryEntry>;
  statusCode?: number;
  statusText?: string;
}

export interface AmbientPage {
  atmospheres?: ListOf<AmbientListEntry>;
  statusCode?: number;
}

export interface SearchAnswer {
  totalFound?: number | string;
  atmospheres?: ListOf<AmbientListEntry>;
  statusCode?: number;
}
