/*
 * Opens the radio page in a real browser and checks what is shown: element boxes, computed font
 * sizes, loaded fonts, screenshot pixels and animation state. Apart from the one that runs without
 * scripts, the tests load the page and wait for the label PAUSE before they measure; those about
 * motion then press the toggle and wait for EN DIRECT. The first table holds its sizes as plain
 * numbers, while the landscape cases take theirs from radioLayout, so a changed formula shows up
 * in the first. Viewport, media emulation and init scripts are set before the page is opened, so
 * that its first layout and first script already meet them.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { radioLayout } from '../../src/pages/OnlineRadio/layout.ts';
import { expect, test } from './fixtures.ts';

/**
 * Late fonts would change text widths, and with them the boxes, after they were measured, so the
 * fonts are awaited once the label shows that the player screen is up. Init scripts must be added
 * before this call, since they run only on a navigation.
 */
async function openRadio(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await expect(page.locator('.status')).toHaveText('PAUSE', { timeout: 8000 });
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Coordinates are relative to the viewport, so they shift with scrolling. Playwright gives null
 * for an element that is not visible; throwing here names the selector instead of failing later on
 * a missing width.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (b === null) throw new Error(`${selector} has no box`);
  return b;
};

/**
 * The computed size is in pixels whatever unit the stylesheet uses, and parseFloat drops the
 * suffix: "25.2px" gives 25.2.
 */
const fontSize = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

test.describe('radio screen layout', () => {
  // In the 360 row the disc is 0.56 of the width and the card 0.88. The 250 row keeps 0.88 for the
  // card (220), but its disc is 180 where 0.56 would give 140, so it covers sizes that no longer
  // shrink with the width.
  const cases = [
    // [W, H, disc, title, tagline, icon, status, card width]
    {
      w: 360,
      h: 800,
      disc: 201.6,
      title: 25.2,
      tagline: 16.2,
      icon: 74,
      status: 14.4,
      card: 316.8,
    },
    { w: 250, h: 800, disc: 180, title: 20, tagline: 12, icon: 74, status: 12, card: 220 },
    { w: 1280, h: 800, disc: 340, title: 34, tagline: 18, icon: 98, status: 16, card: 406.4 },
    // Too low for the one column: the disc goes beside the rest, the sizes stay.
    { w: 800, h: 360, disc: 201.6, title: 34, tagline: 18, icon: 98, status: 16, card: 454.4 },
  ];
  for (const c of cases) {
    test(`${c.w} × ${c.h}`, async ({ page, server }, testInfo) => {
      await page.setViewportSize({ width: c.w, height: c.h });
      await openRadio(page, server.origin);
      // Attached before the first size check, so a failing case still leaves its picture in the
      // report.
      await testInfo.attach(`radio-${c.w}x${c.h}`, {
        body: await page.screenshot(),
        contentType: 'image/png',
      });

      const disc = await box(page, '.disc');
      // One digit of precision accepts a difference under 0.05 px, enough for layout's rounding to
      // 64ths of a pixel (about 0.016).
      expect(disc.width).toBeCloseTo(c.disc, 1);
      expect(disc.height).toBeCloseTo(c.disc, 1);
      // Disc and card are centred on the width only when the screen is taller than wide. The 1280
      // × 800 and 800 × 360 rows skip both centring checks.
      const column = c.h > c.w;
      if (column) expect(disc.x + disc.width / 2).toBeCloseTo(c.w / 2, 1);
      expect(await fontSize(page, '.title')).toBeCloseTo(c.title, 1);
      expect(await fontSize(page, '.tagline')).toBeCloseTo(c.tagline, 1);
      expect(await fontSize(page, '.status')).toBeCloseTo(c.status, 1);
      const icon = await box(page, 'button.toggle svg');
      expect(icon.width).toBeCloseTo(c.icon, 1);
      const card = await box(page, '.card');
      expect(card.width).toBeCloseTo(c.card, 1);
      if (column) expect(card.x + card.width / 2).toBeCloseTo(c.w / 2, 1);

      // All of it fits: nothing scrolls.
      await page.mouse.wheel(0, 500);
      await page.keyboard.press('End');
      // The scroll could land on the window, the document or the inner .safe container, so all
      // three are read. A missing container gives undefined, which fails the comparison too.
      expect(
        await page.evaluate(() => [
          window.scrollY,
          document.scrollingElement?.scrollTop,
          document.querySelector('.safe')?.scrollTop,
        ]),
      ).toEqual([0, 0, 0]);
    });
  }
});

