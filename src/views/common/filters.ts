/**
 * Display helpers every page and controller may use. Plain TypeScript, so that services outside
 * the views (the night timer, for one) can use them too.
 */

import type { Identifier } from '../../base/values';

export type { Identifier };

/** Whether two identifiers name the same thing: 12 and "12" do, absent never matches. */
export function sameId(a: Identifier | null | undefined, b: Identifier | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** The categories of `list`, in order, whose `id_parent` equals `id` (a number equals its text). */
export function isParent<T extends { id_parent?: Identifier | null }>(list: readonly T[], id: Identifier): T[];
export function isParent(list: null | undefined, id: Identifier): null | undefined;
export function isParent<T extends { id_parent?: Identifier | null }>(
  list: readonly T[] | null | undefined,
  id: Identifier,
): T[] | null | undefined {
  if (list === null || list === undefined) return list;
  return list.filter((category) => sameId(category.id_parent, id));
}

/** The local time of day as HH:MM; it lives with the services, since the night timer needs it. */
export { timeNow } from '../../services/timeOfDay';

/**
 * The service sends lists as JSON arrays or as maps (keyed objects); a map is walked in the order
 * of its values. Anything else is no list at all.
 */
export function asList<T>(value: readonly T[] | Readonly<Record<string, T>> | null | undefined): T[] {
  if (Array.isArray(value)) return [...value];
  if (value !== null && typeof value === 'object') return Object.values(value as Record<string, T>);
  return [];
}

/** The most entries the service answers for one page or one search; more is never asked for. */
export const MAX_ANSWER_ENTRIES = 100;

/**
 * What one answer may add to a list: no more than was asked for (and never more than the service
 * answers), so that a misbehaving service sending 10 000 entries for a page of 20 cannot freeze
 * the screen. Entries beyond are dropped, not kept for later: the next page asks for them.
 */
export function boundedEntries<T>(entries: T[], asked: number): T[] {
  const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_ANSWER_ENTRIES) : MAX_ANSWER_ENTRIES;
  return entries.length > limit ? entries.slice(0, limit) : entries;
}

/** A size for people: "850 KB", "4.2 MB", "1.3 GB" (powers of 1000, as storage is sold). */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}
