/*
 * Checks the station server over real HTTP on temporary folders, then its port parser and its
 * command line. A server suite fills a folder, starts a server on port 0 so that the system picks
 * a free port, sends requests to `server.origin`, and closes the server before the folder goes.
 * Where compressed copies matter, `precompressDir` runs over the folder before the server may
 * answer from it. The suite on kept copies calls `precompressDir` alone, with a cache folder
 * beside the build, and the command line runs as a child process.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../buildtools/precompress.ts';
import { parsePort, type StationServer, startStationServer } from '../../station/server.ts';

/**
 * Child processes run from here, so the relative path station/cli.ts resolves whatever folder the
 * tests were started in.
 */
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

  // One year in seconds: 365 × 24 × 3600 = 31536000.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // The folder decides the lifetime, not the look of the name. The two paths with no file differ
  // by extension: /static/somewhere has none and is answered with the page, while
  // /static/missing-Ef56.js is a 404 that no cache may store, so a kept miss cannot hide a file
  // that appears later.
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

describe('ranges of a built app, beside its compressed copies', () => {
  let dir: string;
  let server: StationServer;
  // Byte i has the value i, so a slice that starts or ends one byte off cannot equal the expected
  // one.
  const sound = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  // Plain ASCII, so an index into the string is also a byte offset, which the range test below
  // relies on.
  const script = `export const text = '${'radio '.repeat(200)}';`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kvl9-ranges-'));
    mkdirSync(join(dir, 'static'));
    writeFileSync(join(dir, 'jingle.mp3'), sound);
    writeFileSync(join(dir, 'static/index-Ab12.js'), script);
    await precompressDir(dir);
    server = await startStationServer({ port: 0, staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An HTTP range includes its last byte while `subarray` leaves its end out, so bytes=10-19 is
  // paired with [10, 20]. An end past the file is cut to byte 99, -5 means the last five bytes,
  // and a start at 100 is just past the end, hence 416 with an empty body.
  it.each([
    ['bytes=0-', 206, 'bytes 0-99/100', [0, 100]],
    ['bytes=10-19', 206, 'bytes 10-19/100', [10, 20]],
    ['bytes=90-200', 206, 'bytes 90-99/100', [90, 100]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=100-', 416, 'bytes */100', [0, 0]],
    // Several ranges, or another unit: the whole file.
    ['bytes=0-1, 5-6', 200, null, [0, 100]],
    ['items=0-1', 200, null, [0, 100]],
  ] as const)('%s: %i %s', async (range, status, contentRange, [from, to]) => {
    const res = await fetch(`${server.origin}/jingle.mp3`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(
      status === 416 ? Buffer.alloc(0) : sound.subarray(from, to),
    );
  });

  it('a range of a text file is of its own bytes, never of a compressed copy', async () => {
    // Both codings are offered, so the copies beside the file are candidates. Bytes 7 to 12 of the
    // script are the six characters `const ` with its space, the same as slice(7, 13).
    const res = await fetch(`${server.origin}/static/index-Ab12.js`, {
      headers: { Range: 'bytes=7-12', 'Accept-Encoding': 'br, gzip' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe(script.slice(7, 13));
  });

  it('what is asked again with its validators costs a 304, each copy its own', async () => {
    const url = `${server.origin}/jingle.mp3`;
    const first = await fetch(url);
    await first.arrayBuffer();
    const etag = first.headers.get('etag') ?? '';
    const modified = first.headers.get('last-modified') ?? '';
    // Three conditions that must each match alone: the tag itself, the tag in weak form after a
    // foreign one in a list, and the date. If-None-Match compares weakly, so the W/ prefix makes
    // no difference.
    const asked: Record<string, string>[] = [
      { 'If-None-Match': etag },
      { 'If-None-Match': `"other", W/${etag}` },
      { 'If-Modified-Since': modified },
    ];
    for (const conditions of asked) {
      const again = await fetch(url, { headers: conditions });
      expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([304, 0]);
    }
    expect((await fetch(url, { headers: { 'If-None-Match': '"other"' } })).status).toBe(200);
    const script = `${server.origin}/static/index-Ab12.js`;
    // One URL has three different bodies, so each needs its own tag; with a shared one, a cache
    // holding the gzip bytes could be told they are current for a brotli request.
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (coding) =>
        (await fetch(script, { headers: { 'Accept-Encoding': coding } })).headers.get('etag'),
      ),
    );
    expect(new Set(tags).size).toBe(3);
  });

  it('a hashed file keeps its lifetime, compressed', async () => {
    const res = await fetch(`${server.origin}/static/index-Ab12.js`, {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // `fetch` has already decoded the body here, so it is compared with the source text, although
    // the header still names the coding.
    expect(await res.text()).toBe(script);
  });
});

describe('the app while its folder is still being written', () => {
  let dir: string;
  // Each test starts its own server, since each passes another `staticReady`. Null means none is
  // open, so `afterEach` has nothing to close if a test fails before its server is up.
  let server: StationServer | null = null;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kvl9-ready-'));
  });
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('waits for the folder to be whole, while the station answers at once', async () => {
    // The promise constructor runs its callback at once, so `whole` is the real resolver before
    // the server is started.
    let whole = (): void => {};
    const staticReady = new Promise<void>((resolve) => {
      whole = resolve;
    });
    server = await startStationServer({ port: 0, staticDir: dir, staticReady });
    // Not awaited: the request has to stay open while the folder is filled.
    const page = fetch(`${server.origin}/`, { headers: { 'Accept-Encoding': 'br' } });
    // `setTimeout` hands its third argument to `resolve`, so 'held' wins if the page has not come
    // within 300 ms.
    const answered = await Promise.race([
      page.then(() => 'answered'),
      new Promise((resolve) => setTimeout(resolve, 300, 'held')),
    ]);
    expect(answered).toBe('held');
    expect((await fetch(`${server.origin}/live/radio.m3u8`)).status).toBe(200);
    // Written only now, as the build and its copies end; asked for before.
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    // Must end before `whole()`, because the held request is expected to get the .br copy and not
    // the plain page.
    await precompressDir(dir);
    whole();
    const res = await page;
    expect([res.status, res.headers.get('content-encoding'), await res.text()]).toEqual([
      200,
      'br',
      '<!doctype html>',
    ]);
  });

  it('says 503 and when to ask again if the build failed', async () => {
    const staticReady = Promise.reject(new Error('build failed'));
    // Marks the rejection as handled from the start, so Node does not report it before anything
    // else listens. `staticReady` itself still rejects.
    staticReady.catch(() => {});
    server = await startStationServer({ port: 0, staticDir: dir, staticReady });
    const res = await fetch(`${server.origin}/`);
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, '1']);
  });
});

describe('compressed copies kept across builds', () => {
  let dir: string;
  let cacheDir: string;
  beforeAll(() => {
    // Build and cache share one parent, which `afterAll` removes through `dir/..`. The cache
    // folder is not made here: the first `precompressDir` run has to create it.
    const top = mkdtempSync(join(tmpdir(), 'kvl9-copies-'));
    dir = join(top, 'build');
    cacheDir = join(top, 'cache');
    mkdirSync(join(dir, 'static'), { recursive: true });
  });
  afterAll(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

  const decoded = (file: string): string[] => [
    brotliDecompressSync(readFileSync(`${file}.br`)).toString(),
    gunzipSync(readFileSync(`${file}.gz`)).toString(),
  ];

  it('reuses the copies of unchanged bytes only, and drops what no build uses', async () => {
    const same = join(dir, 'static/same.js');
    const changed = join(dir, 'index.html');
    writeFileSync(same, 'export const same = 1;');
    writeFileSync(changed, '<p>first</p>');
    await precompressDir(dir, { cacheDir });
    // Two text files with two codings each give four entries.
    expect(readdirSync(cacheDir)).toHaveLength(4);
    // A kept copy is taken as it is: marked here, to tell it from one made again.
    for (const name of readdirSync(cacheDir)) {
      const entry = join(cacheDir, name);
      // Entry names end in .br or .gz, so the last three characters pick the copy to compare with.
      // Only the entries whose bytes equal the copies of same.js are marked.
      if (readFileSync(entry).equals(readFileSync(`${same}${name.slice(-3)}`))) {
        writeFileSync(entry, `kept ${name.slice(-2)}`);
      }
    }
    writeFileSync(changed, '<p>second</p>');
    // With the copies beside the file gone, the marked text can come back only from the cache.
    rmSync(`${same}.br`);
    rmSync(`${same}.gz`);
    await precompressDir(dir, { cacheDir });
    expect([readFileSync(`${same}.br`, 'utf8'), readFileSync(`${same}.gz`, 'utf8')]).toEqual([
      'kept br',
      'kept gz',
    ]);
    expect(decoded(changed)).toEqual(['<p>second</p>', '<p>second</p>']);
    // The first page's copies are no build's now.
    expect(readdirSync(cacheDir)).toHaveLength(4);
    // The first text returns after its entries were dropped, so its copies must be made again. The
    // .gz left beside the page still holds the second text and has to be replaced, not taken as
    // current.
    rmSync(`${changed}.br`);
    writeFileSync(changed, '<p>first</p>');
    await precompressDir(dir, { cacheDir });
    expect(decoded(changed)).toEqual(['<p>first</p>', '<p>first</p>']);
  });
});

describe('port numbers', () => {
  it.each([
    ['0', 0],
    ['5173', 5173],
    ['65535', 65535],
  ])('%s is %i', (text, port) => expect(parsePort(text)).toBe(port));

  // `Number` would read 1e3 as 1000 and 0x50 as 80, so these rows hold the parser to plain decimal
  // digits.
  it.each(['', 'abc', '-1', '65536', '80.5', '1e3', '0x50'])('%j is refused', (text) => {
    expect(() => parsePort(text)).toThrow(RangeError);
  });
});

describe('the station command line', () => {
  // Blocks until the child ends. A child stopped by the timeout has a null status, which fails the
  // status checks below.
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
    // With the m flag, ^ matches at each line start, so an indented stack frame anywhere in the
    // output is found.
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});
