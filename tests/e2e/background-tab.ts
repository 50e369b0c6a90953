// A tab that can really go into the background. Playwright emulates focus on every page it
// attaches to, and a page with focus emulated stays visible whatever is in front of it; so this
// tab lives in a browser context Playwright does not know, driven over a DevTools session of
// its own, and a second tab in the same window is brought to the front to hide it.
import { type Browser, type CDPSession, chromium } from '@playwright/test';
import {
  chromiumMissing,
  findChromium,
  QUIET_CHROMIUM_FLAGS,
} from '../../scripts/find-chromium.mjs';

/**
 * Chromium as a listener's is: Playwright switches off what a browser does to pages in the
 * background (timer throttling, renderer backgrounding), and that is what is under test here.
 * `graceS` shortens the time a page stays hidden before its timers are woken once a minute
 * (Chromium's own: 5 min); the throttling itself is Chromium's, unchanged.
 */
export function launchWithBackgroundThrottling(graceS?: number): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(chromiumMissing());
  const grace =
    graceS === undefined
      ? []
      : [`--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/${graceS}`];
  return chromium.launch({
    executablePath,
    args: [...QUIET_CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required', ...grace],
    ignoreDefaultArgs: [
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
    ],
  });
}

interface Evaluated {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

export class BackgroundTab {
  private nextId = 0;
  private readonly pending = new Map<
    number,
    (reply: { result?: unknown; error?: unknown }) => void
  >();
  private other: string | null = null;

  private constructor(
    private readonly browser: CDPSession,
    private readonly contextId: string,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {
    browser.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== sessionId) return;
      const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      if (reply.id === undefined) return;
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
  }

  /**
   * Opens `url` in a fresh context of the browser's own, in front; `initScript` runs in every
   * document before the page's own scripts.
   */
  static async open(browser: Browser, url: string, initScript?: string): Promise<BackgroundTab> {
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = await session.send('Target.createBrowserContext', {});
    const { targetId } = await session.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    // Not flattened: Playwright's session object has no way to speak on a child session.
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    const tab = new BackgroundTab(session, browserContextId, targetId, sessionId);
    await tab.send('Page.enable');
    if (initScript !== undefined) {
      await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    }
    await tab.send('Page.navigate', { url });
    return tab;
  }

  /** One DevTools command to the tab. */
  send(method: string, params: object = {}): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) =>
        reply.error === undefined
          ? resolve(reply.result)
          : reject(new Error(`${method}: ${JSON.stringify(reply.error)}`)),
      );
      this.browser
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  }

  /** Runs `fn(arg)` in the page, awaiting what it returns; the value comes back as JSON. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const reply = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as Evaluated;
    if (reply.exceptionDetails !== undefined) {
      const { text, exception } = reply.exceptionDetails;
      throw new Error(exception?.description ?? text);
    }
    return reply.result.value as R;
  }

  /** Waits until `fn()` in the page is truthy, polling from outside the page. */
  async waitFor(fn: () => unknown, timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate(fn))) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${fn.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Another tab, in the same window, comes to the front: this one is hidden. */
  async sendToBack(): Promise<void> {
    if (this.other === null) {
      const { targetId } = await this.browser.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId: this.contextId,
        newWindow: false,
      });
      this.other = targetId;
    }
    await this.browser.send('Target.activateTarget', { targetId: this.other });
  }

  async bringToFront(): Promise<void> {
    await this.browser.send('Target.activateTarget', { targetId: this.targetId });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
    await this.browser.detach();
  }
}
