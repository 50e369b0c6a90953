#!/usr/bin/env node
// Finds the Chromium the browser tests drive: CHROMIUM_PATH if set, else the first
// chromium-like program on PATH. With --check, says how to install one when none is found.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Chromium's own background traffic goes nowhere on a closed network; keep it quiet. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function findChromium(env = process.env) {
  const executable = (path) => {
    try {
      // A directory passes the execute check too (it means searchable).
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  };
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

/** Why CHROMIUM_PATH names no browser that can run. */
function badSetting(path) {
  if (!existsSync(path)) return `CHROMIUM_PATH is ${path}, which does not exist.`;
  return `CHROMIUM_PATH is ${path}, which is not an executable file.`;
}

/** What to do when no Chromium is found, naming the setting when it is the cause. */
export function chromiumMissing(env = process.env) {
  const setting = env.CHROMIUM_PATH;
  return setting
    ? `${badSetting(setting)} Point it at Chromium, or unset it to use the chromium on PATH.`
    : 'No Chromium found for the browser tests: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.';
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = findChromium();
  if (found === null) {
    console.error(chromiumMissing());
    process.exit(1);
  }
  if (!process.argv.includes('--check')) console.log(found);
}
