import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePort, type StationServer, startStationServer } from '../../station/server.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('cache lifetimes of a built app', () => {
  let dir: string;
  let server: StationServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kvl9-serve-'));
    mkdirSync(join(dir, 'static'));
    for (const name of ['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']) {
      writeFileSync(join(dir, name), name);
    }
    writeFileSync(join(dir, 'static/index-Ab12.js'), 'export {};');
    writeFileSync(join(dir, 'static/style-Cd34.css'), 'body{}');
    // Not under the hashed folder, though the name looks hashed.
    writeFileSync(join(dir, 'static-index-Ab12.js'), 'export {};');
    server = await startStationServer({ port: 0, staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    ['/static/index-Ab12.js', 200, IMMUTABLE],
    ['/static/style-Cd34.css', 200, IMMUTABLE],
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/sw.js', 200, 'no-cache'],
    ['/registerSW.js', 200, 'no-cache'],
    ['/manifest.webmanifest', 200, 'no-cache'],
    ['/static-index-Ab12.js', 200, 'no-cache'],
    // A route under the folder gets the page, which must never be kept.
    ['/static/somewhere', 200, 'no-cache'],
    ['/static/missing-Ef56.js', 404, 'no-store'],
  ])('%s: %i, %s', async (path, status, cacheControl) => {
    const res = await fetch(`${server.origin}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });
});

describe('port numbers', () => {
  it.each([
    ['0', 0],
    ['5173', 5173],
    ['65535', 65535],
  ])('%s is %i', (text, port) => expect(parsePort(text)).toBe(port));

  it.each(['', 'abc', '-1', '65536', '80.5', '1e3', '0x50'])('%j is refused', (text) => {
    expect(() => parsePort(text)).toThrow(RangeError);
  });
});

describe('the station command line', () => {
  const cli = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'station/cli.ts', ...args], {
      cwd: root,
      encoding: 'utf8',
      timeout: 20_000,
    });

  it('--help prints the usage and exits cleanly', () => {
    const { status, stdout, stderr } = cli('--help');
    expect([status, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(/^Usage: npx tsx station\/cli\.ts/);
    expect(stdout).toContain('--static DIR');
  });

  it.each([
    [['--bogus'], /Unknown option '--bogus'/],
    [['--port', 'eighty'], /invalid --port eighty/],
  ])('%j says what is wrong, with the usage and no stack trace', (args, message) => {
    const { status, stderr } = cli(...args);
    expect(status).toBe(2);
    expect(stderr).toMatch(message);
    expect(stderr).toContain('Usage:');
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});
