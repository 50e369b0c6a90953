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
 * Timers kept by a worker, for what must run on time in a hidden page: the player getting a
 * lost stream back with the screen locked. Where no worker can be made, the page's own.
 */
export function workerTimers(): Timers & { dispose(): void } {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./timer-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return { ...browserTimers, dispose() {} };
  }
  const actions = new Map<number, () => void>();
  let nextId = 0;
  worker.onmessage = (event: MessageEvent<number>) => {
    const action = actions.get(event.data);
    actions.delete(event.data);
    action?.();
  };
  // A worker that fails to load leaves the page's own timers to do the work.
  let failed = false;
  worker.onerror = () => {
    failed = true;
    for (const [id, action] of actions) {
      actions.delete(id);
      setTimeout(action, 0);
    }
  };
  return {
    oneShot(delayMs, action) {
      if (failed) return browserTimers.oneShot(delayMs, action);
      const id = nextId++;
      actions.set(id, action);
      worker.postMessage({ id, delayMs });
      return {
        cancel: () => {
          if (actions.delete(id)) worker.postMessage({ cancel: id });
        },
      };
    },
    now: () => performance.now(),
    dispose() {
      actions.clear();
      worker.terminate();
    },
  };
}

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
