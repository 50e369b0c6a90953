// The runs behind the recovery checks, each measuring what a listener meets when the station
// fails in one way: the browser checks hold the figures to their goals, and the recovery bench
// runs each one again and again for the spread.
import type { Page } from '@playwright/test';
import type { StationServer } from '../../station/server.ts';
import type { Link } from '../../station/shape.ts';
import type { Rendition, StationRequest } from '../../station/station.ts';
import { type ClockSample, replayedMs, silences } from './media-clock.ts';

export const HARNESS = '/tests/e2e/harness/player.html';
const STREAM = '/live/radio.m3u8';
const PLAYLIST_PATH = '/live/radio.m3u8';

/** A page the runs can drive: a Playwright page, or a tab that can go into the background. */
export interface Tab {
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}

export function pageTab(page: Page): Tab {
  // Playwright's typing unboxes handles, which these runs never pass.
  return { evaluate: (fn, arg) => page.evaluate(fn as () => never, arg) };
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Opens the player harness in a Playwright page. */
export async function openHarness(page: Page, origin: string): Promise<Tab> {
  await page.goto(origin + HARNESS);
  await page.waitForFunction(() => window.harness !== undefined);
  return pageTab(page);
}

/**
 * Plays the live stream through to sound; `sampleInPage` notes the media clock every 50 ms from
 * the page itself, which only a page in view can do on time.
 */
export async function playLive(tab: Tab, sampleInPage = true): Promise<void> {
  await tab.evaluate((url) => {
    window.harness.create();
    window.harness.request('play', 'playNetwork', url);
  }, STREAM);
  const outcome = await tab.evaluate(() => window.harness.settled('play'));
  if (outcome !== 'resolved') throw new Error(`play ${outcome}`);
  if (sampleInPage) await tab.evaluate(() => window.harness.sample());
}

/** Silences a listener hears (the clock still for more than 300 ms) that end after `from`. */
function heardSilences(samples: readonly ClockSample[], from: number): Array<[number, number]> {
  return silences(samples).filter(([start, end]) => end > from && end - start > 300);
}

/**
 * Waits until `deadline`, or earlier once the media clock has moved on `soundS` seconds of
 * sound since `after` (the station's return, the fault's end), looking from outside the page.
 * Returns what it saw, for a page whose own timers may be held back.
 */
async function waitForSound(
  tab: Tab,
  after: number,
  deadline: number,
  soundS = 4,
  everyMs = 250,
): Promise<ClockSample[]> {
  const seen: ClockSample[] = [];
  let heard = 0;
  while (Date.now() < deadline) {
    const sample = await tab.evaluate(() => window.harness.probe());
    if (sample !== null) {
      const before = seen.at(-1);
      seen.push(sample);
      const step = before === undefined ? 0 : sample.time - before.time;
      if (sample.at > after && !sample.paused && step > 0 && step < 1) heard += step;
      if (heard >= soundS) break;
    }
    await sleep(everyMs);
  }
  return seen;
}

const inPageSamples = (tab: Tab): Promise<ClockSample[]> =>
  tab.evaluate(() => window.harness.samples);

const behindLive = (tab: Tab): Promise<number | null> =>
  tab.evaluate(() => window.harness.behindLiveMs());

export interface CutFigures {
  /** The silences heard, from the cut, in ms from the cut. */
  readonly silences: ReadonlyArray<readonly [number, number]>;
  readonly longestSilenceMs: number;
  /** From the station's return to the end of the last silence; 0 if none was heard after it. */
  readonly backAfterMs: number;
  readonly behindLiveMs: number | null;
  /** The greatest number of hls.js engines alive at once. */
  readonly engines: number;
}

/**
 * The station refuses everything for `seconds` while the listener plays. Watches until a few
 * seconds of sound after the return, or `waitAfterS` after it at the longest.
 */
export async function cut(
  tab: Tab,
  server: StationServer,
  seconds: number,
  waitAfterS = 35,
): Promise<CutFigures> {
  await playLive(tab);
  await sleep(3000);
  const away = Date.now();
  server.station.outage(seconds);
  const back = away + seconds * 1000;
  let engines = 0;
  while (Date.now() < back) {
    engines = Math.max(engines, await tab.evaluate(() => window.harness.hlsAlive));
    await sleep(250);
  }
  await waitForSound(tab, back, back + waitAfterS * 1000);
  engines = Math.max(engines, await tab.evaluate(() => window.harness.hlsAlive));
  const heard = heardSilences(await inPageSamples(tab), away - 500);
  const last = heard.at(-1);
  return {
    silences: heard.map(([from, to]) => [from - away, to - away]),
    longestSilenceMs: Math.max(0, ...heard.map(([from, to]) => to - from)),
    backAfterMs: last === undefined ? 0 : Math.max(0, last[1] - back),
    behindLiveMs: await behindLive(tab),
    engines,
  };
}

/** The media date at the start of a run of sound and at its end, from the engine's dates. */
function runDates(
  samples: readonly ClockSample[],
  from: number,
  to: number,
): { first: number; last: number } | null {
  const run = samples.filter((s) => s.at >= from && s.at <= to && !s.paused);
  // A date read while a segment is only partly in may be off by one: take the median offset.
  const offsets = run.flatMap((s) => (s.date === null ? [] : [s.date - s.time * 1000]));
  if (offsets.length === 0) return null;
  const offset = [...offsets].sort((a, b) => a - b)[offsets.length >> 1] ?? 0;
  const times = run.map((s) => s.time);
  return { first: Math.min(...times) * 1000 + offset, last: Math.max(...times) * 1000 + offset };
}

export interface StaleFigures {
  readonly longestSilenceMs: number;
  /** From the playlist moving again to the end of the silence. */
  readonly backAfterMs: number;
  /**
   * Programme skipped that the station still listed when the listener joined again: how much
   * later the sound resumed than the later of where it stopped and the oldest listed segment.
   */
  readonly skippedMs: number;
  readonly replayedMs: number;
  /** Behind live 20 s after the sound came back. */
  readonly behindLiveLaterMs: number | null;
}

/** The playlist stops moving for 30 s while the listener plays, then moves on. */
export async function stalePlaylist(tab: Tab, server: StationServer): Promise<StaleFigures> {
  const lastsMs = 30_000;
  await playLive(tab);
  await sleep(5000);
  const struck = Date.now();
  server.station.setFault({ mode: 'stale' }, lastsMs / 1000);
  const ended = struck + lastsMs;
  await sleep(ended - Date.now());
  await waitForSound(tab, ended, ended + 35_000);
  const heard = heardSilences(await inPageSamples(tab), struck - 500);
  const silence = heard.at(-1);
  const soundAt = silence?.[1] ?? ended;
  await sleep(soundAt + 20_000 - Date.now());
  const behindLiveLaterMs = await behindLive(tab);
  const samples = await inPageSamples(tab);
  const before = runDates(samples, struck - 5000, silence?.[0] ?? struck);
  const after = runDates(samples, soundAt, soundAt + 5000);
  // The window the player had in hand when it went on: the last listed before sound came back.
  const joined = server.station.requests.findLast(
    (r) => r.listed !== undefined && r.at >= ended && r.at <= soundAt,
  )?.listed;
  const skippedMs =
    before === null || after === null || joined === undefined
      ? Number.POSITIVE_INFINITY
      : after.first - Math.max(before.last, joined.startMs);
  return {
    longestSilenceMs: Math.max(0, ...heard.map(([from, to]) => to - from)),
    backAfterMs: silence === undefined ? 0 : Math.max(0, silence[1] - ended),
    skippedMs,
    replayedMs: replayedMs(samples),
    behindLiveLaterMs,
  };
}

export interface BusyFigures {
  /** Busy answers the station gave, ms from the fault's start. */
  readonly busyAt: readonly number[];
  /** Playlist requests that came during a wait the station asked for (after a short grace for requests already on their way). */
  readonly playlistInWaits: number;
  /** Segment requests during those waits: allowed, but worth knowing. */
  readonly segmentsInWaits: number;
  /** From the end of the wait that followed the fault to the end of the silence. */
  readonly backAfterWaitMs: number;
  readonly longestSilenceMs: number;
}

/** Requests already on their way when a busy answer went out arrive just after it. */
const IN_FLIGHT_MS = 100;

/**
 * The playlist answers `status` with `Retry-After: 10` for 20 s while the listener plays.
 */
export async function busyStation(
  tab: Tab,
  server: StationServer,
  status: 429 | 503,
): Promise<BusyFigures> {
  const retryAfterS = 10;
  const lastsMs = 20_000;
  await playLive(tab);
  await sleep(5000);
  const struck = Date.now();
  server.station.setFault({ mode: 'busy', status, retryAfterS }, lastsMs / 1000);
  const ended = struck + lastsMs;
  await sleep(ended - Date.now());
  // The wait a busy answer just before the end asked for, then the look within a slot after it.
  await waitForSound(tab, ended, ended + retryAfterS * 1000 + 35_000);
  const requests: readonly StationRequest[] = server.station.requests;
  const busy = requests.filter((r) => r.status === status && r.at >= struck);
  const inWaits = (r: StationRequest) =>
    busy.some((b) => r.at > b.at + IN_FLIGHT_MS && r.at < b.at + retryAfterS * 1000);
  const isPlaylist = (r: StationRequest) => r.path.split('?')[0] === PLAYLIST_PATH;
  const lastWaitEnd = (busy.at(-1)?.at ?? ended) + retryAfterS * 1000;
  const heard = heardSilences(await inPageSamples(tab), struck - 500);
  const silence = heard.at(-1);
  return {
    busyAt: busy.map((r) => r.at - struck),
    playlistInWaits: requests.filter((r) => isPlaylist(r) && inWaits(r)).length,
    segmentsInWaits: requests.filter((r) => !isPlaylist(r) && inWaits(r)).length,
    backAfterWaitMs: silence === undefined ? 0 : silence[1] - lastWaitEnd,
    longestSilenceMs: Math.max(0, ...heard.map(([from, to]) => to - from)),
  };
}

export type PauseMoment = 'playing' | 'reconnecting' | 'stuck download' | 'sound back';

export interface PauseFigures {
  /** Whether the element was playing when the system paused it. */
  readonly elementWasPlaying: boolean;
  /**
   * How long the element stood paused by the app itself, from the first sample to the system's
   * pause, while the listener wanted sound: a call then would pause nothing.
   */
  readonly selfPausedMs: number;
  /** Media heard over the 12 s after the pause, s. */
  readonly playedS: number;
  /** Station requests from 1 s to 12 s after the pause. */
  readonly requestsAfter: number;
  /** The player's last state. */
  readonly state: string;
  readonly pausedAt: number;
}

/** Seconds of media played between `from` and `to`: the clock's forward steps while playing. */
export function playedBetween(samples: readonly ClockSample[], from: number, to: number): number {
  let played = 0;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (a === undefined || b === undefined || b.at <= from || b.at > to || b.paused) continue;
    const step = b.time - a.time;
    // A fresh engine may set the clock anywhere: a jump is no playing.
    if (step > 0 && step < 1) played += step;
  }
  return played;
}

