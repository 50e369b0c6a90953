// Kept apart from the page's timers, which the splash uses: only the live stream needs these.
import { browserTimers, type TimerHandle, type Timers } from './timers.ts';

/** What the page asks of the timer worker, which answers with the id of each timer come due. */
export type TimerRequest =
  { readonly id: number; readonly delayMs: number } | { readonly cancel: number };

/** The part of a `Worker` the timers use, so that tests can hand in one of their own. */
export interface TimerWorker {
  postMessage(request: TimerRequest): void;
  terminate(): void;
}

/** What a timer worker tells: a timer come due, or that it failed to load or died. */
export interface TimerWorkerEvents {
  due(id: number): void;
  failed(): void;
}

/** Makes a timer worker that tells `events`; it may throw where no worker can be made. */
export type CreateTimerWorker = (events: TimerWorkerEvents) => TimerWorker;

export interface WorkerTimersOptions {
  /** The app's own timer worker by default. */
  createWorker?: CreateTimerWorker;
  /** The page's timers and clock: the clock of every timer, and what keeps them without a worker. */
  page?: Timers;
}

const timerWorker: CreateTimerWorker = (events) => {
  const worker = new Worker(new URL('./timer-worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<number>) => events.due(event.data);
  // A script that does not load, and an error thrown in the worker, alike.
  worker.onerror = () => events.failed();
  return worker;
};

/**
 * Timers kept by a worker, for what must run on time in a hidden page: the player getting a
 * lost stream back with the screen locked. A worker that cannot be made, fails to load (a
 * release that removed its script, a policy that blocks it) or dies later hands each timer it
 * held to the page's own, still due when it was due: a late timer is better than one that
 * fires at once, which would end a 30 s bound at its start.
 */
export function workerTimers(options: WorkerTimersOptions = {}): Timers & { dispose(): void } {
  const page = options.page ?? browserTimers;
  /** Timers the worker holds: when each is due on the page's clock, and what it does. */
  const inWorker = new Map<number, { readonly due: number; readonly action: () => void }>();
  /** Timers the page holds, once there is no worker. */
  const onPage = new Map<number, TimerHandle>();
  let nextId = 0;
  let worker: TimerWorker | null = null;

  const armOnPage = (id: number, delayMs: number, action: () => void): void => {
    onPage.set(
      id,
      page.oneShot(delayMs, () => {
        onPage.delete(id);
        action();
      }),
    );
  };

  // After this, nothing the worker says reaches a timer: what it still held goes to the page.
  const loseWorker = (): void => {
    if (worker === null) return;
    worker.terminate();
    worker = null;
    const now = page.now();
    for (const [id, { due, action }] of inWorker) armOnPage(id, Math.max(0, due - now), action);
    inWorker.clear();
  };

  try {
    worker = (options.createWorker ?? timerWorker)({
      due(id) {
        const timer = inWorker.get(id);
        inWorker.delete(id);
        timer?.action();
      },
      failed: loseWorker,
    });
  } catch {
    worker = null;
  }

  return {
    oneShot(delayMs, action) {
      const id = nextId++;
      if (worker === null) {
        armOnPage(id, delayMs, action);
      } else {
        inWorker.set(id, { due: page.now() + delayMs, action });
        worker.postMessage({ id, delayMs });
      }
      return {
        cancel: () => {
          if (inWorker.delete(id)) worker?.postMessage({ cancel: id });
          onPage.get(id)?.cancel();
          onPage.delete(id);
        },
      };
    },
    now: () => page.now(),
    dispose() {
      inWorker.clear();
      for (const handle of onPage.values()) handle.cancel();
      onPage.clear();
      loseWorker();
    },
  };
}
