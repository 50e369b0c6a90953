// Figure 13: the bit rate hls.js plays on a station of three variants (48, 96 and 160 kbit/s
// AAC). On the poor link for minutes on end: the silences heard, which variant played when
// (hls.js's level switches, and the variant of every segment as the station logged it) and the
// stalls. On a good link: how soon the top variant plays. Runs only when selected: it is long.

import type { Page } from '@playwright/test';
import type { Rendition } from '../../station/station.ts';
import type { ClockSample } from '../../tests/e2e/media-clock.ts';
import {
  type Bench,
  LINKS,
  type LinkName,
  reachRadio,
  sleep,
  soundAfterPress,
} from '../lib/browser.ts';
import { heardSilences, startClock, takeClock } from '../lib/media-clock.ts';
import { type FigureResult, type Row, verdict } from '../lib/report.ts';
import { type BenchServer, serveVariant } from '../lib/server.ts';
import type { HlsLog, HlsNote } from '../variants/hls-engine-observed.ts';
import type { Variant } from '../vite.bench.config.ts';

/**
 * `satisfies` checks the name against Variant but leaves the constant's type as the literal
 * 'observed'.
 */
export const BITRATE_VARIANT = 'observed' satisfies Variant;

/** The top variant must play this soon after the press on a good link. */
const TOP_WITHIN_MS = 30_000;
/** How long the good link is watched for the top variant, at most. */
const GOOD_WATCH_MS = 45_000;
/**
 * Lowest bit rate first. The minute table's heading spells out "lo / mid / hi", so a change of
 * order here has to be made there too.
 */
const RENDITION_ORDER: readonly Rendition[] = ['lo', 'mid', 'hi'];

/**
 * The cast holds because the pattern can capture only these three names: a URL with /live/mid/ in
 * it gives 'mid'. One without such a folder gives null, which callers show as '?' or leave out.
 */
const renditionOf = (url: string): Rendition | null => {
  const found = /\/live\/(lo|mid|hi)\//.exec(url)?.[1];
  return (found as Rendition | undefined) ?? null;
};

type Note = HlsLog['notes'][number];
/**
 * Intersecting with Note keeps what the log adds to every entry, such as `at` and `instance`,
 * while Extract narrows the rest to the fields of one kind.
 */
type NoteOf<K extends HlsNote['kind']> = Note & Extract<HlsNote, { kind: K }>;

const notesOf = <K extends HlsNote['kind']>(notes: readonly Note[], kind: K): NoteOf<K>[] =>
  notes.filter((note): note is NoteOf<K> => note.kind === kind);

interface Listening {
  /** Page times: the press, the first sound, the end of the watch. */
  press: number;
  sound: number;
  end: number;
  /** Page time 0 on the wall clock, ms since the epoch. */
  origin: number;
  samples: ClockSample[];
  notes: Note[];
  /** Segments the station answered after the press: page time, variant, sequence, bytes. */
  segments: { at: number; variant: Rendition; sequence: number }[];
  stalls: number;
  elements: number;
}

/** The variant a note's level is on, by the level list of the note's instance. */
function levelRendition(notes: readonly Note[], note: Note & { level: number }): Rendition | null {
  // A level number is only an index into the list its own hls.js instance announced, so the newest
  // list of that instance up to the note's time is taken. `findLast` relies on the notes being in
  // time order.
  const levels = notesOf(notes, 'levels').findLast(
    (n) => n.instance === note.instance && n.at <= note.at,
  );
  // With no list yet, or an index outside it, this is undefined and the variant comes out as null.
  const uri = levels?.levels[note.level]?.uri;
  return uri === undefined ? null : renditionOf(uri);
}

/**
 * Runs inside the page and returns plain data. The stalls are the `waiting` entries of the first
 * trace that sounded after the first press. If there is none, the index is -1, the lookup gives
 * undefined and the count is 0.
 */
const readLog = (page: Page): Promise<{ notes: Note[]; stalls: number; elements: number }> =>
  page.evaluate(() => {
    const probe = window.__probe;
    const press = probe.presses[0] ?? 0;
    const index = probe.traces.findIndex((t) => t.sound !== null && t.sound.at > press);
    return {
      notes: window.__hls?.notes ?? [],
      stalls: probe.traces[index]?.waiting.length ?? 0,
      elements: probe.media.length,
    };
  });