/**
 * The system pauses the element, behind the player's back: while playing, while the player
 * gets a lost stream back during a cut, or just after the sound came back from one.
 */
export async function systemPause(
  tab: Tab,
  server: StationServer,
  moment: PauseMoment,
): Promise<PauseFigures> {
  await playLive(tab);
  await sleep(3000);
  let pausedAt: number;
  let elementWasPlaying = true;
  const reconnecting = async () => {
    const until = Date.now() + 30_000;
    while ((await tab.evaluate(() => window.harness.activities.at(-1))) !== 'reconnecting') {
      if (Date.now() > until) throw new Error('the player never said it was reconnecting');
      await sleep(100);
    }
  };
  if (moment === 'playing') {
    pausedAt = Date.now();
    elementWasPlaying = await tab.evaluate(() => window.harness.pauseElement());
  } else if (moment === 'reconnecting') {
    server.station.outage(60);
    await reconnecting();
    await sleep(1000);
    pausedAt = Date.now();
    elementWasPlaying = await tab.evaluate(() => window.harness.pauseElement());
    // The station comes back soon after, so that a player that missed the pause would be
    // heard again within the watch.
    await sleep(2000);
    server.station.outage(0);
  } else if (moment === 'stuck download') {
    // Segments hang unanswered; the buffer plays out, and the player calls the sound lost. It
    // looks again and starts a fresh engine, which hangs too, until the prepare bound.
    server.station.setFault({ mode: 'hangSegments' }, 26);
    await reconnecting();
    await sleep(8000);
    pausedAt = Date.now();
    elementWasPlaying = await tab.evaluate(() => window.harness.pauseElement());
  } else {
    const seconds = 15;
    const back = Date.now() + seconds * 1000;
    server.station.outage(seconds);
    await reconnecting();
    // The next `playing` is the sound coming back; the system pauses 30 ms after it.
    await tab.evaluate(() => window.harness.pauseOnPlaying(30));
    const until = back + 40_000;
    let at: number | null = null;
    while (at === null && Date.now() < until) {
      await sleep(100);
      at = await tab.evaluate(() => window.harness.pausedAt);
    }
    if (at === null) throw new Error('the sound never came back after the cut');
    pausedAt = at;
  }
  await sleep(pausedAt + 12_000 - Date.now());
  const samples = await inPageSamples(tab);
  const log = await tab.evaluate(() => window.harness.log);
  let selfPausedMs = 0;
  for (let i = 1; i < samples.length; i++) {
    const [a, b] = [samples[i - 1], samples[i]];
    // Up to the system's pause, less the time its own evaluation took to reach the page.
    if (a === undefined || b === undefined || b.at >= pausedAt - 100) continue;
    if (a.paused && b.paused) selfPausedMs += b.at - a.at;
  }
  return {
    elementWasPlaying,
    selfPausedMs,
    playedS: playedBetween(samples, pausedAt, pausedAt + 12_000),
    requestsAfter: server.station.requests.filter(
      (r) => r.at >= pausedAt + 1000 && r.at <= pausedAt + 12_000,
    ).length,
    state: log.findLast((entry) => entry.startsWith('state:'))?.slice(6) ?? 'none',
    pausedAt,
  };
}

