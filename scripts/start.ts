// `npm start`: the app as listeners get it (bundled, with its service worker, manifest and
// Content Security Policy), built against the local live station and served with it on one
// address. PORT and HOST change the address; PORT=0 picks a free port.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { parsePort, startStationServer } from '../station/server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const host = process.env.HOST || '127.0.0.1';
let port: number;
try {
  port = parsePort(process.env.PORT || '5173');
} catch {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  process.exit(2);
}

const began = performance.now();
await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'start', logLevel: 'warn' });
const server = await startStationServer({ port, host, staticDir: join(root, 'dist-start') }).catch(
  (error: unknown) => {
    const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(
      taken
        ? `${host}:${port} is already in use; choose another port, e.g. PORT=8080 npm start`
        : String(error),
    );
    process.exit(1);
  },
);
const seconds = ((performance.now() - began) / 1000).toFixed(1);
console.log(`Radio KVL9 at ${server.origin}/ (built and ready in ${seconds} s)`);
console.log(`the live station's playlist at ${server.playlistUrl}; Ctrl+C stops both`);

const stop = () => {
  server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
