// Loaded by the page under test before the app's own code. It records what the suite reads back
// through any driver, also one with no channel for page errors (classic WebDriver): errors and
// unhandled rejections, and every media element the page plays with the furthest it got.
(() => {
  const errors = [];
  window.addEventListener('error', (event) => {
    errors.push(`error: ${event.message}`);
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason;
    errors.push(
      `unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`,
    );
  });

  const played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!played.includes(this)) {
      played.push(this);
      // A stopped element forgets its position: keep the furthest it reached.
      this.addEventListener('timeupdate', () => {
        this.dataset.reached = String(
          Math.max(Number(this.dataset.reached ?? 0), this.currentTime),
        );
        if (this.currentSrc) this.dataset.played = this.currentSrc;
      });
    }
    return play.apply(this, args);
  };

  const element = (selector) => document.querySelector(selector);

  // When the splash and the radio screen first showed, on the page's own clock: what the driver
  // sees comes later, and later still on a loaded machine.
  const firstSeen = {};
  const SCREENS = { splash: '.splash-logo', radio: '.status' };
  new MutationObserver(() => {
    for (const [name, selector] of Object.entries(SCREENS)) {
      if (firstSeen[name] === undefined && element(selector) !== null) {
        firstSeen[name] = performance.now();
      }
    }
  }).observe(document, { childList: true, subtree: true });

  window.__probe = {
    errors: () => errors.slice(),
    firstSeen: () => ({ ...firstSeen }),
    media: () =>
      played.map((m) => ({
        src: m.currentSrc,
        played: m.dataset.played ?? '',
        paused: m.paused,
        time: m.currentTime,
        reached: Number(m.dataset.reached ?? 0),
        bufferedEnd: m.buffered.length > 0 ? m.buffered.end(m.buffered.length - 1) : 0,
        readyState: m.readyState,
        networkState: m.networkState,
        error: m.error === null ? null : `${m.error.code} ${m.error.message}`,
      })),
    text: (selector) => element(selector)?.textContent ?? null,
    attribute: (selector, name) => element(selector)?.getAttribute(name) ?? null,
    count: (selector) => document.querySelectorAll(selector).length,
    visible: (selector) => {
      const el = element(selector);
      if (el === null) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    },
    box: (selector) => {
      const el = element(selector);
      if (el === null) return null;
      const { x, y, width, height } = el.getBoundingClientRect();
      return { x, y, width, height };
    },
    fontSize: (selector) => {
      const el = element(selector);
      return el === null ? null : Number.parseFloat(getComputedStyle(el).fontSize);
    },
    page: () => ({
      width: window.innerWidth,
      height: window.innerHeight,
      history: window.history.length,
      title: document.title,
      scroll: [window.scrollX, window.scrollY],
    }),
  };
})();