export interface TimerStats {
  /** Timers that fired. */
  readonly fired: number;
  /** Distinct moments the page woke up for them (fires within 5 ms of each other are one). */
  readonly wakeUps: number;
  readonly lateMedianMs: number | null;
  readonly lateMaxMs: number | null;
}

export interface PhaseFigures {
  readonly seconds: number;
  /** The watchdog's 500 ms ticks. */
  readonly watchdog: TimerStats;
  /** Every other timer of the player's: the tries, the prepare bound, the give-up. */
  readonly tries: TimerStats;
  /** A 500 ms timer chain in a dedicated worker: ticks, and the longest gap between two. */
  readonly workerTicks: number;
  readonly workerGapMaxMs: number | null;
  /** A 500 ms chain on the page, each timer set from the last one's callback. */
  readonly pageChained: TimerStats;
  /** The same, each timer set from a message task the last one posted. */
  readonly pageHopped: TimerStats;
  /** The element's `timeupdate` events. */
  readonly timeupdates: number;
}

export interface HiddenFigures {
  /** The page's visibility when the cut began and at the end. */
  readonly visibility: readonly [string, string];
  readonly longestSilenceMs: number;
  readonly backAfterMs: number;
  readonly phases: Readonly<Record<string, PhaseFigures>>;
}