test("the card's texts are in our own Roboto, fetched during the splash but after its first paint", async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await expect(page.locator('.status')).toHaveText('PAUSE', { timeout: 8000 });
  await page.evaluate(() => document.fonts.ready);
  const { paintedAt, fonts, loaded } = await page.evaluate(() => ({
    paintedAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity,
    fonts: performance
      .getEntriesByType('resource')
      .filter((entry) => /\.(woff2?|ttf|otf)$/.test(entry.name))
      .map((entry) => ({ url: entry.name, at: entry.startTime })),
    loaded: [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => `${face.family.replaceAll('"', '')} ${face.weight}`)
      .sort(),
  }));
  // Faces that are declared but not used stay unloaded and were filtered out. The list is sorted,
  // so the order of declaration does not matter.
  expect(loaded).toEqual(['Roboto 500', 'Roboto 700', 'Roboto 800']);
  // One file for each weight; a further font file or a second fetch would raise the count.
  expect(fonts).toHaveLength(3);
  for (const font of fonts) {
    expect(new URL(font.url).origin).toBe(server.origin);
    expect(font.url).toMatch(/roboto-latin-\d00-normal-[\w-]+\.woff2$/);
    // Not on the splash's path: the splash shows no text.
    expect(font.at).toBeGreaterThanOrEqual(paintedAt);
  }
});

test('before any script the page is the brand colour, as the manifest and the theme colour say', async ({
  browserFor,
  server,
}) => {
  // With scripting off in this context, only the HTML and its styles can give the colour.
  // Playwright's own evaluate calls still work.
  const context = await browserFor.newContext({
    javaScriptEnabled: false,
    viewport: { width: 360, height: 800 },
  });
  try {
    const page = await context.newPage();
    await page.goto(server.origin);
    // A 20 px square around the middle of the 360 × 800 screen: x 170 to 190, y 390 to 410.
    const shot = await page.screenshot({ clip: { x: 170, y: 390, width: 20, height: 20 } });
    const manifest = await (await page.request.get(`${server.origin}/manifest.webmanifest`)).json();
    const colours = {
      page: await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      meta: await page.locator('meta[name="theme-color"]').getAttribute('content'),
      manifest: [manifest.background_color, manifest.theme_color],
    };
    // The computed style comes back in decimal and the other two in hex, but they are one colour:
    // e9 is 233, 1e is 30 and 63 is 99.
    expect(colours).toEqual({
      page: 'rgb(233, 30, 99)',
      meta: '#e91e63',
      manifest: ['#e91e63', '#e91e63'],
    });
    // What is painted: the brand colour, no white.
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([233, 30, 99]);
  } finally {
    // The test made this context itself, so it has to close it, also when a check above throws.
    await context.close();
  }
});

test("the bars are laid out on the drawing area's exact width, not a rounded one", async ({
  page,
  server,
}) => {
  // On a 360 px screen the area is 316.8 − 2 × 18 − 2 × 1 − 2 × 10 = 258.8 px wide, which
  // layout holds in 64ths of a pixel: 258.8125. The width goes to whatever draws the bars: to
  // their worker in a message, which this notes as it is sent.
  await page.addInitScript(() => {
    // Installed before the navigation, so the patch is in place when the page sends its first
    // message to a worker.
    const seen = window as unknown as { barWidths: number[] };
    seen.barWidths = [];
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const size = message as { kind?: string; width?: number };
      if (size.kind === 'size' && typeof size.width === 'number') seen.barWidths.push(size.width);
      // The message goes on to the real method with the worker as its receiver, so the bars are
      // drawn as usual while the width is noted.
      return post.call(this, message, ...rest);
    };
  });
  await openRadio(page, server.origin);
  const widths = await page.evaluate(
    () => (window as unknown as { barWidths: number[] }).barWidths,
  );
  // The last width counts, since earlier ones may come from a layout not yet settled. 258.8125 is
  // 258 + 52/64, which a double holds exactly, so toBe can be strict; a rounded 259 fails, and so
  // does an empty list.
  expect(widths.at(-1)).toBe(258.8125);
});

