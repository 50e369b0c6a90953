/*
 * Tests the search for a Chromium program in two ways: findChromium is called directly with an
 * environment object, and the script is run as a child process with --check for its exit status
 * and message. Both work on one temporary directory, built once before the tests and removed after
 * them.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/find-chromium.mjs';

const SCRIPT = fileURLToPath(new URL('../../scripts/find-chromium.mjs', import.meta.url));

describe('finding Chromium', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kvl9-chromium-'));
    writeFileSync(join(dir, 'browser'), '#!/bin/sh\n');
    chmodSync(join(dir, 'browser'), 0o755);
    // Exists and is a regular file, but gets no execute bit below, so it differs from 'browser' in
    // the one thing the refusal is about.
    writeFileSync(join(dir, 'plain'), 'not a program');
    chmodSync(join(dir, 'plain'), 0o644);
    // A directory by a browser's name, ahead of the real one on PATH.
    mkdirSync(join(dir, 'first/chromium'), { recursive: true });
    mkdirSync(join(dir, 'second'));
    writeFileSync(join(dir, 'second/chromium'), '#!/bin/sh\n');
    chmodSync(join(dir, 'second/chromium'), 0o755);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes CHROMIUM_PATH when it names a program, else looks on PATH past directories', () => {
    expect(findChromium({ CHROMIUM_PATH: join(dir, 'browser'), PATH: '' })).toBe(
      join(dir, 'browser'),
    );
    const path = [join(dir, 'first'), join(dir, 'second')].join(':');
    expect(findChromium({ PATH: path })).toBe(join(dir, 'second/chromium'));
    // The one match on this PATH is a directory, so the answer is null and not its path.
    expect(findChromium({ PATH: join(dir, 'first') })).toBeNull();
  });

  // The env given here replaces the child's environment instead of adding to it, so a
  // CHROMIUM_PATH or PATH set on the machine doesn't reach the script. Node itself still starts
  // with an empty PATH because process.execPath is a full path.
  const check = (env: Record<string, string>) =>
    spawnSync(process.execPath, [SCRIPT, '--check'], {
      env: { PATH: '', ...env },
      encoding: 'utf8',
    });

  it.each([
    ['a missing file', 'missing', /CHROMIUM_PATH is \S+missing, which does not exist/],
    ['a file that is not a program', 'plain', /CHROMIUM_PATH is \S+plain, which is not an exec/],
    ['a directory', 'first', /CHROMIUM_PATH is \S+first, which is not an executable file/],
  ])('a CHROMIUM_PATH naming %s is refused, saying so', (_what, name, message) => {
    const { status, stderr } = check({ CHROMIUM_PATH: join(dir, name) });
    expect(status).toBe(1);
    expect(stderr).toMatch(message);
  });

  it('with nothing found and nothing set, says how to install it', () => {
    const { status, stderr } = check({});
    expect(status).toBe(1);
    expect(stderr).toMatch(/apt-get install chromium/);
  });
});