function timerStats(fires: ReadonlyArray<{ at: number; lateMs: number }>): TimerStats {
  const late = fires.map((f) => f.lateMs).sort((a, b) => a - b);
  let wakeUps = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (const { at } of fires) {
    if (at - last > 5) wakeUps++;
    last = at;
  }
  return {
    fired: fires.length,
    wakeUps,
    lateMedianMs: late[late.length >> 1] ?? null,
    lateMaxMs: late.at(-1) ?? null,
  };
}

/** How long a hidden page goes on before Chrome throttles its timers hardest. */
export const INTENSIVE_AFTER_S = 300;

/** A page timer woken this late shows Chrome's one wake-up a minute in force. */
export const INTENSIVE_LATE_MS = 30_000;

/**
 * The listener plays, the page goes into the background for `hiddenS` (or until Chrome wakes its
 * timers once a minute, `graceS` after hiding it), then the station is cut for `cutS`. Notes what the player's timers, a worker's and the element's events did in each
 * stretch, and when the sound came back, all while the page stays hidden.
 */
export async function hiddenThenCut(
  tab: Tab & { sendToBack(): Promise<void> },
  server: StationServer,
  hiddenS: number | 'until throttled',
  cutS: number,
  graceS = INTENSIVE_AFTER_S,
): Promise<HiddenFigures> {
  const visibility = () => tab.evaluate(() => document.visibilityState as string);
  await playLive(tab, false);
  await tab.evaluate(() => window.harness.startWorkerTicks());
  const started = Date.now();
  await sleep(5000);
  const hiddenAt = Date.now();
  await tab.sendToBack();
  if ((await visibility()) !== 'hidden') throw new Error('the page did not go into the background');
  const seen: ClockSample[] = [];
  // Sampled from outside the page, whose own timers are being held back.
  const sampleUntil = async (until: number) => {
    while (Date.now() < until) {
      const sample = await tab.evaluate(() => window.harness.probe());
      if (sample !== null) seen.push(sample);
      await sleep(250);
    }
  };
  let away: number;
  if (hiddenS === 'until throttled') {
    // Chrome's own wake-up a minute seen on the page's chained timer, then 3 s more.
    const giveUp = hiddenAt + (graceS + 150) * 1000;
    const throttled = () =>
      tab.evaluate(
        (lateMs) =>
          window.harness.pageTicks.some((t) => t.loop === 'chained' && t.lateMs >= lateMs),
        INTENSIVE_LATE_MS,
      );
    while (!(await throttled())) {
      if (Date.now() > giveUp) {
        throw new Error(`the hidden page's timers were not held to one wake-up a minute`);
      }
      await sampleUntil(Date.now() + 1000);
    }
    away = Date.now() + 3000;
  } else {
    away = hiddenAt + hiddenS * 1000;
    await sleep(away - 3000 - Date.now());
  }
  await sampleUntil(away);
  server.station.outage(cutS);
  const atCut = await visibility();
  const back = away + cutS * 1000;
  await sampleUntil(back);
  seen.push(...(await waitForSound(tab, back, back + 60_000, 5)));
  const end = Date.now();
  const atEnd = await visibility();

  const fires = await tab.evaluate(() => window.harness.timerFires);
  const ticks = await tab.evaluate(() => window.harness.workerTicks);
  const events = await tab.evaluate(() => window.harness.events);
  const pageTicks = await tab.evaluate(() => window.harness.pageTicks);
  const stretches: ReadonlyArray<readonly [string, number, number]> = [
    ['in view, playing', started, hiddenAt],
    [`hidden, playing, first ${graceS} s`, hiddenAt, Math.min(away, hiddenAt + graceS * 1000)],
    [`hidden ${graceS} s and more, playing`, hiddenAt + graceS * 1000, away],
    ['hidden, the cut', away, back],
    ['hidden, after the return', back, end],
  ];
  const phases: Record<string, PhaseFigures> = {};
  for (const [name, from, to] of stretches) {
    if (to <= from) continue;
    const within = <T extends { at: number }>(list: readonly T[]) =>
      list.filter((item) => item.at >= from && item.at < to);
    const mine = within(fires);
    const tickTimes = ticks.filter((at) => at >= from && at < to);
    const gaps = tickTimes.slice(1).map((at, i) => at - (tickTimes[i] ?? at));
    phases[name] = {
      seconds: Math.round((to - from) / 1000),
      watchdog: timerStats(mine.filter((f) => f.delayMs === 500)),
      tries: timerStats(mine.filter((f) => f.delayMs !== 500)),
      workerTicks: tickTimes.length,
      workerGapMaxMs: gaps.length === 0 ? null : Math.max(...gaps),
      pageChained: timerStats(within(pageTicks).filter((t) => t.loop === 'chained')),
      pageHopped: timerStats(within(pageTicks).filter((t) => t.loop === 'hopped')),
      timeupdates: within(events).filter((e) => e.type === 'timeupdate').length,
    };
  }
  const heard = heardSilences(seen, away - 500);
  const last = heard.at(-1);
  return {
    visibility: [atCut, atEnd],
    longestSilenceMs: Math.max(0, ...heard.map(([from, to]) => to - from)),
    backAfterMs: last === undefined ? 0 : Math.max(0, last[1] - back),
    phases,
  };
}

