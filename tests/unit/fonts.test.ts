/*
 * Checks the subset fonts from both ends: the characters listed for a weight must cover the
 * screen's texts set in it, and the committed font files must equal, byte for byte, what makeFont
 * builds now.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FONT_SUBSETS, FONTS_DIR, fontFile, makeFont } from '../../scripts/make-fonts.ts';
import {
  LABEL_LIVE,
  LABEL_PAUSED,
  STATION_NAME,
  TAGLINE,
} from '../../src/pages/OnlineRadio/RadioView.tsx';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('the fonts hold what the radio screen shows', () => {
  // The weight each text is set in (styles.css: .title, .tagline, .status).
  it.each([
    [STATION_NAME, 800],
    [TAGLINE, 500],
    [LABEL_LIVE, 700],
    [LABEL_PAUSED, 700],
  ] as const)('"%s" in weight %d', (text, weight) => {
    // Spreading a string goes by code point, so a character made of two UTF-16 units is looked up
    // whole.
    const missing = [...text].filter((c) => !FONT_SUBSETS[weight].includes(c));
    expect(missing, 'run `npm run fonts` with these characters added').toEqual([]);
  });

  it.each([500, 700, 800] as const)(
    'the committed weight %d is what the script makes',
    async (weight) => {
      const committed = readFileSync(`${root}${FONTS_DIR}/${fontFile(weight)}`);
      expect((await makeFont(weight)).equals(committed)).toBe(true);
    },
  );
});
