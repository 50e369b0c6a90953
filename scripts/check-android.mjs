#!/usr/bin/env node
// Proves that a clean clone makes and syncs the Android project: in a fresh folder holding
// only the Capacitor config, package.json and our node_modules, it builds the web app for
// Android, runs `cap add android` and `cap sync android`, and checks what the package would
// carry. No Android SDK, Gradle or network is needed, and no APK is built.
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNativeWeb, capacitorConfig, syncAndroid } from './android-sync.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const STREAM_URL = process.env.STREAM_URL || 'https://stream.kvl9.example/live/radio.m3u8';
const config = capacitorConfig();
const project = mkdtempSync(join(tmpdir(), 'kvl9-android-'));
const failures = [];
const check = (ok, what) => {
  if (!ok) failures.push(what);
};

try {
  for (const file of ['capacitor.config.json', 'package.json']) {
    copyFileSync(join(root, file), join(project, file));
  }
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  buildNativeWeb(join(project, config.webDir), { ...process.env, STREAM_URL });
  syncAndroid(project);

  const main = join(project, 'android/app/src/main');
  const publicDir = join(main, 'assets/public');
  const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
  const index = read(join(publicDir, 'index.html'));
  check(index.includes('<div id="app">'), 'the app page is in the package');
  const synced = JSON.parse(read(join(main, 'assets/capacitor.config.json')) || '{}');
  check(synced.appId === config.appId, `the synced config has the app id ${config.appId}`);
  check(synced.appName === config.appName, `the synced config has the name ${config.appName}`);
  check(
    read(join(project, 'android/app/build.gradle')).includes(`applicationId "${config.appId}"`),
    'the native project has the app id',
  );
  check(
    read(join(main, 'res/values/strings.xml')).includes(`>${config.appName}<`),
    'the native project has the app name',
  );
  for (const file of [
    'assets/audio/kvl9.mp3',
    'assets/images/kvl9.png',
    'assets/images/kvl9cask.png',
  ]) {
    check(existsSync(join(publicDir, file)), `${file} is in the package`);
  }
  const bundles = readdirSync(join(publicDir, 'static')).filter((name) => name.endsWith('.js'));
  check(
    bundles.some((name) => read(join(publicDir, 'static', name)).includes(STREAM_URL)),
    'the package plays the release stream address',
  );
  check(
    !existsSync(join(publicDir, 'sw.js')) && !index.includes('registerSW'),
    'the package has no service worker',
  );
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
} finally {
  rmSync(project, { recursive: true, force: true });
}

if (failures.length > 0) {
  for (const failure of failures) console.error(`android: not so: ${failure}`);
  process.exit(1);
}
console.log(
  `android: ${config.appId} is created and synced from a clean tree (no APK is built here)`,
);
