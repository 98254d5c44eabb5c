// Run after `npm install`: builds the sounds and pictures once so that the service starts at once.
// A failure here must not fail the install; the service builds them on its first start instead.
import { DEFAULTS } from '../config.ts';
import { ensureMedia, readManifest } from './generate.ts';

const dir = process.env.MEDIA_DIR ?? DEFAULTS.mediaDir;
try {
  const before = readManifest(dir)?.key;
  const manifest = await ensureMedia(dir);
  if (before === manifest.key) console.log(`nuvella media: up to date in ${dir}`);
  else console.log(`nuvella media: ${manifest.sounds.length} sounds, ${manifest.pictures} pictures in ${manifest.generated_ms} ms -> ${dir}`);
} catch (err) {
  console.warn(`nuvella media: not generated now (${(err as Error).message}); the service will build them when it starts`);
}
