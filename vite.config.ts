import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { contentSecurityPolicy } from './buildtools/csp.ts';
import { precompressPlugin } from './buildtools/precompress.ts';
import { pwaPlugin } from './buildtools/pwa.ts';
import { streamUrlFor } from './buildtools/stream-url.ts';
import {
  contentSecurityPolicyPlugin,
  packagedAssetsPlugin,
  preconnectPlugin,
  themePlugin,
} from './buildtools/vite-plugins.ts';
import { workboxTempPlugin } from './buildtools/workbox-temp.ts';
import { parsePort } from './station/server.ts';
import { shapeFromSetting } from './station/shape.ts';
import { stationPlugin } from './station/vite-plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

const harnessPages = (): string[] =>
  readdirSync(join(root, 'tests/e2e/harness'))
    .filter((name) => name.endsWith('.html'))
    .map((name) => `tests/e2e/harness/${name}`);

/**
 * A bad setting is for the user to fix: one line saying what to set, in place of Vite's
 * "failed to load config" and the stack of this file.
 */
function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

const portFrom = (fallback: number, how: string): number => {
  const text = process.env.PORT;
  if (text === undefined || text.trim() === '') return fallback;
  try {
    return parsePort(text);
  } catch {
    throw new Error(
      `PORT must be a port number from 0 to 65535, not ${JSON.stringify(text)}; e.g. PORT=8080 ${how}`,
    );
  }
};

export default defineConfig(({ mode, command, isPreview }) => {
  const streamUrl = setting(() => streamUrlFor(mode, process.env.STREAM_URL));
  // Only a server reads the port; a build with any PORT around is still a build.
  const how = isPreview ? 'npx vite preview' : 'npm run dev';
  const port = (fallback: number) =>
    command === 'serve' ? setting(() => portFrom(fallback, how)) : fallback;
  // The station's shape, as STATION says; a build serves no station.
  const station =
    command === 'serve' ? setting(() => shapeFromSetting(process.env.STATION, how)) : {};
  return {
    root,
    publicDir: false,
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    define: {
      __STREAM_URL__: JSON.stringify(streamUrl),
    },
    plugins: [
      themePlugin(),
      contentSecurityPolicyPlugin(contentSecurityPolicy(streamUrl)),
      preconnectPlugin(streamUrl),
      packagedAssetsPlugin(root),
      // The local live station answers beside the app, so `npm run dev` needs no network.
      stationPlugin(station),
      pwaPlugin(),
      workboxTempPlugin(),
      // What a host serves, compressed ahead; not in the test build nor the Android package,
      // whose files never cross a link. `npm start` keeps its copies across runs, so a start
      // with unchanged files compresses nothing again.
      precompressPlugin(
        (mode === 'production' || mode === 'start') && process.env.KVL9_TARGET !== 'android',
        mode === 'start' ? { cacheDir: join(root, 'dist-start/compressed') } : {},
      ),
    ],
    server: {
      host: process.env.HOST ?? '127.0.0.1',
      port: port(5173),
      strictPort: true,
    },
    preview: {
      host: process.env.HOST ?? '127.0.0.1',
      port: port(4173),
    },
    build: {
      // `start` is what `npm start` serves: the test build's app without its test pages.
      outDir: mode === 'e2e' ? 'dist-e2e' : mode === 'start' ? 'dist-start' : 'dist',
      assetsDir: 'static',
      target: 'es2020',
      // Source maps help read a failing browser test; what ships publishes none.
      sourcemap: mode === 'e2e',
      // The test build also carries the pages that put single parts of the app under test.
      rolldownOptions: mode === 'e2e' ? { input: ['index.html', ...harnessPages()] } : {},
    },
  };
});
