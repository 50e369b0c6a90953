// Builds the app, or a variant of it with one module swapped, into bench/.out/<variant>.
// `BENCH_VARIANT=eager npx vite build -c bench/vite.bench.config.ts` builds one by hand.

import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ConfigEnv, mergeConfig, type Plugin, type UserConfig } from 'vite';
import appConfig from '../vite.config.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const here = (path: string): string => join(root, path);

export const OUT_DIR = here('bench/.out');

/** A build to measure, and the app's modules it replaces with ours under bench/variants. */
interface VariantSpec {
  readonly about: string;
  readonly swaps: Readonly<Record<string, string>>;
  /** Our own pages under bench/pages instead of the app. */
  readonly pages?: boolean;
  /** The app's build mode, where it is not the bench's own. */
  readonly mode?: 'start';
}

export const VARIANTS = {
  app: { about: 'the app as shipped', swaps: {} },
  start: {
    about: "what `npm start` builds (its compressed copies too), served by npm start's server",
    swaps: {},
    mode: 'start',
  },
  eager: {
    about: 'hls.js (light) imported with the live player, in its chunk',
    swaps: { 'src/platform/player/hls-loader.ts': 'bench/variants/hls-engine-eager.ts' },
  },
  'eager-default': {
    about: 'hls.js (full build) imported with the live player, in its default configuration',
    swaps: {
      'src/platform/player/hls-loader.ts': 'bench/variants/hls-engine-eager-full.ts',
      'src/platform/player/hls-config.ts': 'bench/variants/hls-config-defaults.ts',
    },
  },
  'whole-segment': {
    about: 'the app with each segment fetched whole before it is parsed',
    swaps: { 'src/platform/player/hls-config.ts': 'bench/variants/hls-config-whole-segment.ts' },
  },
  observed: {
    about: 'the app as shipped, with what hls.js does noted in the page (window.__hls)',
    swaps: { 'src/platform/player/hls-loader.ts': 'bench/variants/hls-engine-observed.ts' },
  },
  'on-press': {
    about: 'hls.js fetched on the first press, nothing fetched ahead',
    swaps: { 'src/platform/player/hls-loader.ts': 'bench/variants/hls-engine-on-press.ts' },
  },
  'after-logo': {
    about: 'hls.js fetched ahead once the splash logo has loaded',
    swaps: { 'src/platform/player/hls-loader.ts': 'bench/variants/hls-engine-after-logo.ts' },
  },
  'full-player': {
    about: "the whole live player in the splash's script, on the splash's path",
    swaps: {
      'src/platform/player/packaged-file-player.ts': 'bench/variants/splash-full-player.ts',
    },
  },
  'naive-glow': {
    about: 'the bars glow with a blur filter per shape',
    swaps: { 'src/pages/OnlineRadio/glow.ts': 'bench/variants/glow-naive.ts' },
  },
  'no-glow': {
    about: 'the bars without their glow',
    swaps: { 'src/pages/OnlineRadio/glow.ts': 'bench/variants/glow-none.ts' },
  },
  'bars-glow-layer': {
    about: 'the bars with their glow on a canvas of its own that the compositor scales up',
    swaps: { 'src/pages/OnlineRadio/wave-thread.ts': 'bench/variants/wave-glow-layer.ts' },
  },
  'bars-main-thread': {
    about: 'the bars drawn on the main thread at each tick of the wave clock',
    swaps: { 'src/pages/OnlineRadio/wave-thread.ts': 'bench/variants/wave-main-thread.ts' },
  },
  'disc-unframed': {
    about: 'the logo turning with no still square frame clipping it',
    swaps: { 'src/pages/OnlineRadio/disc-frame.ts': 'bench/variants/disc-unframed.ts' },
  },
  'disc-still': {
    about: 'the logo standing still while the rest plays',
    swaps: { 'src/pages/OnlineRadio/RadioView.tsx': 'bench/variants/disc-still.tsx' },
  },
  'disc-canvas': {
    about: 'the logo turned in a worker, on a canvas spanning the disc and the bars',
    swaps: { 'src/pages/OnlineRadio/RadioView.tsx': 'bench/variants/disc-canvas.tsx' },
  },
  pages: { about: 'the bench pages', swaps: {}, pages: true },
} as const satisfies Record<string, VariantSpec>;

export type Variant = keyof typeof VARIANTS;

export const isVariant = (name: string): name is Variant => Object.hasOwn(VARIANTS, name);

/**
 * Sends imports of an app module to our replacement. The replacement itself still reaches the
 * original, which it re-exports for whatever it leaves alone.
 */
function swapModules(swaps: Readonly<Record<string, string>>): Plugin {
  const table = new Map(Object.entries(swaps).map(([from, to]) => [here(from), here(to)]));
  const replacements = new Set(table.values());
  return {
    name: 'kvl9-bench-swap',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === undefined || replacements.has(importer.split('?')[0]!)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const target = resolved && table.get(resolve(resolved.id.split('?')[0]!));
      return target ?? null;
    },
  };
}

const benchPages = (): string[] =>
  readdirSync(here('bench/pages'))
    .filter((name) => name.endsWith('.html'))
    .map((name) => here(`bench/pages/${name}`));

export async function benchConfig(variant: Variant): Promise<UserConfig> {
  const setup: VariantSpec = VARIANTS[variant];
  const mode = setup.mode ?? 'bench';
  const env: ConfigEnv = { command: 'build', mode };
  const base = typeof appConfig === 'function' ? await appConfig(env) : await appConfig;
  return mergeConfig(base, {
    mode,
    logLevel: 'warn',
    // The local station answers beside the app, whatever STREAM_URL says.
    define: { __STREAM_URL__: JSON.stringify('/live/radio.m3u8') },
    plugins: [swapModules(setup.swaps)],
    // The bars' worker is bundled apart, with plugins of its own: it gets the same swaps.
    worker: { plugins: () => [swapModules(setup.swaps)] },
    build: {
      outDir: join(OUT_DIR, variant),
      emptyOutDir: true,
      sourcemap: false,
      reportCompressedSize: false,
      // The eager variants are big on purpose.
      chunkSizeWarningLimit: 10_000,
      rolldownOptions: { input: setup.pages ? benchPages() : [here('index.html')] },
    },
  } satisfies UserConfig);
}

const chosen = process.env.BENCH_VARIANT ?? 'app';
if (!isVariant(chosen)) throw new Error(`unknown BENCH_VARIANT ${chosen}`);
export default benchConfig(chosen);
