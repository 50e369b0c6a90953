// The media clock of the element that sounded after the first press, sampled in the page every
// 50 ms, and the silences a listener hears in it: as the browser checks count them.

import type { Page } from '@playwright/test';
import { type ClockSample, silences } from '../../tests/e2e/media-clock.ts';

declare global {
  interface Window {
    __clock?: { samples: [at: number, time: number, paused: boolean][] };
  }
}

/** Starts the samples; call once sound has come after the first press. */
export function startClock(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = window.__probe;
    const press = probe.presses[0] ?? 0;
    const index = probe.traces.findIndex((t) => t.sound !== null && t.sound.at > press);
    const media = probe.media[index]!;
    const clock: NonNullable<Window['__clock']> = { samples: [] };
    window.__clock = clock;
    setInterval(() => clock.samples.push([performance.now(), media.currentTime, media.paused]), 50);
  });
}

/** The samples taken since the last call, in the page's time. */
export async function takeClock(page: Page): Promise<ClockSample[]> {
  const taken = await page.evaluate(() => window.__clock?.samples.splice(0) ?? []);
  return taken.map(([at, time, paused]) => ({ at, time, paused, date: null, engine: 0 }));
}

/** Shorter than this, a silence is not heard; sound shorter than this between two is none. */
export const HEARD_MS = 300;

/** The silences heard, [from, to] in the page's time; an open one ends at the last sample. */
export function heardSilences(samples: readonly ClockSample[]): Array<[number, number]> {
  const end = samples.at(-1)?.at ?? 0;
  const merged: Array<[number, number]> = [];
  for (const [from, to] of silences(samples)) {
    const last = merged.at(-1);
    if (last !== undefined && from - last[1] < HEARD_MS) last[1] = Math.min(to, end);
    else merged.push([from, Math.min(to, end)]);
  }
  return merged.filter(([from, to]) => to - from > HEARD_MS);
}
