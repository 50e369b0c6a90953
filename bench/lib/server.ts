// One built variant and a live station of its own on one loopback origin. Text files go out
// gzipped to clients that accept it, as the app's real host sends them, so timings on a slow
// link see the bytes a listener's phone would get.

import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { StationShape } from '../../station/shape.ts';
import { contentTypeFor } from '../../station/static-files.ts';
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

const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest']);

interface Body {
  readonly plain: Buffer;
  readonly gzip: Buffer | null;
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

export async function serveVariant(
  dir: string,
  stream: StreamKind = 'ts',
  /** Sees every request as it arrives, e.g. to count what a visit asked for. */
  onRequest?: (req: IncomingMessage) => void,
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
      found = { plain, gzip };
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
    const { plain, gzip } = await body(file);
    const zipped = gzip !== null && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const bytes = zipped ? gzip : plain;
    res.writeHead(200, {
      'Content-Type': (live && HLS_TYPES[extname(file)]) || contentTypeFor(file),
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-cache',
      ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
      ...(gzip !== null ? { Vary: 'Accept-Encoding' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };

  const server = createServer((req, res) => {
    onRequest?.(req);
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
