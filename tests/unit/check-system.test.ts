/*
 * Runs the system check script as a child process with a controlled environment and asserts on its
 * exit status and output. The install line is imported from the script itself, so the expected
 * text follows any change to it.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { INSTALL_LINE } from '../../scripts/check-system.mjs';

const SCRIPT = fileURLToPath(new URL('../../scripts/check-system.mjs', import.meta.url));

/**
 * An empty PATH hides whatever browsers the machine has. Node itself still starts, since
 * process.execPath is an absolute path. A test's own variables are spread last and may override
 * PATH.
 */
const check = (env: Record<string, string>, ...args: string[]) =>
  spawnSync(process.execPath, [SCRIPT, ...args], {
    env: { PATH: '', ...env },
    encoding: 'utf8',
    timeout: 10_000,
  });

describe("the tests' system packages", () => {
  it('with no browser on PATH, fails at once in one line that installs them all', () => {
    const started = Date.now();
    const { status, stderr } = check({});
    expect(Date.now() - started).toBeLessThan(5000);
    expect(status).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/^The tests need chromium, .*firefox-esr, .*xvfb, pulseaudio\b/);
    expect(stderr.trim().endsWith(`Install: ${INSTALL_LINE}`)).toBe(true);
  });

  it('names a setting that points at no program', () => {
    const { status, stderr } = check({ FIREFOX_PATH: '/nowhere/firefox' });
    expect(status).toBe(1);
    expect(stderr).toContain('FIREFOX_PATH=/nowhere/firefox: no program there');
  });

  it('--missing lists the packages one a line, for CI to install', () => {
    const { status, stdout } = check({}, '--missing');
    expect(status).toBe(0);
    // Other packages and the empty string after a final newline are allowed.
    expect(stdout.split('\n')).toEqual(expect.arrayContaining(['chromium', 'xvfb', 'pulseaudio']));
  });
});