/** A fault on a station of any shape, from the moment it strikes to the station's return. */
export type ShapeFault =
  | { readonly kind: 'cut'; readonly seconds: number }
  | { readonly kind: 'http500'; readonly seconds: number }
  | { readonly kind: 'stale'; readonly seconds: number };

export interface ShapeFigures {
  readonly silences: ReadonlyArray<readonly [number, number]>;
  readonly longestSilenceMs: number;
  /** From the station's return to the end of the last silence; 0 if none was heard after it. */
  readonly backAfterMs: number;
  /**
   * Programme skipped that the window still listed when the listener went on: from the
   * stream's dates where it has them, else in whole segments from the station's log.
   */
  readonly skippedMs: number;
  /** Audio heard twice, where the stream's dates tell; null without dates. */
  readonly replayedMs: number | null;
  readonly behindLiveMs: number | null;
  /** When the fault struck, ms since the epoch. */
  readonly struckAt: number;
}

/**
 * Plays a station of whatever shape the server has, strikes it with `fault`, and watches until
 * a few seconds of sound after its return.
 */
export async function faultOnShape(
  tab: Tab,
  server: StationServer,
  fault: ShapeFault,
): Promise<ShapeFigures> {
  const { station } = server;
  await playLive(tab);
  await sleep(5000);
  const struck = Date.now();
  if (fault.kind === 'cut') station.outage(fault.seconds);
  else if (fault.kind === 'http500') station.setFault({ mode: 'http500' }, fault.seconds);
  else station.setFault({ mode: 'stale' }, fault.seconds);
  const back = struck + fault.seconds * 1000;
  await sleep(back - Date.now());
  await waitForSound(tab, back, back + 35_000);
  // Some more sound, to see where it went on.
  await sleep(3000);
  const samples = await inPageSamples(tab);
  const heard = heardSilences(samples, struck - 500);
  const last = heard.at(-1);
  const soundAt = last?.[1] ?? back;
  const dated = samples.some((s) => s.date !== null);
  let skippedMs = 0;
  if (last !== undefined && dated) {
    const before = runDates(samples, struck - 5000, last[0]);
    const after = runDates(samples, soundAt, soundAt + 3000);
    const joined = station.requests.findLast(
      (r) => r.listed !== undefined && r.at >= back && r.at <= soundAt,
    )?.listed;
    skippedMs =
      before === null || after === null || joined === undefined
        ? Number.POSITIVE_INFINITY
        : Math.max(0, after.first - Math.max(before.last, joined.startMs));
  } else if (last !== undefined) {
    const segments = station.requests.flatMap((r) => {
      const asked = station.resource(r.path);
      return asked?.kind === 'segment' && r.status === 200 ? [{ at: r.at, n: asked.sequence }] : [];
    });
    const lastBefore = Math.max(...segments.filter((s) => s.at < struck).map((s) => s.n));
    const firstAfter = segments.find((s) => s.at >= back)?.n;
    const listed = station.requests.findLast(
      (r) => r.listed !== undefined && r.at >= back && r.at <= soundAt,
    )?.listed;
    skippedMs =
      firstAfter === undefined || listed === undefined
        ? Number.POSITIVE_INFINITY
        : Math.max(0, firstAfter - Math.max(lastBefore + 1, listed.first)) * station.segmentMs;
  }
  return {
    silences: heard.map(([from, to]) => [from - struck, to - struck]),
    longestSilenceMs: Math.max(0, ...heard.map(([from, to]) => to - from)),
    backAfterMs: last === undefined ? 0 : Math.max(0, last[1] - back),
    skippedMs,
    replayedMs: dated ? replayedMs(samples) : null,
    behindLiveMs: await behindLive(tab),
    struckAt: struck,
  };
}

