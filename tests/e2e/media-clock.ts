// The player harness playing the live stream, and reading the media clock samples it takes
// every 50 ms.
import { expect, type Page } from '@playwright/test';

/** Opens the player harness, plays the stream through to sound, and starts the samples. */
export async function playLive(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/tests/e2e/harness/player.html`);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => {
    window.harness.create();
    window.harness.request('play', 'playNetwork', '/live/radio.m3u8');
  });
  expect(await page.evaluate(() => window.harness.settled('play'))).toBe('resolved');
  await page.evaluate(() => window.harness.sample());
}

export interface ClockSample {
  readonly at: number;
  readonly time: number;
  readonly paused: boolean;
  /** Wall-clock time of the media at the playhead, from the stream's program date-time. */
  readonly date: number | null;
  /** Which hls.js instance was the latest when the sample was taken. */
  readonly engine: number;
}

/**
 * Whether the clock moved as sound moves it between two samples: forward, and no faster than
 * the wall clock allows. A clock reset to 0 by a fresh source, or moved to a fresh engine's
 * start, is no sound.
 */
function sounded(a: ClockSample, b: ClockSample): boolean {
  const step = b.time - a.time;
  return !b.paused && step > 0 && step <= ((b.at - a.at) / 1000) * 1.5 + 0.25;
}

/** The stretches of the media clock standing still, as wall-clock [from, to]. */
export function silences(samples: readonly ClockSample[]): Array<[number, number]> {
  const gaps: Array<[number, number]> = [];
  let still: number | null = null;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (a === undefined || b === undefined) continue;
    const moving = sounded(a, b);
    if (!moving && still === null) still = a.at;
    if (moving && still !== null) {
      gaps.push([still, b.at]);
      still = null;
    }
  }
  if (still !== null) gaps.push([still, Number.POSITIVE_INFINITY]);
  return gaps;
}

/**
 * How much audio already heard was played again, at worst, in ms. Within one engine the media
 * clock maps to the stream's time by a constant (its timestamps are continuous), so only a clock
 * running backwards replays; across engines, a new one must begin after where the last one was
 * heard to. The constant is the median of what the engine said along the way, since a date read
 * while a segment is only partly in may be off by a segment.
 */
export function replayedMs(samples: readonly ClockSample[]): number {
  const heard: Array<{ engine: number; from: number; to: number; offsets: number[] }> = [];
  let worst = 0;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (a === undefined || b === undefined || b.paused || b.time === a.time) continue;
    // Back within one timeline replays; back to 0 is a source let go of, not a replay.
    if (b.engine === a.engine && b.time < a.time && b.time > 0 && !a.paused) {
      worst = Math.max(worst, (a.time - b.time) * 1000);
    }
    // Only what was heard: the clock moving as sound moves it.
    if (!sounded(a, b)) continue;
    let run = heard.at(-1);
    if (run === undefined || run.engine !== b.engine) {
      run = { engine: b.engine, from: a.time, to: b.time, offsets: [] };
      heard.push(run);
    }
    run.to = Math.max(run.to, b.time);
    if (b.date !== null) run.offsets.push(b.date - b.time * 1000);
  }
  const median = (values: number[]): number | null =>
    values.length === 0 ? null : ([...values].sort((x, y) => x - y)[values.length >> 1] ?? null);
  for (let i = 1; i < heard.length; i++) {
    const before = heard[i - 1];
    const after = heard[i];
    const [o1, o2] = [median(before?.offsets ?? []), median(after?.offsets ?? [])];
    if (before === undefined || after === undefined || o1 === null || o2 === null) continue;
    worst = Math.max(worst, before.to * 1000 + o1 - (after.from * 1000 + o2));
  }
  return worst;
}
