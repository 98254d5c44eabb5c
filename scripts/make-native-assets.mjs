// Draws the phone shells' launcher icons and launch pictures with the web app's icon drawing
// (scripts/make-icons.mjs) and writes them into the Android and iOS projects:
// `node scripts/make-native-assets.mjs`. Run it after changing the drawing; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderIcon } from './make-icons.mjs';

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** Android's launcher densities: the legacy icon is 48 dp, the adaptive layers 108 dp. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

export const NATIVE_ASSETS = [
  ...Object.entries(DENSITIES).flatMap(([density, scale]) => [
    { files: [`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`], size: 48 * scale, layout: 'rounded' },
    { files: [`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`], size: 48 * scale, layout: 'circle' },
    { files: [`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`], size: 108 * scale, layout: 'foreground' },
  ]),
  { files: [`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`], size: 1024, layout: 'fullBleed', opaque: true },
  // One picture for the three scales: the launch screen fills the screen with it.
  {
    files: ['', '-1', '-2'].map((suffix) => `${IOS_ASSETS}/Splash.imageset/splash-2732x2732${suffix}.png`),
    size: 2732,
    layout: 'splash',
    opaque: true,
  },
];

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  for (const asset of NATIVE_ASSETS) {
    const bytes = renderIcon(asset.size, asset.layout, { opaque: asset.opaque });
    for (const file of asset.files) {
      const target = path.join(root, file);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, bytes);
      console.log(`${file}: ${asset.size}x${asset.size}, ${bytes.length} bytes`);
    }
  }
}
