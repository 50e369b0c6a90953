#!/usr/bin/env node
// The system packages the tests need, checked before the first stage of `npm test`: a missing
// browser would otherwise fail only minutes into the run, after every stage before it.
// Plain Node with no packages, so that CI can ask it what to install before `npm ci`.
// With --missing, prints the Debian packages not found, one a line.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findProgram, missingPackages, PROGRAMS } from '../tests/engines/find-engines.mjs';
import { findChromium } from './find-chromium.mjs';

/** Everything, in the order of the line the README gives. */
export const TEST_PACKAGES = [
  'chromium',
  'fonts-dejavu-core',
  'firefox-esr',
  'webkit2gtk-driver',
  'xvfb',
  'pulseaudio',
  'gstreamer1.0-libav',
  'gstreamer1.0-plugins-bad',
];

export const INSTALL_LINE = `sudo apt-get install ${TEST_PACKAGES.join(' ')}`;

const executable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** A DejaVu font where fontconfig looks by default: the XDG data folders' fonts/. */
function hasDejaVu(env) {
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(delimiter);
  const search = (dir, depth) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    return entries.some((entry) =>
      entry.isDirectory()
        ? depth > 0 && search(join(dir, entry.name), depth - 1)
        : /^DejaVuSans\.ttf$/.test(entry.name),
    );
  };
  return dataDirs.some((dir) => search(join(dir, 'fonts'), 3));
}

/** The missing packages, and the settings that name no program (a setting wins over PATH). */
export function checkSystem(env = process.env) {
  const missing = [];
  const badSettings = [];
  if (findChromium(env) === null) {
    missing.push('chromium');
    if (env.CHROMIUM_PATH) badSettings.push(`CHROMIUM_PATH=${env.CHROMIUM_PATH}`);
  }
  if (!hasDejaVu(env)) missing.push('fonts-dejavu-core');
  for (const deb of missingPackages(env)) if (!missing.includes(deb)) missing.push(deb);
  for (const [name, { setting }] of Object.entries(PROGRAMS)) {
    const set = env[setting];
    if (set && !executable(set) && findProgram(name, env) === null) {
      badSettings.push(`${setting}=${set}`);
    }
  }
  return { missing: TEST_PACKAGES.filter((deb) => missing.includes(deb)), badSettings };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { missing, badSettings } = checkSystem();
  if (process.argv.includes('--missing')) {
    for (const deb of missing) console.log(deb);
  } else if (missing.length > 0) {
    const settings =
      badSettings.length > 0 ? ` (${badSettings.join(', ')}: no program there; fix or unset)` : '';
    console.error(`The tests need ${missing.join(', ')}${settings}. Install: ${INSTALL_LINE}`);
    process.exit(1);
  }
}
