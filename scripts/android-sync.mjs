#!/usr/bin/env node
// Builds the web app for the Android package and brings it into the native project under
// android/: `cap add android` the first time, then our icons, start screen and colours in
// place of Capacitor's (scripts/android-brand.mjs), then `cap sync android`. As any release
// build it needs STREAM_URL. No step needs the Android SDK or any network.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brandAndroid } from './android-brand.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The installed tools themselves: npx would look for a missing one on the registry.
const VITE = join(root, 'node_modules/vite/bin/vite.js');
const CAP = join(root, 'node_modules/@capacitor/cli/bin/capacitor');

export const capacitorConfig = () =>
  JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8'));

/** A step that failed after saying why on its own output. */
class StepFailed extends Error {
  constructor(args, result) {
    super(`${args.join(' ')} failed with ${result.status ?? result.signal}`);
    this.status = result.status || 1;
  }
}

function run(script, args, options) {
  const result = spawnSync(process.execPath, [script, ...args], { stdio: 'inherit', ...options });
  if (result.status !== 0) throw new StepFailed(args, result);
}

/** The release build without a service worker: the package holds the app's files itself. */
export function buildNativeWeb(outDir, env = process.env) {
  run(VITE, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...env, KVL9_TARGET: 'android' },
  });
}

/**
 * Creates the Android project in `projectDir` when it has none, brands it, then syncs the web
 * build in. `onCreated` sees the project as Capacitor made it, before our brand goes on.
 */
export async function syncAndroid(projectDir, { onCreated = () => {} } = {}) {
  // Capacitor's CLI sends usage metrics from an interactive terminal unless it sees CI.
  const env = { ...process.env, CI: '1' };
  const cap = (...args) => run(CAP, args, { cwd: projectDir, env });
  if (!existsSync(join(projectDir, 'android'))) {
    cap('add', 'android');
    onCreated();
  }
  await brandAndroid(projectDir, capacitorConfig().backgroundColor);
  cap('sync', 'android');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.env.STREAM_URL?.trim()) {
    console.error(
      "STREAM_URL is not set: the package plays the station's https://…/live/radio.m3u8, e.g. STREAM_URL=https://radio.example.org/live/radio.m3u8 npm run android:sync",
    );
    process.exit(2);
  }
  try {
    buildNativeWeb(join(root, capacitorConfig().webDir));
    await syncAndroid(root);
  } catch (error) {
    // The build and Capacitor have said what went wrong; a line more would bury it.
    if (!(error instanceof StepFailed))
      console.error(error instanceof Error ? error.message : error);
    process.exit(error instanceof StepFailed ? error.status : 1);
  }
}