/** Segments the station answered, by variant ('only' without variants), from `from` to `to`. */
function segmentsFetched(server: StationServer, from: number, to: number) {
  const { station } = server;
  return station.requests.flatMap((r) => {
    const asked = station.resource(r.path);
    return asked?.kind === 'segment' && r.status === 200 && r.at >= from && r.at < to
      ? [{ at: r.at, variant: asked.variant ?? ('only' as const), sequence: asked.sequence }]
      : [];
  });
}

const countBy = <K extends string>(items: readonly { variant: K }[]) => {
  const counts: Partial<Record<K, number>> = {};
  for (const { variant } of items) counts[variant] = (counts[variant] ?? 0) + 1;
  return counts;
};

const sumMs = (heard: ReadonlyArray<readonly [number, number]>) =>
  heard.reduce((sum, [from, to]) => sum + to - from, 0);

export interface SlowLinkFigures {
  /** The silences heard, as [from, to] ms after the link went slow. */
  readonly silences: ReadonlyArray<readonly [number, number]>;
  readonly longestSilenceMs: number;
  readonly silentMs: number;
  /** Segments fetched on each variant while the link was slow. */
  readonly fetched: Partial<Record<Rendition | 'only', number>>;
  /** From the link's end to the first segment of the top variant; null: none in 30 s. */
  readonly topAfterMs: number | null;
  readonly behindLiveMs: number | null;
}

/**
 * The listener plays over a fast link; then every answer of theirs shares `link` for
 * `seconds`, then the link is fast again. Watches until the top variant is fetched (on a
 * station of variants) and a few seconds of sound.
 */
export async function slowLink(
  tab: Tab,
  server: StationServer,
  link: Link,
  seconds: number,
): Promise<SlowLinkFigures> {
  const { station } = server;
  await playLive(tab);
  await sleep(5000);
  const struck = Date.now();
  station.setLink(link, seconds);
  const ended = struck + seconds * 1000;
  await sleep(ended - Date.now());
  const top = station.shape.variants === 'none' ? null : 'hi';
  let topAt: number | null = null;
  while (top !== null && topAt === null && Date.now() < ended + 30_000) {
    await sleep(500);
    topAt = segmentsFetched(server, ended, Date.now()).find((s) => s.variant === top)?.at ?? null;
  }
  await waitForSound(tab, Date.now() - 1000, Date.now() + 30_000, 3);
  const heard = heardSilences(await inPageSamples(tab), struck - 500);
  return {
    silences: heard.map(([from, to]) => [from - struck, to - struck]),
    longestSilenceMs: Math.max(0, ...heard.map(([from, to]) => to - from)),
    silentMs: sumMs(heard),
    fetched: countBy(segmentsFetched(server, struck, ended)),
    topAfterMs: topAt === null ? null : topAt - ended,
    behindLiveMs: await behindLive(tab),
  };
}

