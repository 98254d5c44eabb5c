/**
 * Generated pictures: a sky gradient, a sun or moon, layered hills and a motif of the category
 * (rain streaks, waves, trees, flames, a skyline, rings, stars), all deterministic from a seed.
 */
import { PNG } from 'pngjs';
import { Rng } from './dsp.ts';

export type Motif = 'rain' | 'sea' | 'forest' | 'fire' | 'city' | 'noise' | 'rings' | 'stars';

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

export interface PictureSpec {
  width: number;
  height: number;
  hue: number;
  motif: Motif;
  seed: number;
}

export function paintPicture(spec: PictureSpec): Buffer {
  const { width: w, height: h, hue, motif } = spec;
  const rng = new Rng(spec.seed);
  const png = new PNG({ width: w, height: h, colorType: 2 });
  const px = png.data;
  const set = (x: number, y: number, [r, g, b]: [number, number, number], alpha = 1) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const i = (y * w + x) * 4;
    px[i] = px[i] * (1 - alpha) + r * alpha;
    px[i + 1] = px[i + 1] * (1 - alpha) + g * alpha;
    px[i + 2] = px[i + 2] * (1 - alpha) + b * alpha;
    px[i + 3] = 255;
  };
  const night = motif === 'stars' || motif === 'fire' || motif === 'city';
  const sunX = rng.range(0.2, 0.8) * w;
  const sunY = rng.range(0.15, 0.4) * h;
  const sunR = Math.min(w, h) * rng.range(0.08, 0.14);
  const hills = [0, 1, 2].map((k) => ({
    base: h * (0.55 + k * 0.13),
    amp: h * rng.range(0.03, 0.08),
    freq: rng.range(1, 3) * (k + 1),
    phase: rng.range(0, 6.28),
    color: hsl((hue + 20 * k) % 360, 0.35, (night ? 0.16 : 0.3) - k * 0.05),
  }));
  for (let y = 0; y < h; y++) {
    const t = y / h;
    const sky = hsl(hue, 0.55, night ? 0.12 + 0.18 * t : 0.75 - 0.3 * t);
    for (let x = 0; x < w; x++) {
      let color = sky;
      const d = Math.hypot(x - sunX, y - sunY);
      if (d < sunR) color = night ? [235, 235, 215] : hsl((hue + 40) % 360, 0.9, 0.85);
      else if (d < sunR * 1.6) {
        const glow = 1 - (d - sunR) / (sunR * 0.6);
        const g = night ? [200, 200, 180] : hsl((hue + 40) % 360, 0.9, 0.85);
        color = [0, 1, 2].map((c) => color[c] + (g[c] - color[c]) * glow * 0.35) as [number, number, number];
      }
      for (const hill of hills) {
        const top = hill.base + hill.amp * Math.sin((x / w) * hill.freq * Math.PI * 2 + hill.phase);
        if (y > top) color = hill.color;
      }
      set(x, y, color);
    }
  }
  const light = hsl(hue, 0.6, 0.85);
  const accent = hsl((hue + 180) % 360, 0.7, 0.6);
  switch (motif) {
    case 'rain':
      for (let k = 0; k < (w * h) / 300; k++) {
        const x0 = rng.int(0, w), y0 = rng.int(0, h), len = rng.int(6, 14);
        for (let j = 0; j < len; j++) set(x0 + Math.round(j * 0.3), y0 + j, light, 0.5);
      }
      break;
    case 'sea':
      for (let row = 0; row < 6; row++) {
        const y0 = h * (0.62 + row * 0.06);
        for (let x = 0; x < w; x++) {
          const y = Math.round(y0 + 3 * Math.sin(x / 9 + row));
          set(x, y, light, 0.7);
          set(x, y + 1, light, 0.4);
        }
      }
      break;
    case 'forest':
      for (let k = 0; k < 14; k++) {
        const x0 = rng.int(0, w), base = h * rng.range(0.7, 0.95), tall = h * rng.range(0.2, 0.35);
        for (let y = 0; y < tall; y++) {
          const half = (y / tall) * tall * 0.28;
          for (let x = -half; x <= half; x++) set(Math.round(x0 + x), Math.round(base - tall + y), hsl(120, 0.4, 0.15));
        }
      }
      break;
    case 'fire':
      for (let k = 0; k < 7; k++) {
        const x0 = w * 0.5 + rng.range(-0.12, 0.12) * w, tall = h * rng.range(0.2, 0.4), base = h * 0.92;
        for (let y = 0; y < tall; y++) {
          const half = Math.sin((y / tall) * Math.PI) * w * 0.035;
          for (let x = -half; x <= half; x++) set(Math.round(x0 + x), Math.round(base - y), hsl(20 + 30 * (y / tall), 1, 0.55), 0.7);
        }
      }
      break;
    case 'city':
      for (let x = 0; x < w; ) {
        const bw = rng.int(w / 20, w / 8), bh = rng.range(0.2, 0.55) * h;
        for (let y = Math.round(h - bh); y < h; y++) for (let dx = 0; dx < bw; dx++) set(x + dx, y, hsl(hue, 0.2, 0.08));
        for (let k = 0; k < bw / 3; k++) set(x + rng.int(1, bw - 1), Math.round(h - rng.range(0.05, 1) * bh), [250, 220, 120]);
        x += bw + rng.int(1, 6);
      }
      break;
    case 'noise':
      for (let k = 0; k < (w * h) / 12; k++) set(rng.int(0, w), rng.int(0, h), light, 0.25);
      break;
    case 'rings':
      for (let r = sunR * 1.8; r < Math.max(w, h); r += sunR * 0.8) {
        for (let a = 0; a < 6.283; a += 1 / r) set(Math.round(sunX + r * Math.cos(a)), Math.round(sunY + r * Math.sin(a)), accent, 0.35);
      }
      break;
    case 'stars':
      for (let k = 0; k < (w * h) / 900; k++) set(rng.int(0, w), rng.int(0, Math.round(h * 0.6)), [255, 255, 240], rng.range(0.4, 1));
      break;
  }
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 6 });
}
