// `npm start`: the app as listeners get it (bundled, with its service worker, manifest and
// Content Security Policy), built against the local live station and served with it on one
// address, each text file sent compressed as a real host sends it (the build's brotli and gzip
// copies, by the request's Accept-Encoding). PORT and HOST change the address; PORT=0 picks a
// free port. STATION sets the station's shape, e.g. STATION="variants=three segments=6".
//
// The port is taken before anything is built, and each run builds into a folder of its own
// under dist-start/, removed when it stops: a second `npm start`, on the same port or another,
// never rewrites the files a running one serves. Requests for the app that come during the
// build wait for it and its compressed copies; the station answers at once. The copies are
// kept by content in dist-start/compressed/, so a start with unchanged files compresses nothing,
// and the last build in dist-start/last/, served again while the build's inputs are unchanged.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePort, type StationServer, startStationServer } from '../station/server.ts';
import { describeShape, type Shape, shapeFromSetting } from '../station/shape.ts';
import { buildInputsKey, keepBuild, reuseBuild } from './build-reuse.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const builds = join(root, 'dist-start');
const host = process.env.HOST || '127.0.0.1';
let port: number;
try {
  port = parsePort(process.env.PORT || '5173');
} catch {
  console.error(
    `PORT must be a port number from 0 to 65535, not ${JSON.stringify(process.env.PORT)}; e.g. PORT=8080 npm start`,
  );
  process.exit(2);
}
let shape: Shape;
try {
  shape = shapeFromSetting(process.env.STATION, 'npm start');
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

const running = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Folders of runs that ended without removing theirs (killed outright). */
function removeStaleBuilds(): void {
  let names: string[];
  try {
    names = readdirSync(builds);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = /^run-(\d+)$/.exec(name)?.[1];
    if (pid !== undefined && !running(Number(pid))) {
      rmSync(join(builds, name), { recursive: true, force: true });
    }
  }
}

const began = performance.now();
const outDir = join(builds, `run-${process.pid}`);
let built!: { resolve: () => void; reject: (error: unknown) => void };
const whole = new Promise<void>((resolve, reject) => {
  built = { resolve, reject };
});
// A failed build is reported below, not as an unhandled rejection.
whole.catch(() => {});
let server: StationServer;
try {
  // The folder exists before the server starts, so its real path is known from the start.
  mkdirSync(outDir, { recursive: true });
  server = await startStationServer({
    port,
    host,
    staticDir: outDir,
    staticReady: whole,
    ...shape,
  });
} catch (error) {
  rmSync(outDir, { recursive: true, force: true });
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `${host}:${port} is already in use; choose another port, e.g. PORT=8080 npm start`
      : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND'
        ? `HOST ${host} is not an address of this machine; e.g. HOST=127.0.0.1 npm start`
        : String(error),
  );
  process.exit(1);
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().finally(() => {
    rmSync(outDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

removeStaleBuilds();
const kept = join(builds, 'last');
let reused = false;
let key = '';
try {
  mkdirSync(kept, { recursive: true });
  key = buildInputsKey(root, process.env);
  reused = reuseBuild(kept, key, outDir);
  if (!reused) {
    // Only a build needs Vite, whose loading alone takes a second.
    const { build } = await import('vite');
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'start',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  }
} catch (error) {
  built.reject(error);
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
built.resolve();
const seconds = ((performance.now() - began) / 1000).toFixed(1);
console.log(
  `Radio KVL9 at ${server.origin}/ (${reused ? 'its last build again, nothing changed: ' : 'built and '}ready in ${seconds} s)`,
);
const shaped = describeShape(shape);
console.log(
  `the live station's playlist at ${server.playlistUrl}${shaped ? ` (${shaped})` : ''}; Ctrl+C stops both`,
);
console.log(`serving ${relative(root, outDir)}/, text files brotli- or gzip-compressed as asked`);
// Kept only if nothing changed while it was built: else it is not the build of that key.
if (!reused && buildInputsKey(root, process.env) === key) keepBuild(kept, key, outDir);
