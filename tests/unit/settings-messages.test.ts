/*
 * Runs the dev server, the start script, the release build and the Android sync as child
 * processes, each with one bad or empty setting. A row gives the arguments, the settings and the
 * expected message, and one test body checks that the command fails with that message on a single
 * line.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const VITE = 'node_modules/vite/bin/vite.js';

describe('a command with a bad setting', () => {
  it.each([
    [
      'the dev server, PORT=abc',
      [VITE],
      { PORT: 'abc' },
      /^PORT must be a port number .*"abc"; e\.g\. PORT=8080 npm run dev$/,
    ],
    [
      'npm start, PORT=abc',
      ['--import', 'tsx', 'scripts/start.ts'],
      { PORT: 'abc' },
      /^PORT must be a port number .*PORT=8080 npm start$/,
    ],
    [
      'the release build, no STREAM_URL',
      [VITE, 'build'],
      { STREAM_URL: '' },
      /^STREAM_URL is not set: .*e\.g\. STREAM_URL=https:\/\/\S+\/live\/radio\.m3u8$/,
    ],
    [
      'the release build, an http: STREAM_URL',
      [VITE, 'build'],
      { STREAM_URL: 'http://radio.example.org/live/radio.m3u8' },
      /^STREAM_URL must be the station's https:\/\/ address .*; got http:\/\/radio/,
    ],
    [
      'android:sync, no STREAM_URL',
      ['scripts/android-sync.mjs'],
      { STREAM_URL: '' },
      /^STREAM_URL is not set: .*npm run android:sync$/,
    ],
    [
      'android:sync, an http: STREAM_URL',
      ['scripts/android-sync.mjs'],
      { STREAM_URL: 'http://radio.example.org/live/radio.m3u8' },
      /^STREAM_URL must be the station's https:\/\/ address/,
    ],
  ])(
    '%s: says what to set, in one line',
    (_what, args, settings, message) => {
      // The test runner's NODE_ENV is left out so that it cannot steer the command. The row's
      // settings are spread last and so override a PORT or STREAM_URL from the shell.
      const { NODE_ENV: _, ...env } = process.env;
      const { status, stdout, stderr } = spawnSync(process.execPath, args, {
        cwd: root,
        env: { ...env, ...settings },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(status).not.toBe(0);
      // Both streams are joined, and ^ without the m flag matches only at the very start, so
      // nothing may be printed ahead of the message.
      expect(`${stdout}${stderr}`.trim()).toMatch(message);
      expect(stderr.trim().split('\n')).toHaveLength(1);
      // A child Node with its TypeScript loader takes seconds on a loaded machine.
    },
    30_000,
  );
});
