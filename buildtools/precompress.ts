import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** Writes `<file>.br` and `<file>.gz` beside every text file under `dir`; gives the text files. */
export async function precompressDir(dir: string): Promise<string[]> {
  const texts = filesUnder(dir).filter(isText);
  await Promise.all(
    texts.map(async (file) => {
      const body = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      writeFileSync(`${file}.br`, br);
      writeFileSync(`${file}.gz`, gz);
    }),
  );
  return texts;
}

/**
 * A brotli and a gzip copy beside each text file of the build, for hosts that send
 * precompressed files (and `npm start`). They are made last, after the service worker is
 * written, from the files as built: the precache's hashes stay those of the plain bytes.
 */
export function precompressPlugin(enabled: boolean): Plugin {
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
        if (enabled && error === undefined) await precompressDir(outDir);
      },
    },
  };
}
