import { mkdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Workbox bundles the service worker from a copy it writes to `<temp>/<32 hex>/sw.js`
 * (workbox-build through tempy) and never removes it: one folder left in the system's temp
 * directory per build. tempy's temp directory comes from temp-dir, which takes it from this
 * global when it is set before temp-dir first loads, and keeps it for the process. So the
 * process gets a temp folder of its own, made when a build starts and removed when the last
 * build running ends.
 */
const RESOLVED_TEMP_DIRECTORY = Symbol.for('__RESOLVED_TEMP_DIRECTORY__');
/** Builds running in this process; shared, as Vite may load this module more than once. */
const BUILDING = Symbol.for('kvl9.workboxTempBuilds');
const globals = globalThis as unknown as Record<symbol, unknown>;

const folder = join(realpathSync(tmpdir()), `kvl9-workbox-${process.pid}`);

function remove(): void {
  rmSync(folder, { recursive: true, force: true });
}

function claim(): boolean {
  const resolved = globals[RESOLVED_TEMP_DIRECTORY];
  if (resolved === folder) return true;
  // Once temp-dir has loaded, its folder is fixed for the process: nothing to redirect.
  if (resolved !== undefined) return false;
  Object.defineProperty(globalThis, RESOLVED_TEMP_DIRECTORY, { value: folder });
  globals[BUILDING] = 0;
  process.once('exit', remove);
  return true;
}

const building = (change: number): number => {
  const count = Number(globals[BUILDING] ?? 0) + change;
  globals[BUILDING] = count;
  return count;
};

/** Keeps Workbox's scratch files in a folder that goes when the build does. */
export function workboxTempPlugin(): Plugin {
  const active = claim();
  return {
    name: 'kvl9-workbox-temp',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      if (!active) return;
      building(+1);
      mkdirSync(folder, { recursive: true });
    },
    // After vite-plugin-pwa's own closeBundle, which writes the service worker.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (active && building(0) > 0 && building(-1) === 0) remove();
      },
    },
  };
}
