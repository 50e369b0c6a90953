import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, test as base, chromium, type Page } from '@playwright/test';
import {
  chromiumMissing,
  findChromium,
  QUIET_CHROMIUM_FLAGS,
} from '../../scripts/find-chromium.mjs';
import { type StationServer, startStationServer } from '../../station/server.ts';
import type { StationShape } from '../../station/shape.ts';

const DIST = fileURLToPath(new URL('../../dist-e2e', import.meta.url));

export type Autoplay = 'allowed' | 'default';

export async function launch(autoplay: Autoplay): Promise<Browser> {
  const executablePath = findChromium();
  // Names CHROMIUM_PATH, whether it is the cause or the way out.
  if (executablePath === null) throw new Error(chromiumMissing());
  const args = [...QUIET_CHROMIUM_FLAGS];
  if (autoplay === 'allowed') args.push('--autoplay-policy=no-user-gesture-required');
  // Chromium's system media controls copy each lock-screen artwork into a temp file they never
  // remove: the browser gets a temp folder of its own, which goes with it.
  const temp = mkdtempSync(join(tmpdir(), 'kvl9-chromium-temp-'));
  try {
    const browser = await chromium.launch({
      executablePath,
      args,
      env: { ...process.env, TMPDIR: temp },
    });
    // Chromium's helpers may still be writing there as it goes: retried, and never a failure of
    // the test that used the browser.
    browser.once('disconnected', () => {
      try {
        rmSync(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch {}
    });
    return browser;
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
}

interface Fixtures {
  /** The built app and the live station, on one loopback origin of this test's own. */
  server: StationServer;
  /** How long the station has been on air when the test begins, in seconds. */
  onAirSeconds: number;
  /**
   * The station's shape: variants, segment length, container, breaks, dates, tokens, and how
   * many segments its playlist lists.
   */
  station: StationShape & { readonly windowSize?: number };
  autoplay: Autoplay;
  browserFor: Browser;
  page: Page;
}

export const test = base.extend<Fixtures>({
  autoplay: ['allowed', { option: true }],
  onAirSeconds: [0, { option: true }],
  station: [{}, { option: true }],
  server: async ({ onAirSeconds, station }, use) => {
    const server = await startStationServer({ port: 0, staticDir: DIST, onAirSeconds, ...station });
    await use(server);
    await server.close();
  },
  browserFor: async ({ autoplay }, use) => {
    const browser = await launch(autoplay);
    await use(browser);
    await browser.close();
  },
  page: async ({ browserFor }, use) => {
    const context = await browserFor.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    await use(page);
    await context.close();
  },
});

export { expect } from '@playwright/test';
