/**
 * How the app reads the values the catalogue service and the mix descriptions carry, and the facts
 * of the mix every layer shares. No imports: every layer, the mixer upwards, may use it.
 */

/** Identifiers come from the service as numbers or as their decimal text; both mean the same. */
export type Identifier = number | string;

/** True for a plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A flag as the mixer reads it: the boolean true or the text "true" (the service may send texts). */
export function readFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * The canonical text of an identifier, under which the favourites are kept: "057" and 57 name the
 * same ambient.
 */
export function favoriteKey(id: Identifier): string {
  const text = String(id).trim();
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? String(Number(text)) : text;
}

/** The mix's channels, by the keys of its channel map. */
export const CHANNEL_IDS = ['1', '2', '3', '4', '5', '6', '7', '8'] as const;
export const CHANNEL_COUNT = CHANNEL_IDS.length;

/** The periods in which a random channel plays its count, longest first (as the mixer screen offers them). */
export const RANDOM_UNITS = ['1h', '10m', '1m'] as const;
export type RandomUnit = (typeof RANDOM_UNITS)[number];
