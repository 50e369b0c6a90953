export interface TimerHandle {
  cancel(): void;
}

/** One-shot timers and the present time, injected so tests can drive time by hand. */
export interface Timers {
  oneShot(delayMs: number, action: () => void): TimerHandle;
  now(): number;
}

export const browserTimers: Timers = {
  oneShot(delayMs, action) {
    const id = setTimeout(action, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  now: () => performance.now(),
};

/**
 * Runs a task after the current one, ahead of timers: how player states reach listeners.
 * A MessageChannel gives a real task without setTimeout's clamping.
 */
export function taskScheduler(): (task: () => void) => void {
  if (typeof MessageChannel === 'undefined') return (task) => void setTimeout(task, 0);
  const queue: Array<() => void> = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    queue.shift()?.();
  };
  return (task) => {
    queue.push(task);
    channel.port2.postMessage(null);
  };
}
