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
}

/** The stretches of the media clock standing still, as wall-clock [from, to]. */
export function silences(samples: readonly ClockSample[]): Array<[number, number]> {
  const gaps: Array<[number, number]> = [];
  let still: number | null = null;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (a === undefined || b === undefined) continue;
    const moving = !b.paused && b.time !== a.time;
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
 * How far the stream's own time ran backwards at the playhead, at worst: above zero, audio
 * already heard was played again.
 */
export function replayedMs(samples: readonly ClockSample[]): number {
  let latest = Number.NEGATIVE_INFINITY;
  let worst = 0;
  for (const { date } of samples) {
    if (date === null) continue;
    worst = Math.max(worst, latest - date);
    latest = Math.max(latest, date);
  }
  return worst;
}
