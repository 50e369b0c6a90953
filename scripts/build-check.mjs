#!/usr/bin/env node
// Builds the release bundle as a release would be built, then proves the build refuses a
// stream address that is not the station's HTTPS playlist.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const vite = (streamUrl) =>
  spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    env: { ...process.env, STREAM_URL: streamUrl },
    encoding: 'utf8',
  });

const release = vite(process.env.STREAM_URL ?? 'https://stream.kvl9.example/live/radio.m3u8');
process.stdout.write(release.stdout);
process.stderr.write(release.stderr);
if (release.status !== 0) process.exit(release.status ?? 1);
const maps = readdirSync('dist', { recursive: true }).filter((name) =>
  String(name).endsWith('.map'),
);
if (maps.length > 0) {
  console.error(`the release build publishes source maps: ${maps.join(', ')}`);
  process.exit(1);
}
// Hosts that send precompressed files find a brotli and a gzip copy beside each text file
// (the extensions of buildtools/precompress.ts).
const files = readdirSync('dist', { recursive: true }).map(String);
const texts = files.filter((name) =>
  /\.(?:html|m?js|css|json|webmanifest|svg|txt|map)$/.test(name),
);
const bare = texts.filter((name) => !files.includes(`${name}.br`) || !files.includes(`${name}.gz`));
if (texts.length === 0 || bare.length > 0) {
  console.error(
    `text files of the release build without a .br and a .gz: ${bare.join(', ') || 'no text files at all'}`,
  );
  process.exit(1);
}

for (const bad of [
  '',
  'http://stream.kvl9.example/live/radio.m3u8',
  'https://stream.kvl9.example/x.m3u8',
  // A host that would rewrite the page's security policy.
  "https://stream.kvl9.example;script-src-elem 'unsafe-inline'/live/radio.m3u8",
]) {
  const refused = vite(bad);
  if (refused.status === 0 || !`${refused.stderr}${refused.stdout}`.includes('STREAM_URL')) {
    console.error(`the release build accepted STREAM_URL=${JSON.stringify(bad)}`);
    process.exit(1);
  }
}
console.log(
  `release build: ok, no source maps, ${texts.length} text files each with a .br and a .gz; it refuses stream addresses that are not https://…/live/radio.m3u8 on a plain host`,
);
