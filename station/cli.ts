// The local live station on its own, optionally serving a built app beside /live.

import { parseArgs } from 'node:util';
import { parsePort, startStationServer } from './server.ts';
import { describeShape, type Shape, shapeFromSetting } from './shape.ts';

const USAGE = `Usage: npx tsx station/cli.ts [options]

Runs the local KVL9 live station: an HLS playlist at /live/radio.m3u8.
STATION sets its shape, e.g. STATION="variants=three segments=6 container=fmp4 breaks=180
dates=off tokens=60 link=64" (each off by default; link=2000:64:40/20 steps every 20 s);
--fmp4 goes before its container.

Options:
  --port N       the port to listen on (default 8787; 0 picks a free one)
  --host HOST    the address to listen on (default 127.0.0.1)
  --static DIR   also serve the built app in DIR for every path outside /live
  --loop FILE    the AAC (ADTS) loop to broadcast (default station/media/loop.aac)
  --window N     segments in the live playlist (default 6)
  --fmp4         fragmented MP4 segments after an init segment, instead of MPEG-TS
  -h, --help     show this text
`;

/**
 * Status 2 stands for a bad option or setting; a server that fails to start exits with 1. The
 * `never` return type lets callers treat what follows as reached only with good values.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * `parseArgs` is strict by default, so an unknown option, a missing value or a stray positional
 * throws and ends in the usage text.
 */
function parse() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '8787' },
        host: { type: 'string', default: '127.0.0.1' },
        static: { type: 'string' },
        loop: { type: 'string' },
        window: { type: 'string' },
        fmp4: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}
const values = parse();

// Answered before the port and STATION are read, so a bad value in either does not hide the help.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

let port: number;
try {
  port = parsePort(values.port);
} catch {
  fail(`invalid --port ${values.port}`);
}
let shape: Shape;
try {
  shape = shapeFromSetting(process.env.STATION, 'npx tsx station/cli.ts');
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

/**
 * `container` must come after the spread to win over the shape's own: STATION="segments=6" with
 * --fmp4 keeps the six and changes only the container.
 */
const server = await startStationServer({
  port,
  host: values.host,
  staticDir: values.static,
  loopFile: values.loop,
  windowSize: values.window === undefined ? undefined : Number(values.window),
  ...shape,
  container: values.fmp4 ? 'fmp4' : shape.container,
}).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error(`${values.host}:${port} is already in use`);
  else console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
/**
 * The same container choice as above, so the line printed matches what is served.
 */
const shaped = describeShape({ ...shape, container: values.fmp4 ? 'fmp4' : shape.container });
// The URL comes from the server because with `--port 0` the requested number does not tell which
// port was picked.
console.log(`KVL9 station live at ${server.playlistUrl}${shaped ? ` (${shaped})` : ''}`);
if (values.static !== undefined) console.log(`app at ${server.origin}/`);

const stop = () => {
  server.close().then(() => process.exit(0));
};
// `once` drops the handler after its first signal, so a second Ctrl+C during a slow close ends the
// process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
