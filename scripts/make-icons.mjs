// Draws the app's icons (a red disc crossed by white sound waves on the dark bar colour) and writes
// them as PNGs under public/: `node scripts/make-icons.mjs`. The drawing is plain geometry, each
// pixel's coverage taken from its distance to the shape's edge, so every size is sharp and the
// output is the same byte for byte on every run.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const BACKGROUND_TOP = [0x2c, 0x2c, 0x2c];
const BACKGROUND_BOTTOM = [0x17, 0x17, 0x17];
const RED_TOP = [0xe5, 0x39, 0x35];
const RED_BOTTOM = [0xc6, 0x28, 0x28];
const WHITE = [0xff, 0xff, 0xff];

/**
 * The icon layouts. `rounded`: a round-cornered square on transparency, for browsers that show the
 * icon as it is. `fullBleed`: the background reaches every edge and the mark stays inside the
 * central circle of 40% radius that every platform mask keeps (maskable icons, Apple touch icons).
 */
const LAYOUTS = {
  rounded: { cornerRadius: 0.22, discRadius: 0.31, waveWeight: 1 },
  fullBleed: { cornerRadius: 0, discRadius: 0.27, waveWeight: 1 },
  // A favicon is a few pixels across: a larger disc and bolder waves keep the mark readable.
  tiny: { cornerRadius: 0.2, discRadius: 0.4, waveWeight: 1.9 },
  // Android's round launcher icon.
  circle: { cornerRadius: 0.5, discRadius: 0.31, waveWeight: 1 },
  // Android's adaptive icon foreground: the mark alone, as large in the visible 72 of the layer's
  // 108 units as on the full-bleed icon; the launcher lays it on the bar colour.
  foreground: { cornerRadius: 0, discRadius: 0.27 * (72 / 108), waveWeight: 1, markOnly: true },
  // The iOS launch picture: a small mark in the middle of the dark screen.
  splash: { cornerRadius: 0, discRadius: 0.06, waveWeight: 1 },
};

export const ICONS = [
  { file: 'icons/icon-192.png', size: 192, layout: 'rounded' },
  { file: 'icons/icon-512.png', size: 512, layout: 'rounded' },
  { file: 'icons/maskable-512.png', size: 512, layout: 'fullBleed' },
  { file: 'icons/apple-touch-icon.png', size: 180, layout: 'fullBleed' },
  { file: 'icons/favicon-32.png', size: 32, layout: 'tiny' },
];

const clamp01 = (v) => Math.min(1, Math.max(0, v));
/** Coverage of a pixel whose centre lies `d` pixels inside (d > 0) or outside (d < 0) an edge. */
const coverage = (d) => clamp01(d + 0.5);
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** Signed distance (inside positive) to a square of side `s` with corner radius `r`, in pixels. */
function roundedSquareInside(x, y, s, r) {
  if (r === 0) return Math.min(x, y, s - x, s - y);
  const qx = Math.max(r - x, x - (s - r), 0);
  const qy = Math.max(r - y, y - (s - r), 0);
  if (qx > 0 && qy > 0) return r - Math.hypot(qx, qy);
  return Math.min(x, y, s - x, s - y);
}

/**
 * The waves, in units of the disc's radius around its centre: one bold wave through the middle and
 * two lighter ones above and below, each dying away towards the rim like a sound fading in and out.
 */
const WAVES = [
  { offset: 0, amplitude: 0.2, cycles: 1.5, width: 0.13 },
  { offset: -0.42, amplitude: 0.09, cycles: 1.5, width: 0.075 },
  { offset: 0.42, amplitude: 0.09, cycles: 1.5, width: 0.075 },
];

/** Where a wave ends on either side: a margin short of the rim, at the wave's height. */
const waveEnd = (wave) => Math.sqrt(1 - wave.offset * wave.offset) - 0.2;

function waveHeight(u, wave) {
  return wave.offset + wave.amplitude * Math.cos((u * Math.PI) / 2) ** 2 * Math.sin(wave.cycles * Math.PI * u);
}

/**
 * Distance, in disc radii, from (u, v) to the centre line of a wave (vertical distance over the
 * slope), and beyond its ends to the end points, which gives round caps.
 */
function waveDistance(u, v, wave) {
  const end = waveEnd(wave);
  if (Math.abs(u) > end) {
    const eu = Math.sign(u) * end;
    return Math.hypot(u - eu, v - waveHeight(eu, wave));
  }
  const k = wave.cycles * Math.PI;
  const envelope = Math.cos((u * Math.PI) / 2) ** 2;
  const dEnvelope = (-Math.PI * Math.cos((u * Math.PI) / 2) * Math.sin((u * Math.PI) / 2)) / 2;
  const slope = wave.amplitude * (dEnvelope * Math.sin(k * u) + envelope * k * Math.cos(k * u));
  return Math.abs(v - waveHeight(u, wave)) / Math.sqrt(1 + slope * slope);
}

/** `opaque`: an RGB picture without an alpha channel (the iOS app icon must have none). */
export function renderIcon(size, layoutName, { opaque = false } = {}) {
  const layout = LAYOUTS[layoutName];
  const png = new PNG({ width: size, height: size, colorType: 6 });
  const centre = size / 2;
  const radius = layout.discRadius * size;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const x = px + 0.5;
      const y = py + 0.5;
      const t = y / size;
      let colour = mix(BACKGROUND_TOP, BACKGROUND_BOTTOM, t);
      const discInside = radius - Math.hypot(x - centre, y - centre);
      const discAlpha = coverage(discInside);
      const shapeAlpha = layout.markOnly ? discAlpha : coverage(roundedSquareInside(x, y, size, layout.cornerRadius * size));

      if (discAlpha > 0) {
        const red = mix(RED_TOP, RED_BOTTOM, clamp01((y - (centre - radius)) / (2 * radius)));
        // The mark alone carries its edge in its alpha, not blended into a backdrop.
        colour = mix(colour, red, layout.markOnly ? 1 : discAlpha);
        const u = (x - centre) / radius;
        const v = (y - centre) / radius;
        let waveAlpha = 0;
        for (const wave of WAVES) {
          // Thinner towards the ends, so each wave tapers off like a sound fading.
          const along = Math.min(Math.abs(u), waveEnd(wave)) / waveEnd(wave);
          const halfWidth = ((wave.width * layout.waveWeight) / 2) * (0.45 + 0.55 * Math.cos((along * Math.PI) / 2));
          waveAlpha = Math.max(waveAlpha, coverage((halfWidth - waveDistance(u, v, wave)) * radius));
        }
        colour = mix(colour, WHITE, layout.markOnly ? waveAlpha : waveAlpha * discAlpha);
      }
      const i = (py * size + px) * 4;
      png.data[i] = Math.round(colour[0]);
      png.data[i + 1] = Math.round(colour[1]);
      png.data[i + 2] = Math.round(colour[2]);
      png.data[i + 3] = Math.round(255 * shapeAlpha);
    }
  }
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9 });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
  for (const icon of ICONS) {
    const target = path.join(publicDir, icon.file);
    mkdirSync(path.dirname(target), { recursive: true });
    const bytes = renderIcon(icon.size, icon.layout);
    writeFileSync(target, bytes);
    console.log(`${icon.file}: ${icon.size}x${icon.size}, ${bytes.length} bytes`);
  }
}
