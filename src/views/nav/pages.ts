/**
 * Every page the app opens, by name: its path (the file under `src/` without `.vue`, as the page
 * registry finds it) and what it is opened with. `push(PAGES.ambient, { idCategory })` is checked
 * by the compiler: a mistyped path or opening would otherwise show the placeholder page silently.
 */
import type { Identifier } from '../../base/values';

export const PAGES = {
  start: 'views/index/index',
  ambient: 'views/atmosphere/profil',
  mixer: 'views/atmosphere/mixer',
  create: 'views/atmosphere/create',
  soundLibrary: 'views/atmosphere/filebrowser',
  nightTimer: 'views/atmosphere/nighttimer',
  category: 'views/category/profil',
  list: 'views/category/list',
  search: 'views/search/search',
  account: 'views/account/account',
  register: 'views/account/register',
  accountList: 'views/account/ambients',
  offlineList: 'views/account/ambients_offline',
} as const;

export type PagePath = (typeof PAGES)[keyof typeof PAGES];

/** What nothing needs to be opened with. */
type Nothing = Record<string, never>;

/** An account list: its title and the entries it shows (a list, or a map by identifier). */
export type AccountListOpening = {
  title: string;
  results: unknown;
  /** The stored ambients, played from the device. */
  offline?: boolean;
};

/** Each page's opening data. */
export interface PageOpenings {
  'views/index/index': Nothing;
  'views/atmosphere/profil': { idCategory?: Identifier | null };
  'views/atmosphere/mixer': Nothing;
  'views/atmosphere/create': Nothing;
  'views/atmosphere/filebrowser': { channelId: string };
  'views/atmosphere/nighttimer': Nothing;
  'views/category/profil': { categoryId?: Identifier | null };
  'views/category/list': { idCategory?: Identifier | null; sort: string; amount: number; page: number };
  'views/search/search': { keyword: string };
  'views/account/account': Nothing;
  'views/account/register': Nothing;
  'views/account/ambients': AccountListOpening;
  'views/account/ambients_offline': AccountListOpening;
}

/** A page's opening data as it was pushed. */
export function openingOf<P extends PagePath>(entry: { readonly data: Readonly<Record<string, unknown>> }, _page: P): Partial<PageOpenings[P]> {
  return entry.data as Partial<PageOpenings[P]>;
}
