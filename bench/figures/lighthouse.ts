// Figure 8: Lighthouse's accessibility and best-practices scores of the built app, on the
// splash (Lighthouse's usual moment, right after load) and on the radio screen (the same
// navigation, held until the splash has handed over). Lighthouse gets a Chromium of its own.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags, type RunnerResult, snapshot } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumFlags, chromiumPath, freePort, sleep } from '../lib/browser.ts';
import type { FigureResult, Row } from '../lib/report.ts';
import { verdict } from '../lib/report.ts';
import type { BenchServer } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

/**
 * This list drives the audit request, the summaries and the rows, so an id added here reaches all
 * three.
 */
const CATEGORIES = ['accessibility', 'best-practices'] as const;

/**
 * Resolves once the browser answers on its debugging port. From then on the caller owns the
 * process and must call `stop`, which also deletes the profile.
 */
async function chromiumOnPort(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'kvl9-lighthouse-'));
  const child = spawn(
    chromiumPath(),
    [
      ...chromiumFlags(),
      '--headless=new',
      '--no-sandbox',
      '--no-default-browser-check',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  // The listener is attached right after the spawn, so an exit that happens before `stop` is
  // called is still remembered and the wait there ends at once.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async (): Promise<void> => {
    // The order matters: a Chromium that is still running could go on writing to the profile while
    // it is being deleted.
    child.kill();
    await exited;
    rmSync(profile, { recursive: true, force: true });
  };
  // At most 100 tries with 100 ms between them, so about 10 s of waiting plus the time the
  // requests take.
  for (let tries = 0; tries < 100; tries++) {
    // A refused connection is expected while the browser starts; it becomes false and leads to
    // another try instead of ending the loop.
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return { port, stop };
    await sleep(100);
  }
  // The caller never receives `stop` on this path, so the process and its profile are cleared away
  // here.
  await stop();
  throw new Error('Chromium for Lighthouse did not come up');
}

interface Screen {
  name: string;
  /**
   * Keyed by category id, on a scale of 0 to 100.
   */
  scores: Record<string, number>;
  failing: string[];
}

/**
 * 'provided' tells Lighthouse to add no throttling of its own. The categories are copied because a
 * readonly tuple does not fit the mutable array type.
 */
const FLAGS: Flags = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: [...CATEGORIES],
  throttlingMethod: 'provided',
};

function summarise(name: string, result: RunnerResult | undefined): Screen {
  if (result === undefined) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  const scores: Record<string, number> = {};
  const failing: string[] = [];
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    // Lighthouse scores from 0 to 1, so 0.96 becomes 96. A missing category or a null score counts
    // as 0, which fails the goal instead of vanishing.
    scores[id] = Math.round((category?.score ?? 0) * 100);
    for (const ref of category?.auditRefs ?? []) {
      const audited = lhr.audits[ref.id];
      // Audits of weight 0 do not affect the score, and a null score means there was nothing to
      // grade, so both are left out. An audit absent from the report defaults to 1 and is not
      // listed either.
      if (ref.weight > 0 && audited?.score !== null && (audited?.score ?? 1) < 1) {
        failing.push(`${id}: ${ref.id} (${audited?.title ?? ''})`);
      }
    }
  }
  if (lhr.runtimeError) failing.push(`runtime error: ${lhr.runtimeError.message}`);
  return { name, scores, failing };
}

/**
 * Lighthouse's own navigation, which audits once the page has loaded and gone quiet (by then
 * the splash has handed over), then snapshots of each screen as a listener sees it. Snapshots
 * leave out the audits that need a page load, such as the console's errors.
 */
async function auditScreens(port: number, url: string): Promise<Screen[]> {
  const screens = [summarise('navigation', await lighthouse(url, { ...FLAGS, port }))];
  // Attaches to the same Chromium that Lighthouse has just used, after its navigation has
  // finished, so the two do not drive it at once.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'load' });
    // With no logo in the document yet the optional chain gives undefined, which is not true, so
    // the wait goes on.
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.splash-logo img')?.complete === true,
    );
    const splash = await snapshot(page, { flags: FLAGS });
    // Checked after the snapshot on purpose: a logo still there now was there during the audit. If
    // it has gone, the screen's name says so.
    const stillSplash = (await page.$('.splash-logo')) !== null;
    screens.push(
      summarise(stillSplash ? 'splash (snapshot)' : 'splash (snapshot, too late)', splash),
    );
    await page.waitForSelector('button.toggle', { timeout: 15_000 });
    screens.push(summarise('radio, paused (snapshot)', await snapshot(page, { flags: FLAGS })));
    await page.click('button.toggle');
    // The icon changes once the app has taken the press; without this wait the snapshot could
    // still show the paused screen.
    await page.waitForSelector('button.toggle[data-icon="pause"]', { timeout: 15_000 });
    screens.push(summarise('radio, playing (snapshot)', await snapshot(page, { flags: FLAGS })));
  } finally {
    // Disconnecting leaves Chromium running; ending the process is left to `stop`.
    await browser.disconnect();
  }
  return screens;
}

export async function lighthouseScores(
  servers: ReadonlyMap<Variant, BenchServer>,
): Promise<FigureResult> {
  const url = `${servers.get('app')!.origin}/`;
  const chromium = await chromiumOnPort();
  const screens: Screen[] = [];
  try {
    screens.push(...(await auditScreens(chromium.port, url)));
  } finally {
    // Runs even when an audit throws, so no browser process or profile is left behind.
    await chromium.stop();
  }
  // Four screens by two categories give eight rows, grouped by screen.
  const rows: Row[] = screens.flatMap((screen) =>
    CATEGORIES.map(
      (id): Row => ({
        figure: '8',
        subject: `Lighthouse ${id}, ${screen.name}`,
        measured: String(screen.scores[id]),
        reference: '100',
        ratio: '',
        goal: '100',
        verdict: verdict(screen.scores[id] === 100),
      }),
    ),
  );
  const notes = [
    '**8. Lighthouse 12.2.3**, mobile defaults, no throttling, on the built app served with ' +
      'the station: its navigation report, then snapshots of the splash and the radio screen ' +
      '(paused, then playing after a press). Failing audits:',
    '',
    ...screens.map(
      (screen) =>
        `- ${screen.name}: ${screen.failing.length === 0 ? 'none' : screen.failing.join('; ')}`,
    ),
    '',
  ];
  return { rows, notes };
}
