// A standalone station on its own port, optionally serving the built app beside /live.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStaticHandler } from './static-files.ts';
import { createStation, PLAYLIST_PATH, type Station, type StationOptions } from './station.ts';

export interface StationServerOptions extends StationOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1: the station is for this machine only. */
  host?: string;
  /** A built web app to serve for every path outside /live. */
  staticDir?: string;
  /**
   * Settles once `staticDir` is whole (built and compressed). Until then requests for the app
   * wait, so none is answered from a half-written build; the station answers at once. If it
   * fails, they get 503 with Retry-After.
   */
  staticReady?: Promise<unknown>;
  /** Sees every request as it arrives, e.g. to count what a visit asked for. */
  onRequest?: (
    method: string,
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ) => void;
}

export interface StationServer {
  readonly station: Station;
  /** e.g. http://127.0.0.1:8787 */
  readonly origin: string;
  readonly playlistUrl: string;
  close(): Promise<void>;
}

/** A TCP port from text, for command lines and PORT; 0 picks a free one. */
export function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535))
    throw new RangeError(`not a port number: ${JSON.stringify(text)}`);
  return port;
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

export async function startStationServer(
  options: StationServerOptions = {},
): Promise<StationServer> {
  const {
    port = 0,
    host = '127.0.0.1',
    staticDir,
    staticReady = Promise.resolve(),
    onRequest,
    ...stationOptions
  } = options;
  const station = createStation(stationOptions);
  const serveStatic = staticDir === undefined ? null : createStaticHandler(staticDir);

  const server = createServer((req, res) => {
    onRequest?.(req.method ?? 'GET', (req.url ?? '/').split('?')[0]!, req, res);
    if (station.handle(req, res)) return;
    if (serveStatic === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not Found\n');
      return;
    }
    staticReady.then(
      () =>
        serveStatic(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end();
        }),
      () => {
        res.writeHead(503, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
          'Retry-After': '1',
        });
        res.end('Service Unavailable\n');
      },
    );
  });
  const address = await listen(server, port, host);
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const origin = `http://${hostPart}:${address.port}`;

  return {
    station,
    origin,
    playlistUrl: `${origin}${PLAYLIST_PATH}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Players keep connections alive; without this close() would wait on them.
        server.closeAllConnections();
      }),
  };
}
