// One built variant and a live station of its own on one loopback origin. Text files go out
// gzipped to clients that accept it, and hashed files are kept for good, as the app's real host
// sends them, so timings on a slow link see the bytes a listener's phone would get.

import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStationServer } from '../../station/server.ts';
import type { StationShape } from '../../station/shape.ts';
import { contentTypeFor, HASHED_DIR } from '../../station/static-files.ts';
import { createStation, type Station } from '../../station/station.ts';
import { ffmpegFmp4Hls } from './ffmpeg-hls.ts';

/** What /live serves: our station in MPEG-TS or fMP4, or ffmpeg's fMP4 of the loop as files. */
export type StreamKind = 'ts' | 'fmp4' | 'ffmpeg-fmp4';

export interface BenchServer {
  readonly origin: string;
  readonly station: Station;
  readonly dir: string;
  readonly stream: StreamKind;
  close(): Promise<void>;
}

const HLS_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mp4': 'video/mp4',
  '.m4s': 'video/mp4',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';

const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest']);

interface Body {
  readonly plain: Buffer;
  readonly gzip: Buffer | null;
  /** A validator, as a host gives one: what the browser asks again costs a 304. */
  readonly tag: string;
}

async function fileFor(root: string, urlPath: string): Promise<string | null> {
  const requested = resolve(root, `.${urlPath}`);
  if (requested !== root && !requested.startsWith(root + sep)) return null;
  const info = await stat(requested).catch(() => null);
  if (info?.isFile()) return requested;
  if (info?.isDirectory()) return fileFor(root, join(urlPath, 'index.html'));
  // Client-side routes get the app's page.
  return extname(urlPath) === '' ? fileFor(root, '/index.html') : null;
}

/**
 * A build as `npm start` serves it: its server (`station/server.ts`, the one `scripts/start.ts`
 * starts), which sends the build's own brotli or gzip copies by the request's Accept-Encoding.
 */
export async function serveAsStart(
  dir: string,
  onRequest?: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<BenchServer> {
  const server = await startStationServer({
    port: 0,
    staticDir: dir,
    onRequest: onRequest && ((_method, _path, req, res) => onRequest(req, res)),
  });
  return { origin: server.origin, station: server.station, dir, stream: 'ts', close: server.close };
}

export async function serveVariant(
  dir: string,
  stream: StreamKind = 'ts',
  /** Sees every request as it arrives, e.g. to count what a visit asked for. */
  onRequest?: (req: IncomingMessage, res: ServerResponse) => void,
  /** The station's shape; its container is the stream's. */
  shape: Omit<StationShape, 'container'> = {},
): Promise<BenchServer> {
  const root = resolve(dir);
  const station = createStation({ ...shape, container: stream === 'fmp4' ? 'fmp4' : 'ts' });
  const ffmpegRoot = stream === 'ffmpeg-fmp4' ? resolve(ffmpegFmp4Hls()) : null;
  const bodies = new Map<string, Body>();

  const body = async (file: string): Promise<Body> => {
    let found = bodies.get(file);
    if (found === undefined) {
      const plain = await readFile(file);
      const gzip = COMPRESSED.has(extname(file)) ? gzipSync(plain, { level: 9 }) : null;
      const tag = createHash('sha256').update(plain).digest('base64url').slice(0, 16);
      found = { plain, gzip, tag };
      bodies.set(file, found);
    }
    return found;
  };

  const serveStatic = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const live = ffmpegRoot !== null && path.startsWith('/live/');
    const file = live
      ? await fileFor(ffmpegRoot, path.slice('/live'.length))
      : await fileFor(root, path);
    if (file === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not Found\n');
      return;
    }
    const { plain, gzip, tag } = await body(file);
    const zipped = gzip !== null && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const bytes = zipped ? gzip : plain;
    const etag = `"${tag}${zipped ? '-gzip' : ''}"`;
    if (req.headers['if-none-match']?.split(',').some((t) => t.trim() === etag)) {
      res.writeHead(304, { ETag: etag, ...(gzip !== null ? { Vary: 'Accept-Encoding' } : {}) });
      res.end();
      return;
    }
    res.writeHead(200, {
      ETag: etag,
      'Content-Type': (live && HLS_TYPES[extname(file)]) || contentTypeFor(file),
      'Content-Length': String(bytes.length),
      // As a real host (and `npm start`) keeps the build's hashed files: for good.
      'Cache-Control': !live && path.startsWith(`/${HASHED_DIR}/`) ? IMMUTABLE : 'no-cache',
      ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
      ...(gzip !== null ? { Vary: 'Accept-Encoding' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };

  const server = createServer((req, res) => {
    onRequest?.(req, res);
    if (ffmpegRoot === null && station.handle(req, res)) return;
    serveStatic(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    station,
    dir,
    stream,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