export interface VariantFailFigures {
  /** The variant being played when it failed. */
  readonly variant: Rendition | 'only';
  /** The silences heard, as [from, to] ms after the variant failed. */
  readonly silences: ReadonlyArray<readonly [number, number]>;
  readonly longestSilenceMs: number;
  /** Requests a minute while the variant was failing, and while playing before it. */
  readonly requestsPerMinute: number;
  readonly playingRequestsPerMinute: number;
  /** Segments fetched on each variant in the fault's last 20 s. */
  readonly fetchedLate: Partial<Record<Rendition | 'only', number>>;
  /** From the station's return after a cut to the end of the last silence; 0 without one. */
  readonly backAfterCutMs: number;
}

/**
 * On a station of variants, the variant the listener plays answers 404 (`gone`) or its
 * playlist stops moving (`stale`) for `seconds`, while the others go on; with `cutS`, the
 * whole station is cut for that long as it strikes, so that the sound is lost and found again
 * while the variant is still failing.
 */
export async function variantFails(
  tab: Tab,
  server: StationServer,
  kind: 'gone' | 'stale',
  seconds = 60,
  cutS = 0,
): Promise<VariantFailFigures> {
  const { station } = server;
  await playLive(tab);
  // Long enough for the bit rate to settle, and for a playing listener's requests.
  await sleep(20_000);
  const struck = Date.now();
  const [played] = segmentsFetched(server, struck - 10_000, struck)
    .map((s) => s.variant)
    .slice(-1);
  if (played === undefined || played === 'only') throw new Error('no variant was being played');
  station.setFault({ mode: kind, variant: played }, seconds);
  if (cutS > 0) station.outage(cutS);
  const ended = struck + seconds * 1000;
  await sleep(ended - Date.now());
  await waitForSound(tab, ended, ended + 30_000, 3);
  const heard = heardSilences(await inPageSamples(tab), struck - 500);
  const perMinute = (from: number, to: number) =>
    (station.requests.filter((r) => r.at >= from && r.at < to).length * 60_000) / (to - from);
  return {
    variant: played,
    silences: heard.map(([from, to]) => [from - struck, to - struck]),
    longestSilenceMs: Math.max(0, ...heard.map(([from, to]) => to - from)),
    requestsPerMinute: perMinute(struck, ended),
    playingRequestsPerMinute: perMinute(struck - 15_000, struck),
    fetchedLate: countBy(segmentsFetched(server, ended - 20_000, ended)),
    backAfterCutMs: Math.max(0, (heard.at(-1)?.[1] ?? 0) - (struck + cutS * 1000)),
  };
}

export interface BusySegmentsFigures {
  /** Busy answers, ms from the fault's start. */
  readonly busyAt: readonly number[];
  /** The waits the station asked for that did not overlap: each began with a busy answer. */
  readonly waits: number;
  /** Segment requests that came during a wait (after a grace for those on their way). */
  readonly segmentsInWaits: number;
  /** hls.js engines made from the fault's start to the sound's return. */
  readonly enginesMade: number;
  /** Programme the station still listed when the sound came back, not played. */
  readonly skippedMs: number;
  readonly longestSilenceMs: number;
  /** From the end of the last wait to the end of the silence. */
  readonly backAfterWaitMs: number;
}