/**
 * Plays on `link` until `done` says so (asked every second with the notes so far), taking the
 * media clock all along.
 */
async function listen(
  bench: Bench,
  server: BenchServer,
  link: LinkName,
  done: (elapsedMs: number, notes: readonly Note[]) => boolean,
  onMinute?: (minute: number) => void,
): Promise<Listening> {
  const { page, close } = await bench.openPage({ link });
  try {
    await reachRadio(page, server.origin);
    await sleep(500);
    server.station.reset();
    await page.click('button.toggle');
    await soundAfterPress(page, 20);
    await startClock(page);
    // `timeOrigin` ties the two clocks together: wall-clock time minus `origin` is page time.
    // Press and sound come from the probe, so the delay of this call does not shift them.
    const { press, sound, origin } = await page.evaluate(() => {
      const probe = window.__probe;
      const at = probe.presses[0]!;
      return {
        press: at,
        sound: probe.traces.find((t) => t.sound !== null && t.sound.at > at)!.sound!.at,
        origin: performance.timeOrigin,
      };
    });
    const samples: ClockSample[] = [];
    let minute = 0;
    for (;;) {
      await sleep(1000);
      samples.push(...(await takeClock(page)));
      // Milliseconds since the first sound, not since the press. With origin 1,000,000, sound at
      // 4,000 and a wall clock of 1,065,000 this gives 61,000, so minute 1 has passed.
      const elapsed = Date.now() - origin - sound;
      // Comes before the `done` check, so the last minute is still announced in the pass that ends
      // the run. One pass announces one minute at most.
      if (onMinute && Math.floor(elapsed / 60_000) > minute) onMinute(++minute);
      if (done(elapsed, (await readLog(page)).notes)) break;
    }
    // Taken before the last samples and the last log, so both can hold entries slightly later than
    // `end`. `timeOn` clamps to its upper bound for that reason.
    const end = await page.evaluate(() => performance.now());
    samples.push(...(await takeClock(page)));
    const log = await readLog(page);
    // Playlists, failed answers and segments without a variant are dropped. Subtracting `origin`
    // puts the station's wall-clock times on the page clock, where they can be compared with the
    // notes.
    const segments = server.station.requests.flatMap((request) => {
      const asked = server.station.resource(request.path);
      if (asked?.kind !== 'segment' || asked.variant === null || request.status !== 200) return [];
      return [{ at: request.at - origin, variant: asked.variant, sequence: asked.sequence }];
    });
    return { press, sound, end, origin, samples, segments, ...log };
  } finally {
    await close();
  }
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** Time spent on each variant from `from` to `to`, by the level switches hls.js made. */
function timeOn(notes: readonly Note[], from: number, to: number): Map<Rendition | null, number> {
  // Walks the switches in time order, crediting each stretch to the variant that was current
  // before the switch. From 4,000 to 64,000, with lo at 3,000 and mid at 24,000, lo gets 20,000 ms
  // and mid 40,000 ms. Time before any known variant goes under null.
  const share = new Map<Rendition | null, number>();
  let at = from;
  let current: Rendition | null = null;
  for (const note of notesOf(notes, 'switched')) {
    const variant = levelRendition(notes, note);
    // A switch at or before `from` adds no time, but it still sets the variant that is current
    // when the span begins.
    if (note.at > from) {
      share.set(current, (share.get(current) ?? 0) + Math.min(note.at, to) - at);
      at = Math.min(note.at, to);
    }
    current = variant;
  }
  // Closes the last stretch. If a switch came after `to`, `at` was already clamped to `to` and
  // this adds 0.
  share.set(current, (share.get(current) ?? 0) + to - at);
  return share;
}

function poorLinkReport(run: Listening, minutes: number): FigureResult {
  // Samples from before the first sound are left out, so the wait after the press cannot count as
  // a silence.
  const heard = heardSilences(run.samples.filter((s) => s.at >= run.sound));
  // The leading 0 gives 0 when there were no silences; `Math.max` of nothing would be -Infinity.
  const longest = Math.max(0, ...heard.map(([a, b]) => b - a));
  const total = heard.reduce((sum, [a, b]) => sum + b - a, 0);
  const switched = notesOf(run.notes, 'switched');
  const share = timeOn(run.notes, run.sound, run.end);
  // Time under null is not listed, so the percentages can add up to less than 100. 20,000 ms of a
  // 60,000 ms run prints as 33 %.
  const played = RENDITION_ORDER.filter((r) => (share.get(r) ?? 0) > 0)
    .map((r) => `${r} ${(((share.get(r) ?? 0) / (run.end - run.sound)) * 100).toFixed(0)} %`)
    .join(', ');
  const fragments = notesOf(run.notes, 'fragment');
  const abandoned = notesOf(run.notes, 'abandoned').length;
  const errors = notesOf(run.notes, 'error');
  const rows: Row[] = [
    {
      figure: '13',
      subject: `silences heard, poor link, three variants, ${minutes} min`,
      measured: `${heard.length} (${seconds(total)} in all, longest ${seconds(longest)})`,
      reference: '0',
      ratio: '',
      goal: '0',
      verdict: verdict(heard.length === 0),
    },
    {
      figure: '13',
      subject: `variant played, poor link, ${minutes} min`,
      measured: played || '—',
      reference: `${switched.length} level switches heard`,
      ratio: '',
      goal: 'report',
      verdict: '',
    },
    {
      figure: '13',
      subject: `stalls, poor link, ${minutes} min`,
      measured: String(run.stalls),
      reference: '0',
      ratio: '',
      goal: 'report',
      verdict: '',
    },
  ];
  // Each minute: the segments the station sent of each variant, what played at its end, and
  // hls.js's estimate then.
  const table = [
    '| minute | segments sent (lo / mid / hi) | playing at its end | estimate at its end | silences | longest |',
    '|---|---|---|---|---|---|',
  ];
  // Rows count from the first sound, so segments sent between press and sound are in none of them.
  // A remainder of 10 s or less gets no row: the loop in `listen` overshoots a little, and 121.5 s
  // would otherwise end in a third row of 1.5 s.
  for (let from = run.sound, m = 0; run.end - from > 10_000; from += 60_000, m++) {
    const to = Math.min(run.end, from + 60_000);
    const sent = RENDITION_ORDER.map(
      (r) => run.segments.filter((s) => s.variant === r && s.at >= from && s.at < to).length,
    );
    // The last switch may lie in an earlier minute, since a variant plays on until the next one.
    // In the table '—' means no switch yet, '?' a switch whose level could not be matched to a
    // variant.
    const last = switched.findLast((n) => n.at < to);
    const playing = last === undefined ? '—' : (levelRendition(run.notes, last) ?? '?');
    // Taken from the newest fragment note before the row's end, which may also be from an earlier
    // minute.
    const estimate = fragments.findLast((n) => n.at < to)?.estimate;
    // A silence belongs to the minute it starts in, at its full length: one that starts 58 s in
    // and lasts 5 s counts as 5.0 s in the first row.
    const inMinute = heard.filter(([a]) => a >= from && a < to);
    table.push(
      `| ${m + 1} | ${sent.join(' / ')} | ${playing} | ${
        estimate === undefined ? '—' : `${(estimate / 1000).toFixed(0)} kbit/s`
      } | ${inMinute.length} | ${seconds(Math.max(0, ...inMinute.map(([a, b]) => b - a)))} |`,
    );
  }
  const byVariant = RENDITION_ORDER.flatMap((r) => {
    const of = fragments.filter((n) => levelRendition(run.notes, n) === r);
    // Leaving out a variant without segments also keeps `mean` from dividing by zero.
    if (of.length === 0) return [];
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    return [
      `${r}: ${of.length} segments, ${(mean(of.map((n) => n.bytes)) / 1000).toFixed(1)} kB and ` +
        `${mean(of.map((n) => n.loadMs)).toFixed(0)} ms each on average ` +
        `(first byte ${mean(of.map((n) => n.firstByteMs)).toFixed(0)} ms)`,
    ];
  });
  // These times count from the press, while the silences in the same note count from the first
  // sound.
  const switches = switched
    .map((n) => `${seconds(n.at - run.press)} ${levelRendition(run.notes, n) ?? '?'}`)
    .join(', ');
  const notes = [
    `**13. Bit rate on three variants**, poor link (${LINKS.poor.latency} ms, ` +
      `${(LINKS.poor.downloadThroughput * 8) / 1000} kbit/s), ${minutes} min from the first ` +
      `sound (${seconds(run.sound - run.press)} after the press). Silences: the media clock ` +
      'still for more than 0.3 s, sampled every 50 ms; heard ' +
      `${heard.map(([a, b]) => `${seconds(a - run.sound)} after the first sound for ${seconds(b - a)}`).join(', ') || 'none'}. ` +
      'Level switches heard (hls.js ' +
      `\`LEVEL_SWITCHED\`, from the press): ${switches || 'none'}. ` +
      `Segments by variant (hls.js's own stats): ${byVariant.join('; ') || 'none'}. ` +
      `Emergency aborts: ${abandoned}. hls.js errors: ${
        errors.map((e) => `${e.details}${e.fatal ? ' (fatal)' : ''}`).join(', ') || 'none'
      }. Engines made: ${new Set(run.notes.map((n) => n.instance)).size}; media elements ${run.elements}.`,
    '',
    ...table,
    '',
  ];
  return { rows, notes };
}

function goodLinkReport(run: Listening): FigureResult {
  const switched = notesOf(run.notes, 'switched');
  const top = switched.find((n) => levelRendition(run.notes, n) === 'hi');
  // A switch noted before the sound began cannot have been heard yet, so the later of the two
  // times counts. With press at 1,000, switch at 3,200 and sound at 4,000 the result is 3,000 ms.
  const topAfter = top === undefined ? null : Math.max(top.at, run.sound) - run.press;
  // When the station was asked for the first hi segment, which is a different moment from the
  // switch to it.
  const firstHi = run.segments.find((s) => s.variant === 'hi');
  const first = run.segments[0];
  const switches = switched
    .map((n) => `${seconds(n.at - run.press)} ${levelRendition(run.notes, n) ?? '?'}`)
    .join(', ');
  const link = LINKS.good;
  const rows: Row[] = [
    {
      figure: '13',
      subject: 'top variant (160 kbit/s) playing after the press, good link',
      measured: topAfter === null ? `not within ${seconds(GOOD_WATCH_MS)}` : seconds(topAfter),
      reference: `first segment ${first?.variant ?? '—'}`,
      ratio: '',
      goal: `≤ ${seconds(TOP_WITHIN_MS)}`,
      verdict: verdict(topAfter !== null && topAfter <= TOP_WITHIN_MS),
    },
  ];
  const notes = [
    `**13. Top variant on a good link** (${link.latency} ms, ` +
      `${(link.downloadThroughput * 8) / 1e6} Mbit/s): sound ${seconds(run.sound - run.press)} ` +
      `after the press; the first segment asked was ${first?.variant ?? '—'}, the first of hi ` +
      `${firstHi === undefined ? 'never' : `${seconds(firstHi.at - run.press)} after the press`}; ` +
      `level switches heard: ${switches || 'none'}.`,
    '',
  ];
  return { rows, notes };
}

export async function bitrateOnVariants(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
  minutes: number,
): Promise<FigureResult> {
  const dir = servers.get(BITRATE_VARIANT)!.dir;
  // Only the build's folder is taken from the shared servers. This figure serves it from a server
  // of its own, with three variants, and closes that at the end.
  const server = await serveVariant(dir, 'ts', undefined, { variants: 'three' });
  try {
    const started = Date.now();
    // The two runs share one station, which `listen` resets before each press, so they must follow
    // one another and not overlap.
    const poor = await listen(
      bench,
      server,
      'poor',
      (elapsed) => elapsed >= minutes * 60_000,
      (minute) => console.log(`  poor link: minute ${minute} of ${minutes}`),
    );
    const good = await listen(bench, server, 'good', (elapsed, notes) => {
      const heard = notesOf(notes, 'switched').some((n) => levelRendition(notes, n) === 'hi');
      // The watch counts from the first sound and the goal from the press. Watching longer than
      // the goal allows lets a late switch still be reported with its time instead of as missing.
      return heard || elapsed >= GOOD_WATCH_MS;
    });
    const a = poorLinkReport(poor, minutes);
    const b = goodLinkReport(good);
    const took = `The figure took ${((Date.now() - started) / 60_000).toFixed(1)} min.`;
    return { rows: [...a.rows, ...b.rows], notes: [...a.notes, ...b.notes, took, ''] };
  } finally {
    await server.close();
  }
}
