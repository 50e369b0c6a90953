// `npm start` on a checkout whose build inputs did not change serves its last build again: Vite,
// the service worker's bundling and the compression take seconds even with nothing to do.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

/** What the `start` build reads of the checkout; node_modules through the lock file. */
export const BUILD_INPUTS = [
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'src',
  'assets',
  'buildtools',
  'station',
] as const;

/** Vite's own environment files for the mode, which may set what the build bakes in. */
const ENV_FILES = /^\.env(\.local|\.start|\.start\.local)?$/;

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  try {
    return readdirSync(path, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
  } catch {
    // A file, not a folder.
    return [path];
  }
}

/**
 * A hash of every input of the build: each file's path and bytes, and the settings a build
 * takes from the environment (the stream's address, the target, Vite's own `VITE_` ones).
 */
export function buildInputsKey(root: string, env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  const settings = Object.entries(env)
    .filter(([name]) => name === 'STREAM_URL' || name === 'KVL9_TARGET' || name.startsWith('VITE_'))
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify([process.version, settings]));
  const envFiles = readdirSync(root).filter((name) => ENV_FILES.test(name));
  const files = [...BUILD_INPUTS, ...envFiles]
    .flatMap((input) => filesUnder(join(root, input)))
    .map((file) => relative(root, file))
    .sort();
  for (const file of files) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(join(root, file)));
  }
  return hash.digest('hex');
}

/** The last build kept, as `<kept>/<key>/`; one only, replaced by each new build. */
export function reuseBuild(kept: string, key: string, outDir: string): boolean {
  const from = join(kept, key);
  if (!existsSync(from)) return false;
  try {
    cpSync(from, outDir, { recursive: true });
    return true;
  } catch {
    // Replaced by another start meanwhile: build.
    return false;
  }
}

/** Keeps `outDir`'s build under its key, in place of the one kept before. */
export function keepBuild(kept: string, key: string, outDir: string): void {
  const staging = join(kept, `.${key}.${process.pid}`);
  try {
    cpSync(outDir, staging, { recursive: true });
    for (const name of readdirSync(kept)) {
      if (/^[0-9a-f]{64}$/.test(name) && name !== key) {
        rmSync(join(kept, name), { recursive: true, force: true });
      }
    }
    // Whole or not at all: another start may copy it meanwhile.
    renameSync(staging, join(kept, key));
  } catch {
    // Another start kept the same build first, or the disk is full: nothing lost but time.
    rmSync(staging, { recursive: true, force: true });
  }
}
