// Makes the app's icons from our logo with the PWA assets generator (sharp inside):
//   pwa-<n>x<n>.png, n = 96 … 512      the logo on a round brand-pink badge, transparent corners
//                                      (the manifest's 192 and 512, and the lock screen's artwork)
//   maskable-icon-512x512.png          the logo inside the maskable safe zone on brand pink
//   apple-touch-icon-180x180.png       the logo on brand pink, opaque (iOS blackens alpha)
// The results are committed; run `npm run icons` after changing the logo. The same logo and
// the locked sharp give the same bytes; `npm run icons -- --check` says whether the committed
// icons are what the logo makes now.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateAssets } from '@vite-pwa/assets-generator/api/generate-assets';
import { instructions } from '@vite-pwa/assets-generator/api/instructions';
import type { Preset } from '@vite-pwa/assets-generator/config';
import { APPLE_TOUCH_ICON, ICONS_DIR, MANIFEST_ICONS, THEME_COLOR } from '../buildtools/pwa.ts';

/** The badge's sizes: what launchers and lock screens pick from, small to large. */
const BADGE_SIZES = [96, 128, 192, 256, 384, 512];

const root = fileURLToPath(new URL('..', import.meta.url));
const committed = join(root, ICONS_DIR);
const checking = process.argv.includes('--check');
const outDir = checking ? mkdtempSync(join(tmpdir(), 'kvl9-icons-')) : committed;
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
    preset: {
      transparent: { sizes: BADGE_SIZES, padding: 0.02 },
      maskable: none,
      apple: none,
    },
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
  await generateAssets(made, true, outDir, (message) => {
    if (!checking) console.log(message);
  });
}

if (checking) {
  const made = readdirSync(outDir).sort();
  const kept = existsSync(committed) ? readdirSync(committed).sort() : [];
  const differ = [...new Set([...made, ...kept])].filter(
    (name) =>
      !made.includes(name) ||
      !kept.includes(name) ||
      !readFileSync(join(outDir, name)).equals(readFileSync(join(committed, name))),
  );
  rmSync(outDir, { recursive: true, force: true });
  if (differ.length > 0) {
    console.error(
      `${ICONS_DIR}/ is not what the logo makes now (${differ.join(', ')}): run npm run icons`,
    );
    process.exit(1);
  }
  console.log(`${ICONS_DIR}/: the icons the logo makes, byte for byte`);
  process.exit(0);
}

const expected = [...MANIFEST_ICONS.map((icon) => icon.src), APPLE_TOUCH_ICON];
const missing = expected.filter((src) => !existsSync(join(root, src)));
if (missing.length > 0) {
  console.error(`the manifest names icons that were not made: ${missing.join(', ')}`);
  process.exit(1);
}
