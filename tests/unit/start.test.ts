/*
 * Runs the real start script as child processes and checks what a browser would get from it:
 * during the build, after it, and while a second start fails on the same port. `start` gathers a
 * child's output in a `Run`, and the tests poll that text for the address and then for the folder
 * being served. `fetchRaw` returns bodies undecoded, so they can be compared byte for byte with
 * the files in that folder. Suites that start a child also stop it. The last suite starts none and
 * calls `buildInputsKey` on a small temporary folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isText } from '../../buildtools/precompress.ts';
import { buildInputsKey } from '../../scripts/build-reuse.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const builds = join(root, 'dist-start');

/**
 * `output` grows as the child writes, with stdout and stderr mixed in order of arrival, so readers
 * must look at it again and not keep a copy. `exited` gives null when a signal ended the child.
 */
interface Run {
  readonly child: ChildProcess;
  output: string;
  readonly exited: Promise<number | null>;
}

function start(port: number): Run {
  // As a listener's shell has it: no NODE_ENV=test from the test runner.
  const { NODE_ENV: _, ...env } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: root,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The exit listener is attached right after the spawn, so an early exit is not missed by a test
  // that awaits `exited` much later.
  const run: Run = {
    child,
    output: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout?.on('data', (chunk) => {
    run.output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    run.output += chunk;
  });
  return run;
}

/**
 * Polls for up to 600 × 100 ms, about a minute, which stays under the 90 s limits of the callers.
 * A child that has exited ends the wait early, and the error carries its output.
 */
async function ready(run: Run): Promise<string> {
  for (let i = 0; i < 600; i++) {
    // The slash and space after the address must have arrived too, so a line received in part
    // cannot yield a port with digits missing.
    const origin = /Radio KVL9 at (http:\/\/\S+?)\/ /.exec(run.output)?.[1];
    if (origin !== undefined) return origin;
    if (run.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`npm start did not get ready:\n${run.output}`);
}

/** Every file the app asks for: the page, what it names, and what the service worker keeps. */
async function filesOf(origin: string): Promise<string[]> {
  const page = await (await fetch(`${origin}/`)).text();
  const worker = await (await fetch(`${origin}/sw.js`)).text();
  // Only attribute values that begin with a slash count, which leaves out full https addresses.
  // The worker's entries may lack that slash, so each name is brought to one form, static/a.js
  // becoming /static/a.js, and the Set then drops files named twice.
  const named = [
    ...page.matchAll(/(?:src|href)="(\/[^"]+)"/g),
    ...worker.matchAll(/url"?:\s*"([^"]+)"/g),
  ].map((match) => `/${match[1]!.replace(/^\//, '')}`);
  return [...new Set(['/', '/sw.js', '/manifest.webmanifest', ...named])];
}

const statuses = (origin: string, files: readonly string[]) =>
  Promise.all(
    files.map(async (file) => {
      const res = await fetch(`${origin}${file}`);
      // Reading to the end makes a body that breaks off reject here, where the status alone would
      // still look good.
      await res.arrayBuffer();
      return [file, res.status] as const;
    }),
  );

describe('npm start', () => {
  const runs: Run[] = [];
  afterAll(async () => {
    // Reaches children that a failed assertion left running; those that exited by themselves are
    // skipped.
    for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  });
  // Read while the suite is being collected, before its test starts a child, so folders left by
  // earlier runs are not blamed on this one.
  const before = existsSync(builds) ? readdirSync(builds) : [];

  it('a second one on a busy port fails at once, while the first serves every file', {
    timeout: 90_000,
  }, async () => {
    const first = start(0);
    runs.push(first);
    const origin = await ready(first);
    const files = await filesOf(origin);
    expect(files.length).toBeGreaterThan(8);

    // The first run asked for port 0, so the port it really holds is taken from its address.
    const second = start(Number(new URL(origin).port));
    runs.push(second);
    const failures: string[] = [];
    let rounds = 0;
    // Through the second's whole life, and once after it.
    while (second.child.exitCode === null || rounds === 0) {
      for (const [file, status] of await statuses(origin, files)) {
        if (status !== 200) failures.push(`${file} ${status}`);
      }
      rounds++;
    }
    for (const [file, status] of await statuses(origin, files)) {
      if (status !== 200) failures.push(`${file} ${status} after`);
    }
    expect(await second.exited).toBe(1);
    expect(second.output.trim()).toMatch(/^127\.0\.0\.1:\d+ is already in use; .*PORT=8080/);
    expect(second.output.trim().split('\n')).toHaveLength(1);
    expect(failures).toEqual([]);

    // Exit code 0, not null, shows that the child handles the signal and ends by itself. Its exit
    // is awaited before the folder is listed, since its build is removed by then.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // Each run's build goes with it; what is kept for the next start is not a run's.
    const after = existsSync(builds) ? readdirSync(builds) : [];
    expect(after.filter((name) => name.startsWith('run-') && !before.includes(name))).toEqual([]);
  });
});

/** A port free a moment ago, so the address is known before npm start's ready line. */
const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    // The port is handed on from the close callback, once the probe has let it go; any earlier,
    // npm start could find it busy.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });

describe('npm start answers nothing from a half-written build', () => {
  let run: Run | null = null;
  afterAll(async () => {
    if (run === null) return;
    run.child.kill('SIGTERM');
    await run.exited;
  });

  it('what is asked during the build comes whole and compressed as asked', {
    timeout: 90_000,
  }, async () => {
    // A build, not the last one served again, whose copying leaves little time to ask during.
    rmSync(join(builds, 'last'), { recursive: true, force: true });
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const started = start(port);
    run = started;
    const asked = [
      ['/', 'br'],
      ['/sw.js', 'gzip'],
      ['/manifest.webmanifest', 'gzip, deflate, br, zstd'],
      ['/radioenligne', 'gzip'],
    ] as const;
    const answers: Promise<(Answer & { path: string; accept: string }) | null>[] = [];
    let askedDuringBuild = 0;
    // Ask again and again from the start on: the port answers before anything is built.
    while (!/serving \S+\//.test(started.output) && started.child.exitCode === null) {
      for (const [path, accept] of asked) {
        // The callback runs on connecting, not on answering, so it counts requests taken before
        // the ready line was seen even if their answers come much later.
        const answer = fetchRaw(`${origin}${path}`, { 'Accept-Encoding': accept }, () => {
          if (!started.output.includes('Radio KVL9 at')) askedDuringBuild++;
        });
        // Before the server listens, a request is refused: no answer to judge.
        answers.push(
          answer.then(
            (a) => ({ ...a, path, accept }),
            () => null,
          ),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const from = /serving (\S+)\//.exec(started.output)?.[1];
    if (from === undefined) throw new Error(`npm start names no folder:\n${started.output}`);
    const dir = join(root, from);
    const got = (await Promise.all(answers)).filter((answer) => answer !== null);
    // Without this, the test would pass when no request had arrived during the build.
    expect(askedDuringBuild).toBeGreaterThan(0);
    // A path without an extension stands for the page: /radioenligne with gzip is compared with
    // index.html.gz. Equal bytes prove the copy was complete when it was sent. Each mismatch is
    // listed with its path and what came.
    const wrong = got.flatMap(({ path, accept, status, headers, body }) => {
      const coding = accept.includes('br') ? 'br' : 'gzip';
      const file = join(dir, extname(path) === '' ? 'index.html' : path);
      const whole = readFileSync(`${file}${coding === 'br' ? '.br' : '.gz'}`);
      const sent = `${status} ${String(headers['content-encoding'])}`;
      return sent === `200 ${coding}` && body.equals(whole) ? [] : [`${path}: ${sent}`];
    });
    expect(wrong).toEqual([]);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET as sent, with no decoding of the body; `connected` once the server took it. */
const fetchRaw = (
  url: string,
  headers: Record<string, string>,
  connected?: () => void,
): Promise<Answer> =>
  new Promise((resolve, reject) => {
    // Unlike `fetch`, `get` neither adds an Accept-Encoding header nor decodes the body, so a case
    // without the header really sends none.
    const request = get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
    // A connection that the agent reuses is already open and fires no connect event, so
    // `connected` is not called for it.
    if (connected) request.on('socket', (socket) => socket.once('connect', connected));
  });

describe('npm start serves the build as a host does: compressed as asked', () => {
  let run: Run;
  let origin: string;
  let dir: string;

  beforeAll(async () => {
    run = start(0);
    origin = await ready(run);
    // The folder may be named after the ready line, so this waits up to 50 × 100 ms, 5 s, more.
    for (let i = 0; i < 50 && !/serving \S+\//.test(run.output); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const from = /serving (\S+)\//.exec(run.output)?.[1];
    if (from === undefined) throw new Error(`npm start names no folder:\n${run.output}`);
    dir = join(root, from);
  }, 90_000);

  afterAll(async () => {
    run.child.kill('SIGTERM');
    await run.exited;
  });

  it('has a brotli and a gzip copy beside every text file of its build', () => {
    const files = readdirSync(dir, { recursive: true }).map(String);
    const texts = files.filter((file) => isText(file));
    // Keeps the next check from passing on an empty list.
    expect(texts).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
    expect(
      texts.filter((file) => !files.includes(`${file}.br`) || !files.includes(`${file}.gz`)),
    ).toEqual([]);
  });

  const chromium = 'gzip, deflate, br, zstd';
  // With equal weights brotli wins over gzip. In `br;q=0.5, gzip` the gzip has the default weight
  // 1 and wins; q=0 rules a coding out; zstd alone has no copy to send, so the plain file goes
  // out.
  const asked = [
    // [Accept-Encoding, the coding sent]
    [undefined, 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    [chromium, 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['zstd', 'identity'],
    ['*', 'br'],
  ] as const;
  const targets = ['a script', 'the page', 'the service worker', 'a segment'] as const;

  // Script and segment names are not fixed, so they are read from the page and the playlist. A
  // segment line may be relative and is resolved against the playlist's own address.
  const pathOf = async (target: (typeof targets)[number]): Promise<string> => {
    if (target === 'the page') return '/';
    if (target === 'the service worker') return '/sw.js';
    if (target === 'a script') {
      const page = (await fetchRaw(`${origin}/`, {})).body.toString();
      const script = /<script[^>]+src="([^"]+\.js)"/.exec(page)?.[1];
      if (script === undefined) throw new Error('no script in the page');
      return script;
    }
    const playlist = (await fetchRaw(`${origin}/live/radio.m3u8`, {})).body.toString();
    const segment = playlist.split('\n').find((line) => line.endsWith('.ts'));
    if (segment === undefined) throw new Error('no segment in the playlist');
    return new URL(segment, `${origin}/live/radio.m3u8`).pathname;
  };

  // Crosses 4 targets with 10 headers, 40 cases, all against the one server from `beforeAll`.
  it.each(
    targets.flatMap((target) => asked.map(([accept, coding]) => [target, accept, coding] as const)),
  )('%s, Accept-Encoding %j', async (target, accept, coding) => {
    const path = await pathOf(target);
    const answer = await fetchRaw(
      `${origin}${path}`,
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(answer.status).toBe(200);
    if (target === 'a segment') {
      // The stream is sent as it is, whatever is asked.
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.subarray(0, 1)).toEqual(Buffer.from([0x47]));
      return;
    }
    const file = join(dir, path === '/' ? 'index.html' : path);
    const suffix = { br: '.br', gzip: '.gz', identity: '' }[coding];
    expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    // Expected on the plain answer too: a cache that kept it without Vary could hand it to a
    // client asking for another coding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.body.equals(readFileSync(file + suffix))).toBe(true);
    // The length is that of the bytes sent, so for a compressed answer it is the size of the copy.
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
  });
});

describe('the last build is served again only while its inputs are unchanged', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kvl9-inputs-'));
    mkdirSync(join(dir, 'src/pages'), { recursive: true });
    mkdirSync(join(dir, 'tests'));
    writeFileSync(join(dir, 'index.html'), '<div id="app"></div>');
    writeFileSync(join(dir, 'src/pages/a.ts'), 'export const a = 1;');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A fixed environment, not the shell's, so a VITE_ variable set on the machine cannot affect the
  // keys.
  const env = { STREAM_URL: '', PATH: '/usr/bin' };
  // A row holds what changes, whether the key must differ, the change itself, and the environment
  // for the second key. The rows share one folder and depend on their order: the rename needs the
  // src/b.ts that the row before it wrote.
  const cases: [string, boolean, () => void, NodeJS.ProcessEnv][] = [
    ['nothing', false, () => {}, env],
    ['a test', false, () => writeFileSync(join(dir, 'tests/a.test.ts'), 'x'), env],
    ['another PATH', false, () => {}, { ...env, PATH: '/bin' }],
    ['a source file', true, () => writeFileSync(join(dir, 'src/pages/a.ts'), 'export {};'), env],
    ['a new source file', true, () => writeFileSync(join(dir, 'src/b.ts'), ''), env],
    ['a name only', true, () => renameSync(join(dir, 'src/b.ts'), join(dir, 'src/c.ts')), env],
    ['the page', true, () => writeFileSync(join(dir, 'index.html'), '<main></main>'), env],
    ['an .env file', true, () => writeFileSync(join(dir, '.env.local'), 'VITE_X=1'), env],
    ['the stream', true, () => {}, { ...env, STREAM_URL: 'http://127.0.0.1:1/live/radio.m3u8' }],
    ['a VITE_ setting', true, () => {}, { ...env, VITE_FLAG: '1' }],
  ];
  it.each(cases)('changing %s: built again: %s', (_what, rebuilt, change, changedEnv) => {
    // Taken anew in each case, so the changes of earlier rows are already in it and only this
    // row's change can make the keys differ.
    const before = buildInputsKey(dir, env);
    change();
    expect(buildInputsKey(dir, changedEnv) !== before).toBe(rebuilt);
  });
});
