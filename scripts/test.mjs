#!/usr/bin/env node
// Every stage of `npm test` but the system check, side by side: the quick checks run beside the
// browser lane (test build, browser tests, engine suite), whose real-time waits are most of the
// run. The browser lane's output goes through as it comes; each quick check's is shown whole
// when it ends. The first failure ends every stage still running (each in a process group of
// its own), as does Ctrl-C; the summary gives each stage's result and time.
import { spawn } from 'node:child_process';

/** Each lane runs its stages one after the other; the lanes run at once. */
const LANES = [
  [
    { name: 'test build', command: ['npx', 'vite', 'build', '--mode', 'e2e'], live: true },
    { name: 'browser tests', command: ['npx', 'playwright', 'test'], live: true },
    {
      name: 'engines',
      command: ['node', '--import', 'tsx', '--test', 'tests/engines/listener.test.ts'],
      live: true,
    },
  ],
  [{ name: 'typecheck', command: ['npm', 'run', '-s', 'typecheck'] }],
  [{ name: 'lint', command: ['npm', 'run', '-s', 'lint'] }],
  [{ name: 'unit', command: ['npm', 'run', '-s', 'test:unit'] }],
  // Both make release builds of this folder, which Vite runs one at a time.
  [
    { name: 'build check', command: ['npm', 'run', '-s', 'build:check'] },
    { name: 'android check', command: ['npm', 'run', '-s', 'android:check'] },
  ],
];

const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
/** name → { result, ms } for the summary, in the order of LANES. */
const results = new Map(LANES.flat().map(({ name }) => [name, { result: 'not run', ms: 0 }]));
/** Every process group started, for what outlives its stage's own process. */
const groups = new Set();
let stopping = false;

const alive = (pgid) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

function stopAll(signal) {
  for (const pgid of [...groups].filter(alive)) {
    try {
      process.kill(-pgid, signal);
    } catch {}
  }
}

function stop() {
  if (stopping) return;
  stopping = true;
  stopAll('SIGTERM');
}

/** After a stop: what is left of the stages' groups gets 10 s, then is killed. */
async function reap() {
  const until = Date.now() + 10_000;
  while ([...groups].some(alive) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  stopAll('SIGKILL');
}

function run({ name, command, live = false }) {
  return new Promise((resolve) => {
    const begun = Date.now();
    const [program, ...args] = command;
    const child = spawn(program, args, {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Piped, so the children would drop their colours on a terminal.
      env: process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env,
    });
    groups.add(child.pid);
    const held = [];
    const take = (stream, out) =>
      stream.on('data', (chunk) => (live ? out.write(chunk) : held.push(chunk)));
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    const end = (result) => {
      const ms = Date.now() - begun;
      results.set(name, { result, ms });
      if (held.length > 0) process.stdout.write(`\n── ${name} ──\n${Buffer.concat(held)}`);
      console.log(`── ${name}: ${result} in ${seconds(ms)} ──`);
      resolve(result === 'passed');
    };
    child.on('error', (error) => {
      held.push(Buffer.from(`${error.message}\n`));
      end('failed');
    });
    child.on('close', (code) =>
      end(stopping && code !== 0 ? 'stopped' : code === 0 ? 'passed' : 'failed'),
    );
  });
}

async function runLane(stages) {
  for (const stage of stages) {
    if (stopping) return;
    if (!(await run(stage))) {
      if (results.get(stage.name)?.result === 'failed') stop();
      return;
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    console.log(`\n${signal}: ending every stage`);
    stop();
  });
}

await Promise.all(LANES.map(runLane));
if (stopping) await reap();

const width = Math.max(...[...results.keys()].map((name) => name.length));
console.log(`\nnpm test, ${seconds(Date.now() - started)} after the system check:`);
for (const [name, { result, ms }] of results) {
  console.log(
    `  ${name.padEnd(width)}  ${result.padEnd(7)}  ${result === 'not run' ? '' : seconds(ms)}`,
  );
}
const ok = [...results.values()].every(({ result }) => result === 'passed');
process.exit(ok ? 0 : 1);
