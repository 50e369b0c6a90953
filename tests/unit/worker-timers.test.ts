/*
 * Checks that a one-shot timer fires once and at its own time whether a worker keeps the time,
 * fails midway or cannot be created. Each case is a script of steps on a clock moved by hand; run
 * plays it, carries the clock far past every due time and returns what fired as name@time. The
 * fake worker and the page's own timers share that clock, so a handover between them shows up in a
 * single ordered list. Due times count from arming, not from the failure.
 */
import { describe, expect, it } from 'vitest';
import type { TimerHandle } from '../../src/platform/system/timers.ts';
import { workerTimers } from '../../src/platform/system/worker-timers.ts';
import { FakeTimerWorker, ManualTimers } from '../fakes/platform.ts';

/** The worker as the page gets it: loaded and running, a 404 that never runs, or none at all. */
type WorkerKind = 'runs' | 'never loads' | 'cannot be made';

/** What a case does, on the page's clock from 0. */
interface Script {
  arm(name: string, delayMs: number): void;
  cancel(name: string): void;
  /** Moves the clock on to `ms`. */
  to(ms: number): void;
  /** The worker's `error` event: its load failed, or it died. */
  fail(): void;
  /** The worker's word that the timer is due arrives now, sent before its error came. */
  stray(name: string): void;
  dispose(): void;
}

const BOUND = 30_000;
/**
 * Twice this is how far run moves the clock after a script, which is longer than any timer armed
 * here.
 */
const GIVE_UP = 600_000;

function run(kind: WorkerKind, script: (t: Script) => void) {
  const clock = new ManualTimers();
  const made: FakeTimerWorker[] = [];
  const timers = workerTimers({
    page: clock,
    createWorker: (events) => {
      // Nothing is added to made in this case, so the worker is undefined and the script's fail
      // and stray do nothing.
      if (kind === 'cannot be made') throw new DOMException('blocked', 'SecurityError');
      const worker = new FakeTimerWorker(clock, events, kind === 'runs');
      made.push(worker);
      return worker;
    },
  });
  const fired: string[] = [];
  const handles = new Map<string, TimerHandle>();
  const ids = new Map<string, number>();
  let askedBeforeFailure: number | null = null;
  script({
    arm: (name, delayMs) => {
      handles.set(
        name,
        timers.oneShot(delayMs, () => fired.push(`${name}@${clock.now()}`)),
      );
      // The id is read back from the request that oneShot has just posted, so it is right only for
      // timers armed while the worker is in use.
      const asked = made[0]?.requests.at(-1);
      if (asked !== undefined && 'id' in asked) ids.set(name, asked.id);
    },
    cancel: (name) => handles.get(name)?.cancel(),
    // Script times are absolute: to(7) after to(3) advances by 4.
    to: (ms) => clock.advance(ms - clock.now()),
    fail: () => {
      // Taken before the failure is reported, so a request sent during the handover would count as
      // one too many. A second failure leaves the first count in place.
      askedBeforeFailure ??= made[0]?.requests.length ?? 0;
      made[0]?.fail();
    },
    stray: (name) => made[0]?.tell(ids.get(name) ?? -1),
    dispose: () => timers.dispose(),
  });
  // Long past every timer's due time.
  clock.advance(2 * GIVE_UP);
  return { fired, clock, worker: made[0], askedBeforeFailure };
}

