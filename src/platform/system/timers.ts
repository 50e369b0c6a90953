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

/** Runs each task after the current one, in order; `dispose` lets go of what it holds. */
export interface TaskQueue {
  schedule(task: () => void): void;
  dispose(): void;
}

/**
 * Runs a task after the current one, ahead of timers: how player states reach listeners.
 * A MessageChannel gives a real task without setTimeout's clamping.
 */
export function taskQueue(): TaskQueue {
  if (typeof MessageChannel === 'undefined') {
    return { schedule: (task) => void setTimeout(task, 0), dispose() {} };
  }
  const queue: Array<() => void> = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    queue.shift()?.();
  };
  return {
    schedule(task) {
      queue.push(task);
      channel.port2.postMessage(null);
    },
    dispose() {
      queue.length = 0;
      channel.port1.onmessage = null;
      channel.port1.close();
      channel.port2.close();
    },
  };
}
