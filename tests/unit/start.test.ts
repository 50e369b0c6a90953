import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const builds = join(root, 'dist-start');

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

async function ready(run: Run): Promise<string> {
  for (let i = 0; i < 600; i++) {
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
      await res.arrayBuffer();
      return [file, res.status] as const;
    }),
  );

describe('npm start', () => {
  const runs: Run[] = [];
  afterAll(async () => {
    for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  });
  const before = existsSync(builds) ? readdirSync(builds) : [];

  it('a second one on a busy port fails at once, while the first serves every file', {
    timeout: 90_000,
  }, async () => {
    const first = start(0);
    runs.push(first);
    const origin = await ready(first);
    const files = await filesOf(origin);
    expect(files.length).toBeGreaterThan(8);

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

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // Each run's build goes with it.
    const after = existsSync(builds) ? readdirSync(builds) : [];
    expect(after.filter((name) => !before.includes(name))).toEqual([]);
  });
});
