import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** What a host compresses: text. Pictures, fonts and sound are compressed already. */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

/** The copies beside each text file, by the `Content-Encoding` they are sent with. */
export const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number]['encoding'];

export const isText = (file: string): boolean => TEXT_EXTENSIONS.has(extname(file).toLowerCase());

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const compressors: Readonly<Record<Encoding, (body: Buffer) => Promise<Buffer>>> = {
  br: (body) =>
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
};
/** Changes whenever the compressors' settings do, so no copy made otherwise is taken. */
const SETTINGS = 'br-11-text gzip-9';

/** A cache entry's name: the hash of the settings and the plain bytes, then the coding. */
const entryName = (body: Buffer, suffix: string): string =>
  `${createHash('sha256').update(SETTINGS).update(body).digest('hex')}${suffix}`;
const ENTRY = /^[0-9a-f]{64}\.(br|gz)$/;

export interface PrecompressOptions {
  /**
   * Where copies are kept by the hash of their plain bytes, across builds: a file that did not
   * change since the last build is copied from there instead of compressed again (brotli at its
   * highest quality takes seconds on the engine's chunk). Entries this build did not use go.
   */
  readonly cacheDir?: string;
}

/** Writes `<file>.br` and `<file>.gz` beside every text file under `dir`; gives the text files. */
export async function precompressDir(
  dir: string,
  { cacheDir }: PrecompressOptions = {},
): Promise<string[]> {
  const texts = filesUnder(dir).filter(isText);
  const used = new Set<string>();
  if (cacheDir !== undefined) await mkdir(cacheDir, { recursive: true });
  await Promise.all(
    texts.map(async (file) => {
      const body = await readFile(file);
      await Promise.all(
        ENCODINGS.map(async ({ encoding, suffix }) => {
          if (cacheDir === undefined) {
            await writeFile(file + suffix, await compressors[encoding](body));
            return;
          }
          const entry = join(cacheDir, entryName(body, suffix));
          used.add(entry);
          const kept = await readFile(entry).catch(() => null);
          const copy = kept ?? (await compressors[encoding](body));
          await writeFile(file + suffix, copy);
          if (kept === null) {
            // Whole or not at all: another build may read the same entry meanwhile.
            const partial = `${entry}.${process.pid}.tmp`;
            await writeFile(partial, copy);
            await rename(partial, entry);
          }
        }),
      );
    }),
  );
  if (cacheDir !== undefined) {
    for (const name of await readdir(cacheDir)) {
      const entry = join(cacheDir, name);
      if (ENTRY.test(name) && !used.has(entry)) await rm(entry, { force: true });
    }
  }
  return texts;
}

/**
 * A brotli and a gzip copy beside each text file of the build, for hosts that send
 * precompressed files (and `npm start`). They are made last, after the service worker is
 * written, from the files as built: the precache's hashes stay those of the plain bytes.
 */
export function precompressPlugin(enabled: boolean, options: PrecompressOptions = {}): Plugin {
  let outDir = 'dist';
  return {
    name: 'kvl9-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved: (config) => {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After vite-plugin-pwa's own closeBundle, which writes the service worker.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (enabled && error === undefined) await precompressDir(outDir, options);
      },
    },
  };
}
