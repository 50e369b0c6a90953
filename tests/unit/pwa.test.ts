/*
 * Tests the offline app settings from `buildtools/pwa.ts` against plain values, with no build and
 * no browser. The navigation patterns are tried on sample paths, and the precache function gets
 * made-up files whose hashes are worked out again here. The icons are the exception: they are read
 * from disk, decoded to RGBA by `pixels`, and compared with the brand colour through `near`.
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  APPLE_TOUCH_ICON,
  MANIFEST_ICONS,
  precacheEntries,
  SHELL_NAVIGATIONS,
  STREAM_NAVIGATIONS,
} from '../../buildtools/pwa.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('which navigations get the offline app shell', () => {
  // Workbox tests the path and query of each navigation against both lists.
  const shell = (path: string) => SHELL_NAVIGATIONS.test(path) && !STREAM_NAVIGATIONS.test(path);
  it.each([
    ['/', true],
    ['/radioenligne', true],
    ['/radioenligne/', true],
    ['/radioenligne?from=home', true],
    ['/a/b.c/route', true],
    ['/live', false],
    ['/live/', false],
    ['/live?x=1', false],
    ['/live/radio.m3u8', false],
    ['/live/seg-12.ts', false],
    ['/tests/e2e/harness/player.html', false],
    ['/sw.js', false],
    ['/assets/images/kvl9.png', false],
    ['/lively', true],
  ])('%s → %s', (path, expected) => {
    expect(shell(path)).toBe(expected);
  });
});

describe('the precache list', () => {
  it('holds the page under "/", as navigated to, and the hash of every body', () => {
    const bodies: Record<string, string> = {
      'index.html': '<!doctype html>',
      'static/a-1.js': 'a',
    };
    // The second argument is asked for a body by the built file's name, `index.html`, though the
    // entry comes out as `/`. Looking it up under the new name would find no body here and give
    // another hash.
    const entries = precacheEntries(
      [
        { url: 'index.html', revision: 'r1', size: 15 },
        { url: 'static/a-1.js', revision: null, size: 1 },
      ],
      (url) => Buffer.from(bodies[url] ?? ''),
    );
    const sha = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;
    expect(entries).toEqual([
      { url: '/', revision: 'r1', size: 15, integrity: sha('<!doctype html>') },
      { url: 'static/a-1.js', revision: null, size: 1, integrity: sha('a') },
    ]);
  });
});

interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number, number];
}

async function pixels(src: string): Promise<Pixels> {
  // `root` ends in a slash, because resolving `../..` yields a directory URL, so `src` is appended
  // as it is. `ensureAlpha` gives opaque images a fourth channel too, which the index in `at`
  // relies on.
  const { data, info } = await sharp(`${root}${src}`)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      // Rows follow one another, four bytes a pixel: in an image 180 wide, (2, 1) starts at (180 +
      // 2) * 4 = 728. An `x` equal to the width would read the next row.
      const i = (y * info.width + x) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    },
  };
}

const pink = [0xe9, 0x1e, 0x63, 255];
/**
 * The tolerance holds for each channel, alpha included: against pink, green 0x1e (30) passes from
 * 24 to 36, and alpha from 249.
 */
const near = (a: number[], b: number[], tolerance = 6) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

describe('the committed icons', () => {
  it.each(
    [...MANIFEST_ICONS, { src: APPLE_TOUCH_ICON, sizes: '180x180' }].map((i) => [i.src, i.sizes]),
  )('%s is %s', async (src, sizes) => {
    const image = await pixels(src);
    expect(`${image.width}x${image.height}`).toBe(sizes);
  });

  it('the maskable icon is brand pink everywhere outside the safe zone', async () => {
    const src = MANIFEST_ICONS.find((i) => i.purpose === 'maskable')?.src ?? '';
    const image = await pixels(src);
    const c = image.width / 2;
    // Launchers may cut anything outside the central circle of 80 % of the side.
    const outside: string[] = [];
    for (let y = 0; y < image.height; y += 2) {
      for (let x = 0; x < image.width; x += 2) {
        // Measures from the pixel's centre. With a side of 100, `c` is 50 and the radius 40: (10,
        // 50) lies 39.5 away and is skipped, (8, 50) lies 41.5 away and is checked. Both axes use
        // `c`, so the icon must be square.
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) <= 0.4 * image.width) continue;
        if (!near(image.at(x, y), pink)) outside.push(`${x},${y}`);
      }
    }
    expect(outside).toEqual([]);
  });

  it('the apple-touch-icon is opaque, since iOS turns transparency black', async () => {
    const image = await pixels(APPLE_TOUCH_ICON);
    const corners = [
      image.at(0, 0),
      image.at(image.width - 1, 0),
      image.at(0, image.height - 1),
      image.at(image.width - 1, image.height - 1),
    ];
    expect(corners.every((p) => near(p, pink))).toBe(true);
  });

  it.each(MANIFEST_ICONS.filter((i) => i.purpose === 'any').map((i) => [i.src]))(
    '%s is a pink badge with transparent corners, so the white logo shows on any launcher',
    async (src) => {
      const image = await pixels(src);
      expect(image.at(0, 0)[3]).toBe(0);
      // Just inside the badge's rim, clear of the logo's ring (its shadow darkens it a little).
      expect(near(image.at(Math.round(image.width * 0.03), image.height / 2), pink, 12)).toBe(true);
    },
  );
});
