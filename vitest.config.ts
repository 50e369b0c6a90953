import { defineConfig } from 'vitest/config';
import { LOCAL_STREAM_URL } from './buildtools/stream-url.ts';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  define: { __STREAM_URL__: JSON.stringify(LOCAL_STREAM_URL) },
  test: {
    include: ['tests/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
    // `npm test` runs these beside the browser tests: on a loaded machine a case that encodes
    // audio or serves a station can take well past Vitest's 5 s.
    testTimeout: 20_000,
  },
});
