// Serves a built web app next to the stream, as the app's real host would.

import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * The build's folder of hashed files (Vite's assetsDir): a name there changes with its content,
 * so browsers may keep it for good, and the service worker's precache takes it from the HTTP
 * cache instead of downloading it again. Everything else must be asked for anew each time.
 */
export const HASHED_DIR = 'static';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The copies a build writes beside each text file (`buildtools/precompress.ts`), best first;
 * kept here too, since the station imports nothing of the build's.
 */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;
export type ContentCoding = (typeof PRECOMPRESSED)[number]['encoding'] | 'identity';

/**
 * The codings `Accept-Encoding` allows, by its weights: `q=0` refuses one, `*` stands for those
 * it does not name, and identity goes unless refused. Ties keep `offered`'s order.
 */
export function acceptedCodings(
  header: string | undefined,
  offered: readonly ContentCoding[],
): ContentCoding[] {
  // No header: a client that decodes nothing (curl, say), whatever the rules allow.
  if (header === undefined) return offered.filter((coding) => coding === 'identity');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0);
  }
  // identity is acceptable unless refused, by name or through `*;q=0`.
  const weightOf = (coding: ContentCoding): number =>
    weights.get(coding) ?? weights.get('*') ?? (coding === 'identity' ? 1 : 0);
  return offered
    .map((coding, order) => ({ coding, order, weight: weightOf(coding) }))
    .filter(({ weight }) => weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map(({ coding }) => coding);
}

/** One range of `bytes=…` within a body of `size` bytes; null for the whole body. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const found = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole body, which a range request may always get.
  if (found === null) return null;
  const [, first = '', last = ''] = found;
  if (first === '' && last === '') return null;
  if (first === '') {
    const length = Number(last);
    if (length === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function fileAt(file: string): Promise<string | null> {
  const info = await stat(file).catch(() => null);
  if (info?.isFile()) return file;
  if (info?.isDirectory()) return fileAt(join(file, 'index.html'));
  return null;
}

/** The codings whose copies lie beside `file`, and inside `root`, best first. */
async function precompressedCopies(file: string, root: string): Promise<ContentCoding[]> {
  const found = await Promise.all(
    PRECOMPRESSED.map(async ({ encoding, suffix }) => {
      const real = await realpath(file + suffix).catch(() => null);
      const info = real === null ? null : await stat(real);
      return real !== null && info?.isFile() && isInside(root, real) ? encoding : null;
    }),
  );
  return found.filter((coding) => coding !== null);
}

/** A conditional request whose copy is still the one served: If-None-Match, else If-Modified-Since. */
function notModified(req: IncomingMessage, etag: string, modified: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    const strip = (tag: string): string => tag.trim().replace(/^W\//, '');
    return match.trim() === '*' || match.split(',').some((tag) => strip(tag) === etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

function plain(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(`${message}\n`);
}

/**
 * Answers every request it is given: a file under `dir`, index.html for extensionless paths
 * (client-side routes), or an error. Paths that resolve outside `dir`, symlinks included, get 403.
 */
export function createStaticHandler(dir: string) {
  const root = resolve(dir);
  const hashed = join(root, HASHED_DIR) + sep;
  const realRoot = realpath(root).catch(() => root);

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method Not Allowed');
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    } catch {
      plain(res, 400, 'Bad Request');
      return;
    }
    const requested = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`);
    if (path.includes('\0') || !isInside(root, requested)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    let file = await fileAt(requested);
    if (file === null && extname(path) === '') file = await fileAt(join(root, 'index.html'));
    if (file === null) {
      plain(res, 404, 'Not Found');
      return;
    }
    if (!isInside(await realRoot, await realpath(file))) {
      plain(res, 403, 'Forbidden');
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': contentTypeFor(file),
      'Cache-Control': file.startsWith(hashed) ? IMMUTABLE : 'no-cache',
      'Accept-Ranges': 'bytes',
    };
    const copies = await precompressedCopies(file, await realRoot);
    if (copies.length > 0) headers.Vary = 'Accept-Encoding';
    const range = req.headers.range;
    // A range is of the file's own bytes: ranges and codings are not mixed.
    const coding =
      range === undefined
        ? (acceptedCodings(req.headers['accept-encoding'], [...copies, 'identity'])[0] ??
          'identity')
        : 'identity';
    const copy = PRECOMPRESSED.find((c) => c.encoding === coding);
    const sentFile = copy === undefined ? file : file + copy.suffix;
    const info = await stat(sentFile);
    // Validators, as any host gives them: what the browser asks again for itself (the tab's
    // icon, the lock screen's artwork) costs a 304 rather than the body once more.
    headers.ETag = `"${Math.floor(info.mtimeMs).toString(16)}-${info.size.toString(16)}${copy === undefined ? '' : `-${copy.encoding}`}"`;
    headers['Last-Modified'] = info.mtime.toUTCString();
    if (copy !== undefined) headers['Content-Encoding'] = copy.encoding;
    if (range === undefined && notModified(req, headers.ETag, info.mtime)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const body = await readFile(sentFile);
    const part = copy === undefined ? byteRange(range, body.length) : null;
    if (part === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${body.length}` });
      res.end();
      return;
    }
    const sent = part === null ? body : body.subarray(part.start, part.end + 1);
    if (part !== null) headers['Content-Range'] = `bytes ${part.start}-${part.end}/${body.length}`;
    headers['Content-Length'] = String(sent.length);
    res.writeHead(part === null ? 200 : 206, headers);
    res.end(req.method === 'HEAD' ? undefined : sent);
  };
}
