// A 500 ms timer chain in a dedicated worker, whose timers a hidden page's throttling treats
// apart from the page's own: each tick posts its wall-clock time.
const TICK_MS = 500;

function tick(): void {
  postMessage(Date.now());
  setTimeout(tick, TICK_MS);
}
tick();
