import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

// Most of the browser tests' time is real-time waits (cuts of a minute, stale playlists, a page
// left in the background), in the tests tagged @long: they get most of the workers from the
// start, so that none of them starts late and keeps the run waiting. The others draw the radio
// screen and take more of a core each; they run beside them on the rest of the workers.
// Playwright hands out tests project by project, in file order within each.
const LONG = /@long/;
// The cores this process may run on (`taskset` counts), one worker each.
const CORES = availableParallelism();
const SCREEN_WORKERS = Math.max(1, Math.round(CORES * 0.4));

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: CORES,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'long', grep: LONG, workers: Math.max(1, CORES - SCREEN_WORKERS) },
    { name: 'rest', grepInvert: LONG, workers: SCREEN_WORKERS },
  ],
});