test.describe('no word alone on a line of the card', () => {
  for (const [w, h] of [
    [250, 800],
    [360, 800],
    [568, 320],
  ] as const) {
    test(`${w} × ${h}`, async ({ page, server }) => {
      await page.setViewportSize({ width: w, height: h });
      await openRadio(page, server.origin);
      for (const selector of ['.title', '.tagline']) {
        // Each word gets its own range, and words whose ranges share a top edge are on one line.
        // Three words at top 100 and two at top 128 give [3, 2].
        const wordsPerLine = await page.locator(selector).evaluate((el) => {
          // Only the first child node is read, so the text has to be a single text node for every
          // word to be counted.
          const text = el.firstChild;
          if (text === null) return [];
          const lines = new Map<number, number>();
          const content = text.textContent ?? '';
          for (const match of content.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(text, match.index);
            range.setEnd(text, match.index + match[0].length);
            // Rounding keeps tiny differences in position from splitting one line into two.
            const top = Math.round(range.getBoundingClientRect().top);
            lines.set(top, (lines.get(top) ?? 0) + 1);
          }
          return [...lines.values()];
        });
        // An element without text returns an empty list, and this keeps it from passing for want
        // of lines.
        expect(wordsPerLine.length, selector).toBeGreaterThan(0);
        // A text that fits on one line is left alone, even if it is a single word.
        if (wordsPerLine.length > 1) {
          expect(Math.min(...wordsPerLine), `${selector}: ${wordsPerLine}`).toBeGreaterThan(1);
        }
      }
    });
  }
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at x = 10 and
 * one starting at 10 give false.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test.describe('radio screen in landscape', () => {
  // [W, H, whether the content must scroll to be reached]
  const cases: [number, number, boolean][] = [
    [640, 360, false],
    [740, 360, false],
    [800, 360, false],
    [844, 390, false],
    [915, 412, false],
    [568, 320, true],
  ];
  const parts = {
    disc: '.disc',
    button: 'button.toggle',
    card: '.card',
    bars: '.bars',
    label: '.status',
  } as const;

  for (const [w, h, scrolls] of cases) {
    test(`${w} × ${h}: disc beside the controls, each whole and apart`, async ({
      page,
      server,
    }, testInfo) => {
      await page.setViewportSize({ width: w, height: h });
      await openRadio(page, server.origin);
      await testInfo.attach(`radio-${w}x${h}`, {
        body: await page.screenshot(),
        contentType: 'image/png',
      });
      const layout = radioLayout(w, h);
      const disc = await box(page, parts.disc);
      expect(disc.width).toBeCloseTo(layout.discDiameter, 1);
      expect(await fontSize(page, '.title')).toBeCloseTo(layout.titleSize, 1);
      expect((await box(page, 'button.toggle svg')).width).toBeCloseTo(layout.iconSize, 1);

      const card = await box(page, parts.card);
      // The disc on the left, centred on the height; the controls on the right.
      expect(disc.x + disc.width).toBeLessThan(card.x);
      expect(disc.x).toBeGreaterThanOrEqual(layout.sideMargin - 0.5);
      expect(card.x + card.width).toBeLessThanOrEqual(w - layout.sideMargin + 0.5);

      const safe = page.locator('.safe');
      // Zero means the content fits its container; anything above is the distance it can scroll.
      const scrollRange = await safe.evaluate((el) => el.scrollHeight - el.clientHeight);
      if (scrolls) expect(scrollRange).toBeGreaterThan(0);
      else {
        expect(scrollRange).toBe(0);
        // With zero digits the disc's centre may be off by less than half a pixel.
        expect(disc.y + disc.height / 2).toBeCloseTo(h / 2, 0);
      }

      // Every part whole on the screen, at some scroll position, and none over another.
      const boxes: Record<string, Box> = {};
      for (const [name, selector] of Object.entries(parts)) {
        // The part is scrolled into view before it is measured, so the edge checks below apply at
        // that scroll position.
        await page.locator(selector).first().scrollIntoViewIfNeeded();
        const b = await box(page, selector);
        // Scroll offsets are whole pixels: a part may end a fraction of one past the edge.
        expect(b.x, name).toBeGreaterThanOrEqual(-0.5);
        expect(b.y, name).toBeGreaterThanOrEqual(-0.5);
        expect(b.x + b.width, name).toBeLessThanOrEqual(w + 0.5);
        expect(b.y + b.height, name).toBeLessThanOrEqual(h + 0.5);
        const scrolled = await safe.evaluate((el) => el.scrollTop);
        // Parts may be measured at different scroll positions, so the offset is added back to put
        // them in one coordinate system: y 40 at scroll 30 becomes 70. Without it the overlap
        // checks would compare unrelated positions.
        boxes[name] = { ...b, y: b.y + scrolled };
      }
      // The bars lie within the card's area, so they are left out of the pairs and checked on
      // their own at the end.
      const names = Object.keys(boxes).filter((name) => name !== 'bars');
      for (const a of names) {
        for (const b of names) {
          // Comparing the names takes each pair once and skips a part against itself: four names
          // give six checks.
          if (a < b) expect(overlap(boxes[a]!, boxes[b]!), `${a} over ${b}`).toBe(false);
        }
      }
      expect(overlap(boxes.bars!, boxes.card!)).toBe(true);
    });
  }
});

/** The disc's angle in degrees, 0 to 360, from its computed transform. */
const discAngle = (page: Page) =>
  page.locator('.disc img').evaluate((img) => {
    // For a rotation, a is the cosine and b the sine. atan2 gives −180 to 180, and the shift
    // brings that to 0 up to 360: −160 becomes 200. A transform of none reads as the identity,
    // hence 0.
    const m = new DOMMatrixReadOnly(getComputedStyle(img).transform);
    return ((Math.atan2(m.b, m.a) * 180) / Math.PI + 360) % 360;
  });

/**
 * A fingerprint of the bars as shown, and how many heights they stand at, from a screenshot of
 * their panel: the same whatever draws them.
 */
async function bars(page: Page) {
  const shot = await page.locator('.bars').screenshot();
  const { data, info } = await sharp(shot)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  // The bars are near white over the panel's dark pink and their faint glow: bright in green.
  const bright = (x: number, y: number): boolean => (data[(y * width + x) * 4 + 1] ?? 0) > 160;
  let hash = 0;
  // Only the green bytes are hashed. The | 0 keeps the value within 32 bits, so the multiplication
  // by 31 stays exact.
  for (let i = 1; i < data.length; i += 4) hash = (hash * 31 + (data[i] ?? 0)) | 0;
  // The tallest bright run of each bar (a group of adjacent columns); bars cut by the panel's
  // edges are left out.
  const runs = new Set<number>();
  let tallest = 0;
  let startX = -1;
  // Goes one column past the edge: that column counts as dark and so closes a group still open at
  // the right.
  for (let x = 0; x <= width; x++) {
    let run = 0;
    for (let y = 0; x < width && y < height; y++) if (bright(x, y)) run++;
    if (run > 0) {
      if (startX < 0) startX = x;
      tallest = Math.max(tallest, run);
    } else if (startX >= 0) {
      // A group is kept only if it starts after column 0 and ends before the right edge. The set
      // holds distinct heights, so bars of 3, 9 and 9 pixels count as two.
      if (startX > 0 && x < width) runs.add(tallest);
      startX = -1;
      tallest = 0;
    }
  }
  return { hash, heights: runs.size };
}

test('the disc turns a fifth of a turn a second and the bars ripple while playing; both rest when paused', async ({
  page,
  server,
}, testInfo) => {
  await openRadio(page, server.origin);
  const restingAngle = await discAngle(page);
  const resting = await bars(page);
  expect(restingAngle).toBe(0);
  expect(resting.heights).toBeLessThanOrEqual(2);

  await page.locator('button.toggle').click();
  await expect(page.locator('.status')).toHaveText('EN DIRECT');
  // The angle over a second of the animations' own clock: a loaded machine may drop frames but
  // not slow the turning, which follows time. The angle read is the one at the timeline's
  // present frame, which on a busy page can be a few hundred ms older than performance.now().
  const turn = () =>
    page.evaluate(async () => {
      const img = document.querySelector('.disc img');
      if (img === null) throw new Error('no disc');
      const angle = () => {
        const m = new DOMMatrixReadOnly(getComputedStyle(img).transform);
        return ((Math.atan2(m.b, m.a) * 180) / Math.PI + 360) % 360;
      };
      const frameTime = () => Number(document.timeline.currentTime);
      const a0 = angle();
      const t0 = frameTime();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // Adding 360 before the remainder handles the pass through zero: from 350 to 62 is 72
      // degrees. Dividing by the time really elapsed makes a late timer harmless, as long as the
      // disc has not made a full turn, which takes five seconds.
      return ((angle() - a0 + 360) % 360) / ((frameTime() - t0) / 1000);
    });
  const perSecond = await turn();
  // A fifth of a turn is 72 degrees, so the bounds allow 12 either way.
  expect(perSecond).toBeGreaterThan(60);
  expect(perSecond).toBeLessThan(84);
  const b0 = await bars(page);
  await expect.poll(async () => (await bars(page)).hash).not.toBe(b0.hash);
  expect((await bars(page)).heights).toBeGreaterThan(5);
  await testInfo.attach('radio-playing', {
    body: await page.screenshot(),
    contentType: 'image/png',
  });

  await page.locator('button.toggle').click();
  await expect(page.locator('.status')).toHaveText('PAUSE');
  await page.waitForTimeout(100);
  const stoppedAngle = await discAngle(page);
  const flat = await bars(page);
  await page.waitForTimeout(700);
  expect(await discAngle(page)).toBeCloseTo(stoppedAngle, 6);
  // A pause that put the disc back to its start would also stand still; the angle must be kept,
  // not reset.
  expect(stoppedAngle).not.toBe(0);
  expect(flat.heights).toBeLessThanOrEqual(2);
  expect((await bars(page)).hash).toBe(flat.hash);
  await testInfo.attach('radio-paused', {
    body: await page.screenshot(),
    contentType: 'image/png',
  });

  // Played again, the disc goes on from the angle it stopped at: read in the page on the frame
  // the label changes, since a loaded machine may look much later.
  const resumedAngle = page.locator('.disc img').evaluate(
    (img) =>
      new Promise<number>((resolve) => {
        // Looks again on each frame until the label has changed, then reads the angle in that same
        // frame.
        const look = () => {
          if (document.querySelector('.status')?.textContent?.trim() !== 'EN DIRECT') {
            requestAnimationFrame(look);
            return;
          }
          const m = new DOMMatrixReadOnly(getComputedStyle(img).transform);
          resolve(((Math.atan2(m.b, m.a) * 180) / Math.PI + 360) % 360);
        };
        look();
      }),
  );
  // The watcher above was started but not awaited, so it is already looking when the click lands;
  // awaiting it first would hang.
  await page.locator('button.toggle').click();
  const resumed = (await resumedAngle) - stoppedAngle;
  // Wraps like the speed check: stopped at 350 and read at 5 gives 15. The limit of 45 degrees is
  // about 0.6 s of turning.
  expect((resumed + 360) % 360).toBeLessThan(45);
});

test('the disc is turned by the compositor, not by a script on every frame', async ({
  page,
  server,
}) => {
  await openRadio(page, server.origin);
  await page.locator('button.toggle').click();
  await expect(page.locator('.status')).toHaveText('EN DIRECT');
  const disc = await page.locator('.disc img').evaluate((img: HTMLImageElement) => ({
    inline: img.style.transform,
    animations: img.getAnimations().map((a) => a.playState),
  }));
  // A script turning the disc would leave an inline transform; here there is none, and exactly one
  // animation is running on the image.
  expect(disc).toEqual({ inline: '', animations: ['running'] });
});

test('with less motion asked for, disc and bars stand still in their playing look and no frame is asked for', async ({
  page,
  server,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.addInitScript(() => {
    // Bound to the window because the native function needs it as its receiver when called from
    // the wrapper.
    const request = window.requestAnimationFrame.bind(window);
    const counted = window as unknown as { frameRequests: number };
    counted.frameRequests = 0;
    window.requestAnimationFrame = (callback) => {
      counted.frameRequests++;
      return request(callback);
    };
  });
  await openRadio(page, server.origin);
  await page.locator('button.toggle').click();
  await expect(page.locator('.status')).toHaveText('EN DIRECT');
  await expect(page.locator('button.toggle')).toHaveAttribute('data-icon', 'pause');
  // The rebuild's own effects settle first.
  await page.waitForTimeout(300);
  const requests = () =>
    page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests);
  // The request count is read first, so frames asked for while the angle and the screenshot are
  // taken count as well.
  const before = {
    requests: await requests(),
    angle: await discAngle(page),
    bars: await bars(page),
  };
  await page.waitForTimeout(1000);
  // Only the window's own requests are counted. Movement drawn from a worker would show in the
  // comparison of the bars' hash below.
  expect(await requests()).toBe(before.requests);
  expect(await discAngle(page)).toBe(before.angle);
  const still = await bars(page);
  expect(still.hash).toBe(before.bars.hash);
  // The playing look: bars of many heights, not the flat row of the paused look.
  expect(still.heights).toBeGreaterThan(5);
});
