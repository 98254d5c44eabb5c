/**
 * The demo catalogue that a fresh database is seeded with: the ambient category tree under root 13
 * and the ambients. Everything here is plain data; `seed.ts` writes it, `media/images.ts` paints the
 * pictures it names.
 */

import { LONG_LENGTHS } from './soundLibrary.ts';

export const ROOT_CATEGORY = 13;
/** The category that the app gives a new ambient until the user picks another. */
export const DEFAULT_NEW_AMBIENT_CATEGORY = 74;

export interface CategoryDef {
  id: number;
  parent: number | null;
  name: string;
  title: string;
  description: string;
  /** Hue (0-360) of its generated picture. */
  hue: number;
}

export const CATEGORIES: readonly CategoryDef[] = [
  { id: 13, parent: null, name: 'All Atmospheres', title: 'Every atmosphere of Nuvella', hue: 210,
    description: '<p>Every <strong>atmosphere</strong> made with Nuvella, from gentle rain to busy cafés.</p>' },
  { id: 20, parent: 13, name: 'Rain & Storms', title: 'Rain on every surface', hue: 205,
    description: '<p>Soft drizzle, steady showers and <em>rolling thunder</em>.</p><ul><li>light rain</li><li>storms</li></ul>' },
  { id: 21, parent: 13, name: 'Ocean & Water', title: 'Waves, rivers and drops', hue: 190,
    description: '<p>The sea, mountain streams and caves that drip in the dark.</p>' },
  { id: 22, parent: 13, name: 'Forest & Wildlife', title: 'Out in the woods', hue: 120,
    description: '<p>Birdsong at dawn, crickets at dusk and an <strong>owl</strong> at midnight.</p>' },
  { id: 23, parent: 13, name: 'Fireside', title: 'Warm and crackling', hue: 20,
    description: '<p>A fire in the hearth, embers glowing, wind outside the window.</p>' },
  { id: 24, parent: 13, name: 'City Life', title: 'Streets that never sleep', hue: 280,
    description: '<p>Traffic, trains and the hum of a city at night. <a href="https://example.com/city">Read more</a>.</p>' },
  { id: 25, parent: 13, name: 'Sleep & Focus', title: 'Steady sound to rest or work by', hue: 240,
    description: '<p>Noise colours and steady textures that <em>mask distractions</em>.</p>' },
  { id: 26, parent: 13, name: 'Meditation', title: 'Bells, bowls and drones', hue: 45,
    description: '<p>Resonant tones for breathing and stillness.</p>' },
  { id: 74, parent: 13, name: 'Community', title: 'Made by listeners', hue: 330,
    description: '<p>Mixes that listeners made and shared with everyone.</p>' },
  { id: 30, parent: 20, name: 'Light Rain', title: 'Gentle showers', hue: 200,
    description: '<p>Rain that taps rather than pours.</p>' },
  { id: 31, parent: 20, name: 'Thunderstorms', title: 'When the sky rumbles', hue: 230,
    description: '<p>Heavy rain with <strong>thunder</strong>.</p>' },
  { id: 38, parent: 31, name: 'Tropical Storms', title: 'Warm rain, wild wind', hue: 170,
    description: '<p>Storms of the tropics: heavy rain, gusts and frogs.</p>' },
  { id: 32, parent: 21, name: 'Beaches', title: 'By the sea', hue: 185,
    description: '<p>Waves rolling onto the shore.</p>' },
  { id: 33, parent: 21, name: 'Rivers & Streams', title: 'Running water', hue: 160,
    description: '<p>Streams, rivers and waterfalls.</p>' },
  { id: 34, parent: 22, name: 'Night Forest', title: 'After dark', hue: 140,
    description: '<p>Crickets, frogs and owls.</p>' },
  { id: 35, parent: 22, name: 'Morning Birds', title: 'The dawn chorus', hue: 90,
    description: '<p>Songbirds greeting the morning.</p>' },
  { id: 36, parent: 24, name: 'Cafés & Streets', title: 'Out and about', hue: 300,
    description: '<p>Life on the street.</p>' },
  { id: 37, parent: 25, name: 'Noise Colours', title: 'White, pink and brown', hue: 260,
    description: '<p>Pure noise in three colours.</p>' },
  { id: 27, parent: 13, name: 'Long Recordings', title: 'Sounds that run for minutes', hue: 165,
    description: '<p>Atmospheres of <strong>long recordings</strong>: every sound runs for minutes before it comes round again.</p>' },
];

/** Demo users: the two accounts that can log in (see config.ts) and authors who cannot. */
export interface AuthorDef {
  id: number;
  name: string;
}
export const DEMO_USER_ID = 1;
export const PENDING_USER_ID = 2;
export const AUTHORS: readonly AuthorDef[] = [
  { id: 3, name: 'Mira Solberg' },
  { id: 4, name: 'Tomas Reyes' },
  { id: 5, name: 'Aiko Tanaka' },
];

