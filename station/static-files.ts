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
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': contentTypeFor(file),
      'Content-Length': String(body.length),
      'Cache-Control': file.startsWith(hashed) ? IMMUTABLE : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