describe('workerTimers', () => {
  it.each<readonly [string, WorkerKind, (t: Script) => void, readonly string[]]>([
    [
      'keep time while the worker runs',
      'runs',
      (t) => {
        t.arm('tick', 500);
        t.arm('bound', BOUND);
        t.to(100);
        t.cancel('bound');
      },
      ['tick@500'],
    ],
    [
      'fire at their own time when the worker fails to load before the first timer',
      'never loads',
      (t) => {
        t.fail();
        t.to(5);
        t.arm('bound', BOUND);
        t.arm('give-up', GIVE_UP);
      },
      [`bound@${BOUND + 5}`, `give-up@${GIVE_UP + 5}`],
    ],
    [
      'fire at their own time when the worker fails to load with a short and a 10-minute one pending',
      'never loads',
      (t) => {
        t.arm('bound', BOUND);
        t.to(3);
        // Armed at 3 and handed over at 7 with 599 996 ms left, so it is still due at 600 003.
        // Starting the full delay afresh would make it 4 ms late.
        t.arm('give-up', GIVE_UP);
        t.to(7);
        t.fail();
      },
      [`bound@${BOUND}`, `give-up@${GIVE_UP + 3}`],
    ],
    [
      'fire at once when already due as the worker fails to load, and are not lost',
      'never loads',
      (t) => {
        t.arm('tick', 500);
        t.to(2000);
        // The timer was due at 500 but the worker never answered, so no time is left at the
        // handover and it fires at 2000.
        t.fail();
      },
      ['tick@2000'],
    ],
    [
      'fire once each when the worker dies after some fired',
      'runs',
      (t) => {
        t.arm('tick', 500);
        t.arm('bound', BOUND);
        t.arm('give-up', GIVE_UP);
        t.to(1000);
        t.fail();
        // Armed at 1000 after the worker died, so it is due at 1500 and comes before the two
        // longer timers armed earlier.
        t.arm('next', 500);
      },
      ['tick@500', 'next@1500', `bound@${BOUND}`, `give-up@${GIVE_UP}`],
    ],
    [
      'are handed over once when the worker fails twice',
      'runs',
      (t) => {
        t.arm('bound', BOUND);
        t.to(10);
        t.fail();
        t.to(20);
        // By now the timer is with the page; handing it over again would list it twice.
        t.fail();
      },
      [`bound@${BOUND}`],
    ],
    [
      "fire once when the dead worker's word comes after its error",
      'runs',
      (t) => {
        t.arm('tick', 500);
        t.to(499);
        t.fail();
        // One millisecond is left on the page's timer. Acting on this word would add a tick@499
        // before the tick@500.
        t.stray('tick');
      },
      ['tick@500'],
    ],
    [
      'stay cancelled when cancelled before the failure',
      'runs',
      (t) => {
        t.arm('bound', BOUND);
        t.arm('give-up', GIVE_UP);
        t.to(100);
        t.cancel('bound');
        t.to(200);
        // The handover must skip the cancelled timer and not bring it back on the page.
        t.fail();
      },
      [`give-up@${GIVE_UP}`],
    ],
    [
      'can be cancelled after the failure',
      'never loads',
      (t) => {
        t.arm('bound', BOUND);
        t.arm('give-up', GIVE_UP);
        t.to(200);
        t.fail();
        t.to(300);
        // The handle dates from before the failure and still has to reach the timer that took over
        // on the page.
        t.cancel('give-up');
      },
      [`bound@${BOUND}`],
    ],
    [
      'run on the page where the worker cannot be made',
      'cannot be made',
      (t) => {
        t.arm('bound', BOUND);
        t.arm('give-up', GIVE_UP);
        t.to(100);
        t.cancel('bound');
      },
      [`give-up@${GIVE_UP}`],
    ],
    [
      'all go at disposal, those handed to the page too',
      'never loads',
      (t) => {
        t.arm('bound', BOUND);
        t.to(10);
        t.fail();
        t.arm('give-up', GIVE_UP);
        t.to(20);
        // One timer was handed over and the other armed straight on the page; disposal has to
        // clear both.
        t.dispose();
      },
      [],
    ],
  ])('%s', (_, kind, script, expected) => {
    const { fired, clock, worker, askedBeforeFailure } = run(kind, script);
    expect(fired).toEqual(expected);
    // An empty list of firings is not enough: a cancelled or replaced timer must not stay armed on
    // the clock either.
    expect(clock.activeCount).toBe(0);
    // Null means the script reported no failure, so the worker need not have been ended.
    if (askedBeforeFailure !== null) {
      // Gone, and asked nothing more: later timers went straight to the page.
      expect(worker?.terminated).toBe(true);
      expect(worker?.requests).toHaveLength(askedBeforeFailure);
    }
  });
});