/** The ambient of each length of long recordings. */
export const LONG_AMBIENT_NAMES: Record<(typeof LONG_LENGTHS)[number]['suffix'], string> = {
  '30s': 'Half-Minute Recordings',
  '2min': 'Two-Minute Recordings',
  '10min': 'Ten-Minute Recordings',
};

export interface AmbientDef {
  id: number;
  name: string;
  category: number;
  /**
   * Channels, one text each: `stem:volume[:balance][~mode]`, mode `x` (crossfaded), `rN/unit`
   * (randomized N times per unit) or `m` (muted, looped).
   */
  channels: readonly string[];
  keywords: readonly string[];
  owner: number;
  isPublic: boolean;
}

const A = (
  id: number,
  name: string,
  category: number,
  channels: string[],
  keywords: string,
  owner = 3 + (id % 3),
  isPublic = true,
): AmbientDef => ({ id, name, category, channels, keywords: keywords.split(','), owner, isPublic });

export const AMBIENTS: readonly AmbientDef[] = [
  A(101, 'Rainy Attic', 30, ['rain:60', 'drizzle:45:-20~x', 'thunder:30~r2/10m'], 'rain,attic,cozy'),
  A(102, 'Spring Shower', 30, ['rain:55', 'birds:30:25~r4/1m'], 'rain,spring,birds'),
  A(103, 'Window Seat', 30, ['drizzle:60', 'clock:20:-30'], 'rain,reading,clock'),
  A(104, 'Summer Storm', 31, ['heavy-rain:70', 'thunder:55~r3/10m', 'gusts:35~x'], 'storm,thunder,summer'),
  A(105, 'Night Thunder', 31, ['heavy-rain:60', 'thunder:60~r6/1h', 'wind:30:10'], 'storm,night,thunder'),
  A(106, 'Monsoon', 38, ['heavy-rain:75', 'frogs:35:-25~r5/10m', 'gusts:40~x'], 'monsoon,tropical,frogs'),
  A(107, 'Typhoon Coast', 38, ['heavy-rain:70', 'waves:50~x', 'gusts:55:15'], 'typhoon,sea,wind'),
  A(108, 'Calm Shore', 32, ['waves:70~x', 'birds:20:30~r2/1m'], 'sea,beach,calm'),
  A(109, 'Harbour Evening', 32, ['waves:55~x', 'bells:25:-35~r2/10m', 'wind:25'], 'harbour,sea,bells'),
  A(110, 'Pebble Beach', 32, ['waves:65', 'wind:30:-15~x'], 'beach,pebbles'),
  A(111, 'Alpine Stream', 33, ['stream:65', 'birds:30:20~r3/1m', 'wind:20~x'], 'stream,mountain,alpine'),
  A(112, 'Hidden Waterfall', 33, ['waterfall:70', 'stream:40:-30', 'birds:25~r2/1m'], 'waterfall,forest'),
  A(113, 'Limestone Cave', 21, ['drips:70', 'drone:20~x', 'wind:15'], 'cave,drips,echo'),
  A(114, 'Lazy River', 33, ['stream:55~x', 'frogs:30:30~r4/10m', 'crickets:25:-20'], 'river,evening,frogs'),
  A(115, 'Midnight Woods', 34, ['crickets:55', 'owl:40:25~r3/10m', 'wind:20~x'], 'forest,night,owl'),
  A(116, 'Marsh at Dusk', 34, ['frogs:60', 'crickets:40:-20', 'stream:25~x'], 'marsh,frogs,dusk'),
  A(117, 'Summer Meadow', 22, ['cicadas:45', 'birds:40:-15~r6/1m', 'wind:20~x'], 'meadow,summer,cicadas'),
  A(118, 'Dawn Chorus', 35, ['birds:70', 'stream:25:20~x'], 'birds,dawn,morning'),
  A(119, 'Garden Morning', 35, ['birds:55:-10', 'chimes:25:30~r3/10m', 'fan:10~m'], 'garden,birds,chimes'),
  A(120, 'Forest Clearing', 22, ['birds:50~r8/1m', 'wind:35~x', 'stream:30:-25'], 'forest,clearing'),
  A(121, 'Hearth', 23, ['fire:70', 'clock:20:35', 'wind:25~x'], 'fire,hearth,cozy'),
  A(122, 'Campfire Night', 23, ['fire:65', 'crickets:35:-25', 'owl:25:30~r2/10m'], 'campfire,night,fire'),
  A(123, 'Cabin in the Snow', 23, ['embers:60', 'gusts:45~x', 'clock:15:-30'], 'cabin,winter,fire'),
  A(124, 'Blacksmith Embers', 23, ['embers:70', 'fire:40:-20~x', 'bells:15~r1/10m'], 'embers,warm'),
  A(125, 'Downtown', 24, ['city:70', 'train:30:30~r2/10m'], 'city,traffic,downtown'),
  A(126, 'Rainy Street', 36, ['city:50', 'rain:55~x', 'bells:15:-30~r1/1h'], 'city,rain,street'),
  A(127, 'Night Express', 24, ['train:70~x', 'rain:30', 'city:20:-20'], 'train,night,travel'),
  A(128, 'Corner Café', 36, ['city:45', 'clock:25:20', 'drizzle:30~x'], 'cafe,city,clock'),
  A(129, 'Office Hum', 24, ['fan:55', 'clock:30:-25', 'city:20~x'], 'office,focus,hum'),
  A(130, 'Deep Focus', 37, ['brown-noise:60', 'rain:30~x'], 'focus,noise,brown'),
  A(131, 'White Room', 37, ['white-noise:50'], 'white noise,sleep'),
  A(132, 'Pink Sleep', 37, ['pink-noise:55', 'waves:25~x'], 'pink noise,sleep,sea'),
  A(133, 'Study Rain', 25, ['rain:50', 'brown-noise:35~x', 'clock:15'], 'study,rain,focus'),
  A(134, 'Fan and Rain', 25, ['fan:50', 'drizzle:40~x'], 'sleep,fan,rain'),
  A(135, 'Temple Morning', 26, ['bells:50~r4/10m', 'birds:30~r3/1m', 'drone:30~x'], 'temple,bells,morning'),
  A(136, 'Singing Bowls', 26, ['bowl:60~x', 'drone:25', 'chimes:20:25~r2/10m'], 'bowl,meditation'),
  A(137, 'Zen Garden', 26, ['chimes:40~r6/10m', 'stream:35:-20', 'wind:20~x'], 'zen,garden,chimes'),
  A(138, 'Breathing Space', 26, ['drone:55~x', 'bowl:35:-15~r3/10m'], 'breathing,drone'),
  A(139, 'Mountain Monastery', 26, ['bells:40~r2/1h', 'wind:40~x', 'bowl:30'], 'monastery,mountain,bells'),
  A(140, 'Lighthouse', 32, ['waves:60~x', 'gusts:40:20', 'bells:20~r1/10m'], 'lighthouse,sea,wind'),
  A(141, 'Tropical Night', 34, ['cicadas:40', 'frogs:45:-30~r6/10m', 'heavy-rain:20~x'], 'tropical,night'),
  A(142, 'Autumn Walk', 22, ['wind:45~x', 'birds:30:20~r2/1m', 'stream:20'], 'autumn,walk,wind'),
  A(143, 'Station Platform', 36, ['train:50', 'city:40:-25~x', 'bells:20:30~r1/10m'], 'station,train'),
  A(144, 'Storm Shelter', 31, ['heavy-rain:55~x', 'thunder:50~r4/10m', 'fire:35:-20'], 'storm,shelter,fire'),
  A(145, 'Seaside Fire', 74, ['waves:50~x', 'fire:45:25', 'gusts:25'], 'sea,fire,night'),
  A(146, 'Cricket Clock', 74, ['crickets:50', 'clock:35~r4/1m'], 'crickets,clock'),
  // The demo account's own ambients, two of them private.
  A(147, 'My Rainy Evening', 74, ['rain:60', 'fire:40:-20~x', 'owl:25~r2/10m'], 'rain,fire,mine', 1),
  A(148, 'My Focus Mix', 25, ['pink-noise:45', 'clock:20~x', 'stream:30:20'], 'focus,mine', 1),
  A(149, 'Private Sketch', 74, ['drone:50~x', 'chimes:30~r3/10m'], 'sketch,draft', 1, false),
  A(150, 'Unfinished Storm', 31, ['heavy-rain:50', 'thunder:40~r2/10m'], 'storm,draft', 1, false),
  A(151, 'First Try', 74, ['waves:50~x', 'birds:35~r2/1m'], 'first,beach', 2, false),
  // Long recordings, one ambient per length, each with loops of short joins, long crossfades and
  // random plays. Their ids keep them low in the most-liked and newest orders of the others.
  ...LONG_LENGTHS.map(({ suffix }, k) =>
    A([216, 155, 180][k], LONG_AMBIENT_NAMES[suffix], 27, [
      `rain-${suffix}:55`,
      `wind-${suffix}:40:-20~x`,
      `stream-${suffix}:35:25`,
      `fire-${suffix}:40~x`,
      `crickets-${suffix}:30:-30`,
      `drone-${suffix}:25:10~x`,
      `birds-${suffix}:35:30~r4/10m`,
      `thunder-${suffix}:45:-10~r2/1h`,
    ], 'recording,long'),
  ),
];

/** The ambients that the demo account likes. */
export const DEMO_USER_LIKES: readonly number[] = [104, 108, 115, 121, 130, 136];