/** Every segment answers 503 with `Retry-After: retryAfterS` for `seconds`; playlists fine. */
export async function busySegments(
  tab: Tab,
  server: StationServer,
  retryAfterS = 20,
  seconds = 30,
): Promise<BusySegmentsFigures> {
  const { station } = server;
  await playLive(tab);
  await sleep(5000);
  const madeBefore = await tab.evaluate(() => window.harness.hlsMade);
  const struck = Date.now();
  station.setFault({ mode: 'busySegments', status: 503, retryAfterS }, seconds);
  const ended = struck + seconds * 1000;
  await sleep(ended - Date.now());
  const waitMs = retryAfterS * 1000;
  const busy = () => station.requests.filter((r) => r.status === 503 && r.at >= struck);
  const lastWaitEnd = (busy().at(-1)?.at ?? ended) + waitMs;
  await sleep(lastWaitEnd - Date.now());
  await waitForSound(tab, lastWaitEnd, lastWaitEnd + 35_000);
  const samples = await inPageSamples(tab);
  const heard = heardSilences(samples, struck - 500);
  const silence = heard.at(-1);
  const soundAt = silence?.[1] ?? lastWaitEnd;
  const madeAfter = await tab.evaluate(() => window.harness.hlsMade);
  const answers = busy();
  let waits = 0;
  let waitEnd = Number.NEGATIVE_INFINITY;
  for (const b of answers) {
    if (b.at < waitEnd) continue;
    waits++;
    waitEnd = b.at + waitMs;
  }
  const inWait = (at: number) =>
    answers.some((b) => at > b.at + IN_FLIGHT_MS && at < b.at + waitMs);
  const before = runDates(samples, struck - 5000, silence?.[0] ?? struck);
  const after = runDates(samples, soundAt, soundAt + 5000);
  const joined = station.requests.findLast(
    (r) => r.listed !== undefined && r.at >= struck && r.at <= soundAt,
  )?.listed;
  return {
    busyAt: answers.map((r) => r.at - struck),
    waits,
    segmentsInWaits: station.requests.filter(
      (r) => station.resource(r.path)?.kind === 'segment' && inWait(r.at),
    ).length,
    enginesMade: madeAfter - madeBefore,
    skippedMs:
      before === null || after === null || joined === undefined
        ? Number.POSITIVE_INFINITY
        : Math.max(0, after.first - Math.max(before.last, joined.startMs)),
    longestSilenceMs: Math.max(0, ...heard.map(([from, to]) => to - from)),
    backAfterWaitMs: silence === undefined ? 0 : Math.max(0, silence[1] - lastWaitEnd),
  };
}

export interface RestartFigures {
  /** The silence around the restart, as [from, to] ms after it; null if none was heard. */
  readonly silence: readonly [number, number] | null;
  /** Silences heard in the 60 s after the sound came back: all of them, and the longest. */
  readonly laterSilentMs: number;
  readonly laterLongestMs: number;
  /** Audio in hand over that minute, taken every second: the least and the median. */
  readonly aheadMinMs: number | null;
  readonly aheadMedianMs: number | null;
  /** Behind live over that minute, the median; null without dates. */
  readonly behindLiveMedianMs: number | null;
}

/**
 * The encoder crashes: its playlist stays as it was for `crashS` (the files it left), then a
 * fresh one takes over, numbering from 0 with no discontinuity tag and its timestamps from 0:
 * its first segment is listed at once, alone, and the window grows from it. Watches the minute
 * after the sound came back.
 */
export async function restartFromZero(
  tab: Tab,
  server: StationServer,
  crashS: number,
): Promise<RestartFigures> {
  const { station } = server;
  await playLive(tab);
  await sleep(8000);
  const crashed = Date.now();
  if (crashS > 0) {
    station.setFault({ mode: 'stale' }, crashS);
    await sleep(crashS * 1000);
  }
  const restarted = Date.now();
  station.restartEncoder();
  const taken: { at: number; ahead: number; behind: number | null }[] = [];
  let soundAt: number | null = null;
  while (Date.now() < (soundAt ?? restarted + 40_000) + 60_000) {
    await sleep(1000);
    const { aheadMs } = await tab.evaluate(() => window.harness.media());
    taken.push({ at: Date.now(), ahead: aheadMs, behind: await behindLive(tab) });
    if (soundAt === null && Date.now() > restarted + 3000) {
      const silence = heardSilences(await inPageSamples(tab), crashed - 500)[0];
      if (silence !== undefined && Number.isFinite(silence[1])) soundAt = silence[1];
    }
    // No silence by then: the restart was not heard.
    if (soundAt === null && Date.now() > restarted + 30_000) soundAt = restarted;
  }
  const heard = heardSilences(await inPageSamples(tab), crashed - 500);
  const first = heard[0];
  const back = soundAt ?? restarted;
  const later = heard.filter(([from]) => from >= back + 100 && from < back + 60_000);
  const minute = taken.filter((t) => t.at > back + 2000 && t.at <= back + 60_000);
  const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
  const ahead = sorted(minute.map((t) => t.ahead));
  const behind = sorted(minute.flatMap((t) => (t.behind === null ? [] : [t.behind])));
  return {
    silence:
      first === undefined || soundAt === restarted
        ? null
        : [first[0] - restarted, first[1] - restarted],
    laterSilentMs: sumMs(later),
    laterLongestMs: Math.max(0, ...later.map(([from, to]) => to - from)),
    aheadMinMs: ahead[0] ?? null,
    aheadMedianMs: ahead[ahead.length >> 1] ?? null,
    behindLiveMedianMs: behind[behind.length >> 1] ?? null,
  };
}
