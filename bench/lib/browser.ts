// Chromium as the benchmarks drive it: Debian's build, quiet, a phone-sized page, a slow
// mobile link on demand, and a probe in every page that notes presses, sound and frames.

import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from '@playwright/test';
import {
  chromiumMissing,
  findChromium,
  QUIET_CHROMIUM_FLAGS,
} from '../../scripts/find-chromium.mjs';
import { RawCdp } from './cdp.ts';

export function chromiumPath(): string {
  const path = findChromium();
  if (path === null) throw new Error(chromiumMissing());
  return path;
}

export const chromiumFlags = (): string[] => [...QUIET_CHROMIUM_FLAGS];

/** A slow mobile link: 150 ms to the first byte, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
} as const;

/** A poor mobile link, one bar of signal: 300 ms to the first byte, 400 kbit/s down. */
export const POOR_LINK = {
  offline: false,
  latency: 300,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 200_000 / 8,
} as const;

/** A good link, a strong 4G or Wi-Fi signal: 30 ms to the first byte, 20 Mbit/s down. */
export const GOOD_LINK = {
  offline: false,
  latency: 30,
  downloadThroughput: 20_000_000 / 8,
  uploadThroughput: 10_000_000 / 8,
} as const;

export const LINKS = { slow: SLOW_LINK, poor: POOR_LINK, good: GOOD_LINK } as const;
export type LinkName = keyof typeof LINKS;

export const PHONE = { width: 360, height: 800 } as const;
export const PHONE_PIXEL_RATIO = 2.75;

export interface BenchPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

export interface PageOptions {
  slowLink?: boolean;
  /** A link by name; wins over `slowLink`. */
  link?: LinkName;
  pixelRatio?: number;
  /** The page's size in CSS px; a phone held upright unless given. */
  viewport?: { readonly width: number; readonly height: number };
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => done(port));
    });
  });
}

/** One Chromium for a whole run; pages are opened one after another, each in its own context. */
export class Bench {
  /** The link the next service worker to start gets, set by the page that opens it. */
  private workerLink: object | null = null;

  private constructor(
    readonly browser: Browser,
    private readonly raw: RawCdp,
    readonly debuggingPort: number,
    private readonly temp: string,
  ) {}

  static async launch(): Promise<Bench> {
    const port = await freePort();
    // Chromium's system media controls copy each lock-screen artwork into a temp file they
    // never remove: the browser gets a temp folder of its own, which goes with it.
    const temp = mkdtempSync(join(tmpdir(), 'kvl9-bench-chromium-'));
    let browser: Browser | null = null;
    try {
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...chromiumFlags(), `--remote-debugging-port=${port}`],
        env: { ...process.env, TMPDIR: temp },
      });
      const raw = await RawCdp.connect(port);
      const bench = new Bench(browser, raw, port, temp);
      await raw.holdServiceWorkers(() => bench.workerLink);
      return bench;
    } catch (error) {
      await browser?.close();
      rmSync(temp, { recursive: true, force: true });
      throw error;
    }
  }

  get version(): string {
    return this.browser.version();
  }

  async openPage(options: PageOptions = {}): Promise<BenchPage> {
    const context = await this.browser.newContext({
      viewport: options.viewport ?? PHONE,
      deviceScaleFactor: options.pixelRatio ?? PHONE_PIXEL_RATIO,
    });
    // tsx keeps function names with a helper that functions sent into the page call too.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(installProbe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const link = options.link ? LINKS[options.link] : options.slowLink ? SLOW_LINK : null;
    this.workerLink = link;
    if (link) await cdp.send('Network.emulateNetworkConditions', link);
    return { context, page, cdp, close: () => context.close() };
  }

  async close(): Promise<void> {
    this.raw.close();
    try {
      await this.browser.close();
    } finally {
      rmSync(this.temp, { recursive: true, force: true });
    }
  }
}

/** What a media element did, as the probe saw it; times are the page's performance.now(). */
export interface MediaTrace {
  /** `playing` events, with the media clock when each came. */
  playing: { at: number; clock: number }[];
  /** The first `playing` after which the media clock moved on without a stall between. */
  sound: { at: number; clockMovedAt: number } | null;
  /** `waiting` events after the element had started. */
  waiting: number[];
}

export interface Probe {
  presses: number[];
  /** Display frames in which the page's own frame callbacks ran. */
  frames: number;
  media: HTMLMediaElement[];
  traces: MediaTrace[];
}

declare global {
  interface Window {
    __probe: Probe;
  }
}

/**
 * Runs in every page before its own scripts. It asks for no frame and no request itself: it
 * counts the frames the page asks for, and follows each media element the page plays.
 */
function installProbe(): void {
  const probe: Probe = { presses: [], frames: 0, media: [], traces: [] };
  window.__probe = probe;

  const request = window.requestAnimationFrame.bind(window);
  let lastFrame = -1;
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      if (time !== lastFrame) {
        lastFrame = time;
        probe.frames++;
      }
      callback(time);
    });

  window.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('button.toggle') !== null) {
        probe.presses.push(event.timeStamp);
      }
    },
    true,
  );

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!probe.media.includes(this)) follow(this);
    return play.call(this);
  };

  function follow(media: HTMLMediaElement): void {
    const trace: MediaTrace = { playing: [], sound: null, waiting: [] };
    probe.media.push(media);
    probe.traces.push(trace);
    let candidate: { at: number; clock: number } | null = null;
    let poll = 0;
    const drop = (): void => {
      candidate = null;
      clearInterval(poll);
    };
    media.addEventListener('playing', (event) => {
      const seen = { at: event.timeStamp, clock: media.currentTime };
      trace.playing.push(seen);
      if (trace.sound !== null) return;
      candidate = seen;
      // Timer polls find the moment the clock moves far more finely than `timeupdate` does.
      clearInterval(poll);
      poll = window.setInterval(() => {
        if (candidate !== null && media.currentTime > candidate.clock) {
          trace.sound = { at: candidate.at, clockMovedAt: performance.now() };
          drop();
        }
      }, 2);
    });
    media.addEventListener('waiting', (event) => {
      if (trace.sound !== null) trace.waiting.push(event.timeStamp);
      drop();
    });
    media.addEventListener('pause', drop);
    media.addEventListener('emptied', drop);
  }
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The renderer's main-thread task time so far, in ms, and the JS heap in use, in bytes. */
export async function metrics(cdp: CDPSession): Promise<{ taskMs: number; heapBytes: number }> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const value = (name: string): number => list.find((m) => m.name === name)?.value ?? Number.NaN;
  return { taskMs: value('TaskDuration') * 1000, heapBytes: value('JSHeapUsedSize') };
}

/** Opens the app and waits for the radio screen, after the splash's five seconds. */
export async function reachRadio(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.locator('button.toggle').waitFor({ state: 'visible', timeout: 30_000 });
}

export const status = (page: Page): Promise<string> =>
  page.locator('.status').innerText({ timeout: 5000 });

/** Waits until sound has come (the media clock moving) after the first press on the button. */
export function soundAfterPress(page: Page, pollingMs: number): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const probe = window.__probe;
      const press = probe.presses[0];
      return (
        press !== undefined && probe.traces.some((t) => t.sound !== null && t.sound.at > press)
      );
    },
    null,
    { timeout: 30_000, polling: pollingMs },
  );
}
