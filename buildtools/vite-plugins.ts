import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { themeCss } from './theme.ts';

const THEME_ID = 'virtual:theme.css';

/** The Material 3 scheme from the seed colour, computed at build time into plain CSS. */
export function themePlugin(): Plugin {
  return {
    name: 'kvl9-theme',
    resolveId: (id) => (id === THEME_ID ? `\0${THEME_ID}` : undefined),
    load: (id) => (id === `\0${THEME_ID}` ? themeCss() : undefined),
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The packaged files keep their names under "assets/" in the build, since the player and the
 * screens name them by path; the bundles go to "static/" beside them.
 */
export function packagedAssetsPlugin(root: string): Plugin {
  return {
    name: 'kvl9-packaged-assets',
    apply: 'build',
    generateBundle() {
      for (const file of filesUnder(join(root, 'assets'))) {
        this.emitFile({
          type: 'asset',
          fileName: relative(root, file).split(sep).join('/'),
          source: readFileSync(file),
        });
      }
    },
  };
}

/**
 * Puts the Content Security Policy in the built page itself, so it holds wherever the files
 * are served from, the Android package included. The dev server goes without it.
 */
export function contentSecurityPolicyPlugin(policy: string): Plugin {
  return {
    name: 'kvl9-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * Opens the connection to a stream on another origin while the splash shows, so the first
 * press pays for no handshake. Nothing is fetched before the press.
 */
export function preconnectPlugin(streamUrl: string): Plugin {
  return {
    name: 'kvl9-preconnect',
    apply: 'build',
    transformIndexHtml: () =>
      /^https?:\/\//.test(streamUrl)
        ? [
            {
              tag: 'link',
              attrs: { rel: 'preconnect', href: new URL(streamUrl).origin, crossorigin: '' },
              injectTo: 'head',
            },
          ]
        : [],
  };
}
