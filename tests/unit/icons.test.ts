/*
 * Runs the icon script with --check in a child process, with tsx loaded so that Node can run
 * TypeScript.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('the committed icons', () => {
  it('are what the logo makes, byte for byte', { timeout: 60_000 }, () => {
    const { status, stdout, stderr } = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/make-icons.ts', '--check'],
      { cwd: root, encoding: 'utf8' },
    );
    // Compared before the status, so that a failure shows what the script printed, errors
    // included.
    expect(`${stdout}${stderr}`.trim()).toBe(
      'assets/icons/: the icons the logo makes, byte for byte',
    );
    expect(status).toBe(0);
  });
});
