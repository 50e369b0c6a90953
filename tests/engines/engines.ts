// One way to drive each browser engine the app is for: Chromium through Playwright, Firefox
// through WebDriver BiDi (puppeteer-core) and WebKitGTK through classic WebDriver
// (selenium-webdriver), each behind the same small interface so the suite is written once.

import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import puppeteer, { type Browser } from 'puppeteer-core';
import { Builder, By, type WebDriver, error as webDriverErrors } from 'selenium-webdriver';
import {
  chromiumMissing,
  findChromium,
  QUIET_CHROMIUM_FLAGS,
} from '../../scripts/find-chromium.mjs';
import { findProgram, PROGRAMS, type ProgramName } from './find-engines.mjs';

export const ENGINE_NAMES = ['chromium', 'firefox', 'webkit'] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** One browser with one tab, where sound may start without a tap. */
export interface EngineSession {
  readonly name: EngineName;
  readonly version: string;
  goto(url: string): Promise<void>;
  /** The JSON value of a JavaScript expression evaluated in the page (promises are awaited). */
  evaluate<T>(expression: string): Promise<T>;
  /** A real click, as a user's, on the first element the selector matches. */
  click(selector: string): Promise<void>;
  /** Page errors the driver itself reported; engines whose driver has no such channel add none. */
  readonly driverErrors: readonly string[];
  /** Closes the browser and ends every process started for it. */
  close(): Promise<void>;
}

function need(name: ProgramName): string {
  const path = findProgram(name);
  if (path === null) {
    const { setting, deb } = PROGRAMS[name];
    const set = process.env[setting];
    throw new Error(
      set
        ? `${setting} is ${set}, which is not a program: point it at ${name}, or unset it to look on PATH`
        : `${name} not found: sudo apt-get install ${deb}, or set ${setting}`,
    );
  }
  return path;
}

async function launchChromium(viewport: Viewport): Promise<EngineSession> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(chromiumMissing());
  // Chromium's system media controls copy each lock-screen artwork into a temp file they never
  // remove: the browser gets a temp folder of its own.
  const temp = temporaryFolder('kvl9-chromium-temp-');
  const browser = await chromium.launch({
    executablePath,
    args: [...QUIET_CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
    env: { ...process.env, TMPDIR: temp },
  });
  const page = await browser.newPage({ viewport });
  const driverErrors: string[] = [];
  page.on('pageerror', (error) => driverErrors.push(error.message));
  return {
    name: 'chromium',
    version: browser.version(),
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    click: (selector) => page.click(selector),
    driverErrors,
    close: async () => {
      await browser.close();
      removeFolder(temp);
    },
  };
}

// Processes this module started, each the leader of its own group, and the folders made for
// them, so that nothing outlives the run: not on a failed launch, a failed test, nor on the
// runner ending this process.
const started = new Set<ChildProcess>();
const folders = new Set<string>();

/** A fresh folder under the system's temporary one, gone at the latest when the run ends. */
export function temporaryFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.add(folder);
  return folder;
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  folders.delete(folder);
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

process.on('exit', () => {
  for (const child of started) killGroup(child, 'SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Exiting runs the handler above.
  process.once(signal, () => process.exit(128 + (signal === 'SIGINT' ? 2 : 15)));
}

function startProcess(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  logFile: string,
  extra: 'pipe' | 'ignore' = 'ignore',
): ChildProcess {
  const log = openSync(logFile, 'a');
  const child = spawn(command, args, {
    env,
    detached: true,
    stdio: ['ignore', log, log, extra],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a program started here to be ready, and gives up at once if it ended. */
async function waitUntil(
  what: string,
  child: ChildProcess,
  ready: () => Promise<boolean>,
  ms: number,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} ended (${child.exitCode ?? child.signalCode}) before it was ready`);
    }
    if (Date.now() > deadline) throw new Error(`${what} not ready within ${ms} ms`);
    await sleep(100);
  }
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * Firefox plays nothing without a sound output: with no device and no sound server its media
 * elements fail with a decode error ("OnMediaSinkAudioError") once they open their output.
 * A PulseAudio of this run's own, with a sink that plays into nothing, stands in for one.
 */
async function startSoundServer(
  home: string,
  log: string,
): Promise<{ pulse: ChildProcess; server: string }> {
  const socket = join(home, 'pulse.sock');
  const env = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: home,
    XDG_CONFIG_HOME: home,
    TMPDIR: home,
  };
  const pulse = startProcess(
    need('pulseaudio'),
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--load=module-null-sink sink_name=silent',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    env,
    log,
  );
  await waitUntil('PulseAudio', pulse, async () => existsSync(socket), 10_000);
  return { pulse, server: `unix:${socket}` };
}

async function launchFirefox(viewport: Viewport): Promise<EngineSession> {
  const home = temporaryFolder('kvl9-firefox-');
  const log = join(home, 'processes.log');
  let pulse: ChildProcess | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    if (pulse !== null) await stopProcess(pulse);
    removeFolder(home);
  };
  try {
    const sound = await startSoundServer(home, log);
    pulse = sound.pulse;
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: need('firefox'),
      headless: true,
      // In this run's folder rather than puppeteer's, so that it goes also when the run is ended.
      userDataDir: join(home, 'profile'),
      // Its sound client would make a runtime folder under the system's temp folder, and leave it.
      env: { ...process.env, PULSE_SERVER: sound.server, TMPDIR: home },
      // Sound without a tap, as the other engines are started; the splash's jingle needs it.
      extraPrefsFirefox: { 'media.autoplay.default': 0 },
    });
    const page = await browser.newPage();
    await page.setViewport(viewport);
    const driverErrors: string[] = [];
    page.on('pageerror', (error) => driverErrors.push(String(error)));
    return {
      name: 'firefox',
      version: await browser.version(),
      goto: async (url) => {
        await page.goto(url);
      },
      evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      click: (selector) => page.click(selector),
      driverErrors,
      close,
    };
  } catch (error) {
    const said = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-20).join('\n') : '';
    await close();
    throw new Error(`${String(error)}\nwhat PulseAudio said:\n${said}`);
  }
}

/** Starts Xvfb on a display of its own choosing and gives that display. */
function startXvfb(logFile: string): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = startProcess(
    need('xvfb'),
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    process.env,
    logFile,
    'pipe',
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display within 10 s')), 10_000);
    let said = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) {
        clearTimeout(timer);
        resolve({ xvfb, display: `:${said.trim()}` });
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}) before giving a display`));
    });
  });
}

