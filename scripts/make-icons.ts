// Makes the app's icons from our logo with the PWA assets generator (sharp inside):
//   pwa-192x192.png, pwa-512x512.png   the logo on a round brand-pink badge, transparent corners
//   maskable-icon-512x512.png          the logo inside the maskable safe zone on brand pink
//   apple-touch-icon-180x180.png       the logo on brand pink, opaque (iOS blackens alpha)
// The results are committed; run `npm run icons` after changing the logo.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateAssets } from '@vite-pwa/assets-generator/api/generate-assets';
import { instructions } from '@vite-pwa/assets-generator/api/instructions';
import type { Preset } from '@vite-pwa/assets-generator/config';
import { APPLE_TOUCH_ICON, ICONS_DIR, MANIFEST_ICONS, THEME_COLOR } from '../buildtools/pwa.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, ICONS_DIR);
const logo = readFileSync(join(root, 'assets/images/kvl9.png'));

/** The logo's white strokes vanish on a light launcher: put it on a pink disc of its size. */
const badge = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="250" fill="${THEME_COLOR}"/>
  <image width="512" height="512" href="data:image/png;base64,${logo.toString('base64')}"/>
</svg>`,
);

const onPink = { fit: 'contain', background: THEME_COLOR } as const;
const none = { sizes: [] };

/** Every type must be named; the ones a pass does not make get no sizes. */
const passes: { image: Buffer; preset: Preset }[] = [
  {
    image: badge,
    preset: { transparent: { sizes: [192, 512], padding: 0.02 }, maskable: none, apple: none },
  },
  {
    image: logo,
    preset: {
      transparent: none,
      // The safe zone is the central circle of 80 % of the side; the logo's own circle fills
      // 94 % of its box, so the box may take at most 85 %. 70 % leaves room to spare.
      maskable: { sizes: [512], padding: 0.3, resizeOptions: onPink },
      apple: { sizes: [180], padding: 0.1, resizeOptions: onPink },
    },
  },
];

mkdirSync(outDir, { recursive: true });
for (const { image, preset } of passes) {
  const made = await instructions({
    imageResolver: () => image,
    imageName: 'kvl9.png',
    preset,
    faviconPreset: '2023',
    htmlLinks: { xhtml: false, includeId: false },
    basePath: `/${ICONS_DIR}/`,
    resolveSvgName: (name) => name,
  });
  await generateAssets(made, true, outDir, (message) => console.log(message));
}

const expected = [...MANIFEST_ICONS.map((icon) => icon.src), APPLE_TOUCH_ICON];
const missing = expected.filter((src) => !existsSync(join(root, src)));
if (missing.length > 0) {
  console.error(`the manifest names icons that were not made: ${missing.join(', ')}`);
  process.exit(1);
}
