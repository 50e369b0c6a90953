// Keeps time for the page from a worker: a hidden, silent page's own timers may wake only
// once a minute, a worker's are not held back like that.
import type { TimerRequest } from './worker-timers.ts';

const pending = new Map<number, ReturnType<typeof setTimeout>>();

self.onmessage = (event: MessageEvent<TimerRequest>) => {
  const message = event.data;
  if ('cancel' in message) {
    clearTimeout(pending.get(message.cancel));
    pending.delete(message.cancel);
    return;
  }
  pending.set(
    message.id,
    setTimeout(() => {
      pending.delete(message.id);
      self.postMessage(message.id);
    }, message.delayMs),
  );
};