const SHRUNK_TOOLBAR =
  '* { font-size: 1px; min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; }\n';

/**
 * MiniBrowser has no headless mode, so it runs under an Xvfb of its own. Started by the driver
 * it would open its inspector on a port nobody knows; started here, the driver attaches to it.
 */
async function launchWebKit(viewport: Viewport): Promise<EngineSession> {
  const miniBrowser = need('miniBrowser');
  const webkitDriver = need('webkitDriver');
  const home = temporaryFolder('kvl9-webkit-');
  const log = join(home, 'processes.log');
  const processes: ChildProcess[] = [];
  let driver: WebDriver | null = null;

  const close = async () => {
    await driver?.quit().catch(() => undefined);
    for (const child of processes.reverse()) await stopProcess(child);
    removeFolder(home);
  };

  try {
    const { xvfb, display } = await startXvfb(log);
    processes.push(xvfb);
    const inspectorPort = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      WEBKIT_INSPECTOR_SERVER: `127.0.0.1:${inspectorPort}`,
      // The element's own HLS player sits behind this switch in WebKitGTK.
      WEBKIT_GST_ENABLE_HLS_SUPPORT: '1',
      // A profile of this run's own, gone with it.
      HOME: home,
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      // Where its sound client makes its runtime folder, which it would leave behind.
      TMPDIR: home,
    };
    // MiniBrowser's toolbar would keep its window wider than a phone's screen; shrunk to
    // nothing, the page can be 360 px wide. The page's own rendering does not use GTK's theme.
    mkdirSync(join(home, 'config', 'gtk-3.0'), { recursive: true });
    writeFileSync(join(home, 'config', 'gtk-3.0', 'gtk.css'), SHRUNK_TOOLBAR);
    const browser = startProcess(
      miniBrowser,
      ['--automation', '--autoplay-policy=allow'],
      env,
      log,
    );
    processes.push(browser);
    await waitUntil('MiniBrowser', browser, () => accepts(inspectorPort), 20_000);

    const driverPort = await freePort();
    const server = startProcess(
      webkitDriver,
      [`--port=${driverPort}`, `--target=127.0.0.1:${inspectorPort}`],
      env,
      log,
    );
    processes.push(server);
    await waitUntil('WebKitWebDriver', server, () => accepts(driverPort), 10_000);

    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${driverPort}`)
      .forBrowser('MiniBrowser')
      .build();
    const session = driver;
    const capabilities = await session.getCapabilities();
    await fitViewport(session, viewport);

    return {
      name: 'webkit',
      version: `MiniBrowser ${String(capabilities.get('browserVersion'))}`,
      goto: (url) => session.get(url),
      evaluate: async <T>(expression: string): Promise<T> => {
        const script = `return ${expression};`;
        try {
          return await session.executeScript<T>(script);
        } catch (failure) {
          // WebKitWebDriver now and then cannot read back the result of a script that ran (1
          // poll in some thousands, in the outage step): the driver's, so it is asked once
          // more. A page that crashed or hangs fails again.
          const unread =
            failure instanceof webDriverErrors.WebDriverError &&
            failure.message === 'Could not parse script result';
          if (!unread) throw failure;
          return session.executeScript<T>(script);
        }
      },
      click: (selector) => session.findElement(By.css(selector)).click(),
      driverErrors: [],
      close,
    };
  } catch (error) {
    const said = readFileSync(log, 'utf8').split('\n').slice(-20).join('\n');
    await close();
    throw new Error(`${String(error)}\nwhat the WebKit processes said:\n${said}`);
  }
}

/** Classic WebDriver sizes the window, not the page: grow the window by what its frame takes. */
async function fitViewport(driver: WebDriver, viewport: Viewport): Promise<void> {
  let { width, height } = viewport;
  const seen: string[] = [];
  for (let attempt = 0; attempt < 4; attempt++) {
    await driver.manage().window().setRect({ width, height });
    const [innerWidth, innerHeight] = await driver.executeScript<[number, number]>(
      'return [window.innerWidth, window.innerHeight];',
    );
    const rect = await driver.manage().window().getRect();
    seen.push(`window ${rect.width} × ${rect.height}, page ${innerWidth} × ${innerHeight}`);
    if (innerWidth === viewport.width && innerHeight === viewport.height) return;
    width += viewport.width - innerWidth;
    height += viewport.height - innerHeight;
  }
  throw new Error(
    `MiniBrowser's page cannot be made ${viewport.width} × ${viewport.height}: ${seen.join('; ')}`,
  );
}

const LAUNCHERS: Readonly<Record<EngineName, (viewport: Viewport) => Promise<EngineSession>>> = {
  chromium: launchChromium,
  firefox: launchFirefox,
  webkit: launchWebKit,
};

export function launchEngine(name: EngineName, viewport: Viewport): Promise<EngineSession> {
  return LAUNCHERS[name](viewport);
}
