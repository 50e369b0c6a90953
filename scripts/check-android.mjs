#!/usr/bin/env node
// Proves that a clean clone makes and syncs the Android project: in a fresh folder holding
// only the Capacitor config, package.json and our node_modules, it builds the web app for
// Android, runs `cap add android`, brands it and runs `cap sync android`, and checks what the
// package would carry: our app, and none of Capacitor's default icons or start screens.
// No Android SDK, Gradle or network is needed, and no APK is built.
import { createHash } from 'node:crypto';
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
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { brandedFiles } from './android-brand.mjs';
import { buildNativeWeb, capacitorConfig, syncAndroid } from './android-sync.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An empty STREAM_URL takes the fallback too. The same string is later searched for in the built
 * bundles.
 */
const STREAM_URL = process.env.STREAM_URL || 'https://stream.kvl9.example/live/radio.m3u8';
const config = capacitorConfig();
const project = mkdtempSync(join(tmpdir(), 'kvl9-android-'));
const failures = [];
/**
 * Collects a failure and carries on, so one run can report several. Word `what` as the expected
 * truth, since the report prints it after "not so:".
 */
const check = (ok, what) => {
  if (!ok) failures.push(what);
};

/** Every file under `dir` by its path there, with the SHA-256 of its bytes. */
function hashes(dir) {
  const found = new Map();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // Node releases without `parentPath` on directory entries give the folder as `path`.
    const file = join(entry.parentPath ?? entry.path, entry.name);
    found.set(relative(dir, file), createHash('sha256').update(readFileSync(file)).digest('hex'));
  }
  return found;
}

/** Launcher icons, their colours and start screens: what a listener sees before our page. */
const BRAND_FILE = /(^|\/)(ic_launcher[^/]*|splash[^/]*|styles\.xml|colors\.xml)$/;
const DENSITY = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

try {
  for (const file of ['capacitor.config.json', 'package.json']) {
    copyFileSync(join(root, file), join(project, file));
  }
  // The Capacitor CLI runs with this folder as its working directory and looks up its packages
  // from there.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  // Must come before the sync, which copies this folder into the native project. STREAM_URL is
  // spread last so that the fallback replaces an empty setting.
  buildNativeWeb(join(project, config.webDir), { ...process.env, STREAM_URL });
  const res = join(project, 'android/app/src/main/res');
  let defaults = new Map();
  // `onCreated` runs between `cap add` and the branding, the one moment when Capacitor's own files
  // can be hashed; afterwards many are overwritten.
  await syncAndroid(project, { onCreated: () => (defaults = hashes(res)) });

  const main = join(project, 'android/app/src/main');
  const publicDir = join(main, 'assets/public');
  // A missing file reads as empty text, so the check on it fails under its own message instead of
  // an exception ending the run.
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
  // With no `static` folder this throws, and the checks after it are skipped.
  const bundles = readdirSync(join(publicDir, 'static')).filter((name) => name.endsWith('.js'));
  check(
    bundles.some((name) => read(join(publicDir, 'static', name)).includes(STREAM_URL)),
    'the package plays the release stream address',
  );
  check(
    !existsSync(join(publicDir, 'sw.js')) && !index.includes('registerSW'),
    'the package has no service worker',
  );

  // With no defaults recorded, the comparison below would find nothing and pass without proving
  // anything.
  check(defaults.size > 0, "Capacitor's own resources were seen before branding");
  const now = hashes(res);
  // Compared by content rather than path, so a default picture sitting under another branded name
  // is caught too.
  const defaultHashes = new Set(defaults.values());
  for (const [file, hash] of now) {
    if (BRAND_FILE.test(file) && defaultHashes.has(hash)) {
      failures.push(`${file} is still Capacitor's default`);
    }
  }
  for (const file of brandedFiles()) check(now.has(file), `res/${file} is made`);
  for (const file of brandedFiles().filter((name) => name.endsWith('.png'))) {
    const [dir, name] = file.split('/');
    // The density is the folder's last part: `drawable-xhdpi/splash_icon.png` gives scale 2, so
    // 288 dp must measure 576 px.
    const scale = DENSITY[dir.split('-').at(-1)];
    const dp = { ic_launcher: 48, ic_launcher_round: 48, ic_launcher_foreground: 108 };
    const side = name === 'splash_icon.png' ? 288 : dp[name.replace('.png', '')];
    // Start pictures named `splash.png` have no square size and are passed over; a file that was
    // not made is already reported above.
    if (scale === undefined || side === undefined || !now.has(file)) continue;
    const { width, height } = await sharp(join(res, file)).metadata();
    check(
      width === side * scale && height === side * scale,
      `res/${file} is ${side * scale} px square, not ${width}×${height}`,
    );
  }
  // Lower-cased on both sides, so `#FF4081` and `#ff4081` count as the same colour.
  const color = config.backgroundColor.toLowerCase();
  // Joined, so an item below may come from either file; the `android:windowSplashScreen…` ones are
  // written to `values-v31` alone.
  const styles = read(join(res, 'values/styles.xml')) + read(join(res, 'values-v31/styles.xml'));
  const colors = read(join(res, 'values/colors.xml')).toLowerCase();
  check(
    colors.includes(`<color name="kvl9_pink">${color}</color>`),
    `the brand colour is ${color}`,
  );
  for (const item of [
    'android:statusBarColor">@color/kvl9_pink',
    'windowSplashScreenBackground">@color/kvl9_pink',
    'android:windowSplashScreenBackground">@color/kvl9_pink',
    'windowSplashScreenAnimatedIcon">@drawable/splash_icon',
  ]) {
    check(styles.includes(item), `the styles set ${item.replace('">', ' to ')}`);
  }
  check(
    read(join(res, 'values/ic_launcher_background.xml')).toLowerCase().includes(color),
    `the adaptive icon's background is ${color}`,
  );
} catch (error) {
  // A failed build or sync step lands here as one more failure, beside those already collected.
  failures.push(error instanceof Error ? error.message : String(error));
} finally {
  // Removes the `node_modules` link itself, not the folder it points to.
  rmSync(project, { recursive: true, force: true });
}

// Exits only after the clean-up: `process.exit` inside the `try` would skip `finally` and leave
// the folder behind.
if (failures.length > 0) {
  for (const failure of failures) console.error(`android: not so: ${failure}`);
  process.exit(1);
}
console.log(
  `android: ${config.appId} is created and synced from a clean tree (no APK is built here)`,
);
