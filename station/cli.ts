// npx tsx station/cli.ts [--port 8787] [--host 127.0.0.1] [--static dist] [--loop file.aac] [--fmp4]

import { parseArgs } from 'node:util';
import { startStationServer } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    static: { type: 'string' },
    loop: { type: 'string' },
    window: { type: 'string' },
    fmp4: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port ${values.port}`);
  process.exit(2);
}

const server = await startStationServer({
  port,
  host: values.host,
  staticDir: values.static,
  loopFile: values.loop,
  windowSize: values.window === undefined ? undefined : Number(values.window),
  container: values.fmp4 ? 'fmp4' : 'ts',
});
console.log(`KVL9 station live at ${server.playlistUrl}`);
if (values.static !== undefined) console.log(`app at ${server.origin}/`);

const stop = () => {
  server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
