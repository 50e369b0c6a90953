/*
 * Runs a real Vite build in a child process whose TMPDIR points at an empty scratch directory,
 * then checks that the directory is still empty.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('a build with the service worker', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'kvl9-build-temp-'));
  const temp = join(scratch, 'temp');
  const out = join(scratch, 'out');
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('leaves nothing in the temp directory', { timeout: 60_000 }, () => {
    mkdirSync(temp);
    // Vitest sets NODE_ENV for its own run; the build would inherit it, so it is taken out of the
    // copied environment.
    const { NODE_ENV: _, ...env } = process.env;
    const build = spawnSync(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--mode',
        'start',
        '--outDir',
        out,
        '--logLevel',
        'warn',
      ],
      { cwd: root, env: { ...env, TMPDIR: temp }, encoding: 'utf8' },
    );
    expect(build.status, build.stderr).toBe(0);
    // An empty temp directory proves something only if the service worker was really built.
    expect(existsSync(join(out, 'sw.js'))).toBe(true);
    expect(readdirSync(temp)).toEqual([]);
  });
});
