/**
 * The sound library: its category tree (root 1) and every sound the service offers. The synthesis
 * recipe of each sound lives in `media/recipes.ts` under the same stem; this file is what the
 * catalogue and the file names are built from.
 */

export interface SoundCategoryDef {
  id: number;
  parent: number;
  name: string;
}

export interface SoundDef {
  id: number;
  category: number;
  /** File name without extension; the files are `<folder>/<stem>.mp3` and `<folder>/<stem>.ogg`. */
  stem: string;
  folder: string;
  name: string;
  /** Loop length in whole samples at 44.1 kHz (per channel). */
  samples: number;
  /** The recipe in `media/recipes.ts`, where it is not the stem's own. */
  recipe?: string;
  /** Two channels instead of one. */
  stereo?: boolean;
}

export const SOUND_SAMPLE_RATE = 44100;
export const SOUND_LIBRARY_ROOT = 1;

export const SOUND_CATEGORIES: readonly SoundCategoryDef[] = [
  { id: 2, parent: 1, name: 'Nature' },
  { id: 3, parent: 2, name: 'Water' },
  { id: 4, parent: 2, name: 'Weather' },
  { id: 5, parent: 2, name: 'Animals' },
  { id: 6, parent: 2, name: 'Fire' },
  { id: 7, parent: 1, name: 'Urban' },
  { id: 8, parent: 7, name: 'City' },
  { id: 9, parent: 7, name: 'Indoors' },
  { id: 10, parent: 1, name: 'Tones' },
  { id: 11, parent: 10, name: 'Bells and Bowls' },
  { id: 12, parent: 10, name: 'Noise Colours' },
  { id: 14, parent: 1, name: 'Long Recordings' },
];

const s = (seconds: number): number => Math.round(seconds * SOUND_SAMPLE_RATE);

export const SOUNDS: readonly SoundDef[] = [
  { id: 501, category: 3, folder: 'water', stem: 'rain', name: 'Rain', samples: s(4) },
  { id: 502, category: 3, folder: 'water', stem: 'heavy-rain', name: 'Heavy Rain', samples: s(6) },
  { id: 503, category: 3, folder: 'water', stem: 'drizzle', name: 'Drizzle on a Roof', samples: s(5) },
  { id: 504, category: 3, folder: 'water', stem: 'stream', name: 'Mountain Stream', samples: s(6) },
  { id: 505, category: 3, folder: 'water', stem: 'waves', name: 'Ocean Waves', samples: s(12) },
  { id: 506, category: 3, folder: 'water', stem: 'drips', name: 'Cave Drips', samples: s(8) },
  { id: 507, category: 3, folder: 'water', stem: 'waterfall', name: 'Waterfall', samples: s(5) },
  { id: 508, category: 4, folder: 'weather', stem: 'wind', name: 'Wind', samples: s(10) },
  { id: 509, category: 4, folder: 'weather', stem: 'gusts', name: 'Wind Gusts', samples: s(12) },
  { id: 510, category: 4, folder: 'weather', stem: 'thunder', name: 'Thunder', samples: s(10) },
  { id: 511, category: 5, folder: 'animals', stem: 'birds', name: 'Songbirds', samples: s(8) },
  { id: 512, category: 5, folder: 'animals', stem: 'crickets', name: 'Crickets', samples: s(6) },
  { id: 513, category: 5, folder: 'animals', stem: 'frogs', name: 'Frogs', samples: s(8) },
  { id: 514, category: 5, folder: 'animals', stem: 'owl', name: 'Owl', samples: s(10) },
  { id: 515, category: 5, folder: 'animals', stem: 'cicadas', name: 'Cicadas', samples: s(6) },
  { id: 516, category: 6, folder: 'fire', stem: 'fire', name: 'Crackling Fire', samples: s(8) },
  { id: 517, category: 6, folder: 'fire', stem: 'embers', name: 'Embers', samples: s(6) },
  { id: 518, category: 8, folder: 'city', stem: 'city', name: 'City Traffic', samples: s(10) },
  { id: 519, category: 8, folder: 'city', stem: 'train', name: 'Night Train', samples: s(8) },
  { id: 520, category: 9, folder: 'indoors', stem: 'clock', name: 'Clock Ticking', samples: s(4) },
  { id: 521, category: 9, folder: 'indoors', stem: 'fan', name: 'Ceiling Fan', samples: s(6) },
  { id: 522, category: 11, folder: 'tones', stem: 'bells', name: 'Temple Bells', samples: s(12) },
  { id: 523, category: 11, folder: 'tones', stem: 'chimes', name: 'Wind Chimes', samples: s(10) },
  { id: 524, category: 11, folder: 'tones', stem: 'bowl', name: 'Singing Bowl', samples: s(10) },
  { id: 525, category: 10, folder: 'tones', stem: 'drone', name: 'Warm Drone', samples: s(8) },
  { id: 526, category: 12, folder: 'noise', stem: 'white-noise', name: 'White Noise', samples: s(4) },
  { id: 527, category: 12, folder: 'noise', stem: 'pink-noise', name: 'Pink Noise', samples: s(4) },
  { id: 528, category: 12, folder: 'noise', stem: 'brown-noise', name: 'Brown Noise', samples: s(4) },
];

/**
 * Recordings of the length a real catalogue's sounds have: eight stereo sounds, each at 30 s, 2 min
 * and 10 min. They are made from the short sounds' recipes at their own length, so they loop
 * seamlessly by construction as those do; `media/longMedia.ts` builds their files when first needed.
 */
export const LONG_SOUND_CATEGORY = 14;
const LONG_RECIPES = [
  ['rain', 'Rain'],
  ['wind', 'Wind'],
  ['stream', 'Stream'],
  ['fire', 'Fire'],
  ['crickets', 'Crickets'],
  ['drone', 'Drone'],
  ['birds', 'Songbirds'],
  ['thunder', 'Thunder'],
] as const;
export const LONG_LENGTHS = [
  { suffix: '30s', label: '30 s', seconds: 30, firstId: 601 },
  { suffix: '2min', label: '2 min', seconds: 120, firstId: 611 },
  { suffix: '10min', label: '10 min', seconds: 600, firstId: 621 },
] as const;

export const LONG_SOUNDS: readonly SoundDef[] = LONG_LENGTHS.flatMap((length) =>
  LONG_RECIPES.map(([recipe, name], k) => ({
    id: length.firstId + k,
    category: LONG_SOUND_CATEGORY,
    folder: 'long',
    stem: `${recipe}-${length.suffix}`,
    name: `${name} (${length.label})`,
    samples: s(length.seconds),
    recipe,
    stereo: true,
  })),
);

/** Every sound the service offers: the short loops and the long recordings. */
export const LIBRARY_SOUNDS: readonly SoundDef[] = [...SOUNDS, ...LONG_SOUNDS];

export function soundByStem(stem: string): SoundDef {
  const found = LIBRARY_SOUNDS.find((sound) => sound.stem === stem);
  if (!found) throw new Error(`unknown sound stem ${stem}`);
  return found;
}

/** Path of a sound's files below the sound folder, without extension. */
export function soundPath(sound: SoundDef): string {
  return `${sound.folder}/${sound.stem}`;
}
