#!/usr/bin/env node
// Finds the programs the engine suite drives, each from its own setting, else on PATH (and for
// MiniBrowser, which Debian keeps outside PATH, in the usual libexec folders). Plain Node with
// no packages: CI asks it what to install before `npm ci`.
// With --missing, prints the Debian packages that would bring what is not found, one a line.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const executable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const onPath = (names, env) => {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return null;
};

/** A setting wins, and a setting that names no program finds nothing rather than a fallback. */
const fromSetting = (setting, env, fallback) => {
  const set = env[setting];
  if (set) return executable(set) ? set : null;
  return fallback();
};

// Where WebKitGTK puts MiniBrowser: /usr/lib/<triplet>/webkit2gtk-4.x/ on Debian,
// /usr/libexec/webkit2gtk-4.x/ on others.
const LIBEXEC_ROOTS = ['/usr/lib', '/usr/libexec', '/usr/local/libexec', '/usr/lib64'];

const subdirs = (dir) => {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => join(dir, d.name));
  } catch {
    return [];
  }
};

function findMiniBrowser(env) {
  const found = onPath(['MiniBrowser'], env);
  if (found) return found;
  for (const root of LIBEXEC_ROOTS) {
    // The folder itself or one level down (a multiarch triplet).
    const candidates = [root, ...subdirs(root)].flatMap(subdirs);
    // The newest API version first (webkitgtk-6.0 before webkit2gtk-4.1 before 4.0).
    const webkit = candidates
      .filter((d) => /\/webkit(2)?gtk-[\d.]+$/.test(d))
      .sort()
      .reverse();
    for (const dir of webkit) {
      const path = join(dir, 'MiniBrowser');
      if (executable(path)) return path;
    }
  }
  return null;
}

/** Each program, its setting and the Debian package that brings it. */
export const PROGRAMS = {
  firefox: {
    setting: 'FIREFOX_PATH',
    deb: 'firefox-esr',
    find: (env) => onPath(['firefox-esr', 'firefox'], env),
  },
  miniBrowser: { setting: 'MINIBROWSER_PATH', deb: 'webkit2gtk-driver', find: findMiniBrowser },
  webkitDriver: {
    setting: 'WEBKIT_WEBDRIVER_PATH',
    deb: 'webkit2gtk-driver',
    find: (env) => onPath(['WebKitWebDriver'], env),
  },
  xvfb: { setting: 'XVFB_PATH', deb: 'xvfb', find: (env) => onPath(['Xvfb'], env) },
  pulseaudio: {
    setting: 'PULSEAUDIO_PATH',
    deb: 'pulseaudio',
    find: (env) => onPath(['pulseaudio'], env),
  },
};

export function findProgram(name, env = process.env) {
  const program = PROGRAMS[name];
  return fromSetting(program.setting, env, () => program.find(env));
}

/** WebKitGTK needs these GStreamer plugins (AAC, and HLS for the element's own player). */
const GSTREAMER_PLUGINS = [
  ['gstreamer1.0-libav', 'libgstlibav.so'],
  ['gstreamer1.0-plugins-bad', 'libgsthls.so'],
];

const readable = (path) => {
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
};

const hasPlugin = (file) =>
  ['/usr/lib', '/usr/lib64', ...subdirs('/usr/lib')].some((dir) =>
    readable(join(dir, 'gstreamer-1.0', file)),
  );

export function missingPackages(env = process.env) {
  const missing = Object.keys(PROGRAMS)
    .filter((name) => findProgram(name, env) === null)
    .map((name) => PROGRAMS[name].deb);
  for (const [deb, file] of GSTREAMER_PLUGINS) if (!hasPlugin(file)) missing.push(deb);
  return missing;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--missing')) {
    for (const deb of missingPackages()) console.log(deb);
  } else {
    for (const name of Object.keys(PROGRAMS)) console.log(`${name}: ${findProgram(name) ?? '-'}`);
  }
}
