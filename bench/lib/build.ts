/*
 * Runs Vite for one variant after another; a failing build rejects the whole call, so no partial
 * map comes back.
 */
import { join } from 'node:path';
import { build } from 'vite';
import { benchConfig, OUT_DIR, type Variant } from '../vite.bench.config.ts';

/** Builds each variant into bench/.out/<variant>; gives the folders. */
export async function buildVariants(variants: readonly Variant[]): Promise<Map<Variant, string>> {
  const dirs = new Map<Variant, string>();
  for (const variant of variants) {
    // `configFile: false` stops Vite from finding and merging a config file from disk.
    await build({ ...(await benchConfig(variant)), configFile: false });
    dirs.set(variant, join(OUT_DIR, variant));
  }
  return dirs;
}
