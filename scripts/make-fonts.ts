// Cuts Roboto (@fontsource/roboto, Latin, woff2) down to what the radio screen shows, one file a
// weight, into src/pages/OnlineRadio/fonts/ (committed; fonts.css names them):
//   500  the tagline: any French text (ASCII, the French letters, French punctuation)
//   700  the status label: capitals, digits and punctuation
//   800  the station's name: the same
// Layout features beyond kerning and ligatures go, and so does the hinting, which phones do
// not use. Now-playing titles are shown by the system (lock screen, notification) in its own
// font, never in these. Run `npm run fonts` after changing a text to letters outside its set.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';

const root = fileURLToPath(new URL('..', import.meta.url));
export const FONTS_DIR = 'src/pages/OnlineRadio/fonts';

const ascii = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
const frenchCapitals = 'ÀÂÄÇÉÈÊËÎÏÔÖÙÛÜŸŒÆ';
const frenchPunctuation = '«»’‘“”–—…€\u00a0\u202f';
const capitals = `ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,:;!?'"-/&+()${frenchCapitals}${frenchPunctuation}`;

/** The characters each weight holds. */
export const FONT_SUBSETS: Readonly<Record<500 | 700 | 800, string>> = {
  500: `${ascii}àâäçéèêëîïôöùûüÿœæ${frenchCapitals}${frenchPunctuation}`,
  700: capitals,
  800: capitals,
};

export const fontFile = (weight: number): string => `roboto-latin-${weight}-normal.woff2`;

export function makeFont(weight: keyof typeof FONT_SUBSETS): Promise<Buffer> {
  const source = readFileSync(
    join(root, `node_modules/@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`),
  );
  return subsetFont(source, FONT_SUBSETS[weight], {
    targetFormat: 'woff2',
    keepFeatures: ['kern', 'liga', 'ccmp', 'locl', 'mark', 'mkmk'],
    noHinting: true,
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const weight of [500, 700, 800] as const) {
    const font = await makeFont(weight);
    writeFileSync(join(root, FONTS_DIR, fontFile(weight)), font);
    console.log(`${fontFile(weight)}: ${font.length} bytes`);
  }
}
