import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { contentSecurityPolicy } from './buildtools/csp.ts';
import { pwaPlugin } from './buildtools/pwa.ts';
import { streamUrlFor } from './buildtools/stream-url.ts';
import {
  contentSecurityPolicyPlugin,
  packagedAssetsPlugin,
  preconnectPlugin,
  themePlugin,
} from './buildtools/vite-plugins.ts';
import { workboxTempPlugin } from './buildtools/workbox-temp.ts';
import { stationPlugin } from './station/vite-plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

const harnessPages = (): string[] =>
  readdirSync(join(root, 'tests/e2e/harness'))
    .filter((name) => name.endsWith('.html'))
    .map((name) => `tests/e2e/harness/${name}`);

export default defineConfig(({ mode }) => {
  const streamUrl = streamUrlFor(mode, process.env.STREAM_URL);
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
      stationPlugin(),
      pwaPlugin(),
      workboxTempPlugin(),
    ],
    server: {
      host: process.env.HOST ?? '127.0.0.1',
      port: Number(process.env.PORT ?? 5173),
      strictPort: true,
    },
    preview: {
      host: process.env.HOST ?? '127.0.0.1',
      port: Number(process.env.PORT ?? 4173),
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
