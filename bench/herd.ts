// npx tsx bench/herd.ts [--listeners 100000] [--seed 1]
// What the station sees when its listeners lose it together and it comes back: each listener
// follows the player's real policy (src/platform/player/recovery.ts), the station is cut for a
// minute, then for ten, and, apart, every listener's link goes down and `online` comes for all
// at once. Prints the requests a second (playlist and segments apart) during and after the
// outage beside the on-air rates, and how soon after the return the listeners hear sound again.

import { parseArgs } from 'node:util';
import {
  type Cadence,
  firstLook,
  lookOnChance,
  type NextLook,
  nextLook,
} from '../src/platform/player/recovery.ts';

const { values } = parseArgs({
  options: {
    listeners: { type: 'string', default: '100000' },
    seed: { type: 'string', default: '1' },
  },
});
const LISTENERS = Number(values.listeners);

// The station: 2.048 s segments, #EXT-X-TARGETDURATION:2.
const SEGMENT_S = 2.048;
const TARGET_S = 2;
// The player: 5 target durations behind the edge, plus the segment being fetched; a clock still
// this long is a lost stream.
const BUFFER_S = 5 * TARGET_S + SEGMENT_S / 2;
const STALL_S = 3;
// A phone's link to the station: one round trip, one segment (28 kB) at 1.6 Mbit/s.
const RTT_S = 0.1;
const SEGMENT_FETCH_S = 0.14;
/** A refused connection fails about as soon as it is tried. */
const REFUSED_S = 0.02;
/** Sound starts once the first part of the first segment is in. */
const FIRST_SOUND_S = 0.05;
/** A rejoin fills the distance behind live again: the segments of 5 target durations. */
const REJOIN_SEGMENTS = Math.ceil((5 * TARGET_S) / SEGMENT_S);
/** Seconds kept after the return in the figures. */
const AFTER_S = 30;

/** A small seeded generator, so that runs can be compared. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Requests a second, from `from` (s, the cut at 0) for as many seconds as it holds. */
class PerSecond {
  readonly playlist: Float64Array;
  readonly segments: Float64Array;
  constructor(
    readonly from: number,
    seconds: number,
  ) {
    this.playlist = new Float64Array(seconds);
    this.segments = new Float64Array(seconds);
  }
  add(kind: 'playlist' | 'segments', at: number): void {
    const bin = Math.floor(at - this.from);
    const bins = this[kind];
    if (bin >= 0 && bin < bins.length) bins[bin] = (bins[bin] ?? 0) + 1;
  }
  /** Peak and mean over [from, to) seconds. */
  stats(kind: 'playlist' | 'segments', from: number, to: number): { peak: number; mean: number } {
    const bins = this[kind].subarray(Math.floor(from - this.from), Math.floor(to - this.from));
    let peak = 0;
    let sum = 0;
    for (const n of bins) {
      peak = Math.max(peak, n);
      sum += n;
    }
    return { peak, mean: bins.length === 0 ? 0 : sum / bins.length };
  }
}

type Scenario =
  /** The station refuses everything for `seconds`; listeners look at their cadence. */
  | { readonly kind: 'station away'; readonly seconds: number }
  /** Every listener's link is down for `seconds`; nothing is tried offline, then `online` for all. */
  | { readonly kind: 'link down, then online for all'; readonly seconds: number };

interface Outcome {
  readonly counts: PerSecond;
  /** Seconds from the return to sound, one a listener. */
  readonly backAfter: Float64Array;
}

/** On air from `from` to `to`: the playlist once a target duration, one segment a segment. */
function onAir(
  counts: PerSecond,
  from: number,
  to: number,
  playlistPhase: number,
  segmentPhase: number,
): void {
  for (let t = from + playlistPhase; t < to; t += TARGET_S) counts.add('playlist', t);
  for (let t = from + segmentPhase; t < to; t += SEGMENT_S) counts.add('segments', t);
}

/** Ways the player might go about it, beside the policy as it stands. */
interface Variant {
  readonly name: string;
  /** The look's own playlist goes to the engine, which then asks for it no more. */
  readonly oneListFetch: boolean;
  /** One random moment a listener, the same in every slot, instead of a new one each slot. */
  readonly fixedPhase: boolean;
  /** Seconds between the rejoin's segments after the first; the link's pace when 0. */
  readonly refillEveryS: number;
}

const AS_MODELLED: Variant = {
  name: 'the app: the look’s playlist handed to the engine, the refill at once',
  oneListFetch: true,
  fixedPhase: false,
  refillEveryS: 0,
};

function simulate(scenario: Scenario, seeded: () => number, variant = AS_MODELLED): Outcome {
  const D = scenario.seconds;
  const counts = new PerSecond(-20, 20 + D + AFTER_S + 5);
  const backAfter = new Float64Array(LISTENERS);
  const slotMs = TARGET_S * 1000;
  const end = D + AFTER_S + 5;
  for (let i = 0; i < LISTENERS; i++) {
    // Where this listener stands in its cycles when the cut comes.
    const playlistPhase = seeded() * TARGET_S;
    const segmentPhase = seeded() * SEGMENT_S;
    const phase = seeded();
    const random = variant.fixedPhase ? () => phase : seeded;
    onAir(counts, -20, 0, playlistPhase, segmentPhase);
    // Its buffer runs dry somewhere within one segment of the full distance, then the clock
    // stands still for STALL_S: the loss is noticed.
    const noticed = BUFFER_S - seeded() * SEGMENT_S + STALL_S;
    let look: NextLook;
    if (scenario.kind === 'station away') {
      // Until it notices, the engine asks the playlist at its usual cadence, and gets nothing.
      for (let t = playlistPhase; t < noticed; t += TARGET_S) counts.add('playlist', t);
      look = firstLook(noticed * 1000, slotMs, random);
      while (look.at / 1000 < D) {
        const at = look.at / 1000;
        counts.add('playlist', at);
        look = nextLook(look.cadence, { kind: 'unreachable' }, (at + REFUSED_S) * 1000, random);
      }
    } else {
      // Offline nothing is asked; `online` comes to every listener at the same moment.
      const cadence: Cadence = firstLook(noticed * 1000, slotMs, random).cadence;
      look = lookOnChance(cadence, D * 1000, random);
    }
    // The first look after the return finds a fresh playlist: the engine asks for the playlist
    // and then the segments that fill the distance again; sound comes with the first one.
    const probe = look.at / 1000;
    counts.add('playlist', probe);
    let playlistAt = probe;
    if (!variant.oneListFetch) {
      playlistAt += RTT_S;
      counts.add('playlist', playlistAt);
    }
    const firstSegmentAt = playlistAt + RTT_S;
    backAfter[i] = firstSegmentAt + RTT_S + FIRST_SOUND_S - D;
    let t = firstSegmentAt;
    for (let k = 0; k < REJOIN_SEGMENTS; k++) {
      counts.add('segments', t);
      t += k === 0 ? SEGMENT_FETCH_S : Math.max(SEGMENT_FETCH_S, variant.refillEveryS);
    }
    // Then on air again, at the phase the rejoin gave it.
    onAir(counts, playlistAt, end, TARGET_S, t - playlistAt + SEGMENT_S);
  }
  return { counts, backAfter };
}

const rate = (n: number) => Math.round(n).toLocaleString('en-US');
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

function report(name: string, scenario: Scenario, outcome: Outcome): string {
  const { counts, backAfter } = outcome;
  const D = scenario.seconds;
  const onAirPlaylist = LISTENERS / TARGET_S;
  const onAirSegments = LISTENERS / SEGMENT_S;
  const sorted = Float64Array.from(backAfter).sort();
  const quantile = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  const within = (s: number) => sorted.filter((x) => x <= s).length / sorted.length;
  const lines = [
    `### ${name}`,
    '',
    '| requests a second | on air | during: peak | during: mean | after (30 s): peak | after: mean | peak ÷ on air |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const [kind, air] of [
    ['playlist', onAirPlaylist],
    ['segments', onAirSegments],
  ] as const) {
    const during = counts.stats(kind, 0, D);
    const after = counts.stats(kind, D, D + AFTER_S);
    const peak = Math.max(during.peak, after.peak);
    lines.push(
      `| ${kind} | ${rate(air)} | ${rate(during.peak)} | ${rate(during.mean)} | ${rate(after.peak)} | ${rate(after.mean)} | ${(peak / air).toFixed(2)}× |`,
    );
  }
  lines.push(
    '',
    `Sound back after the return: median ${quantile(0.5).toFixed(2)} s, 99 % within ${quantile(0.99).toFixed(2)} s, all within ${(sorted.at(-1) ?? Number.NaN).toFixed(2)} s; within 1 s ${pct(within(1))}, 2 s ${pct(within(2))}, 3 s ${pct(within(3))}.`,
    '',
    'Each second around the return (playlist / segments):',
    '',
    '| s after the return | −2 | −1 | 0 | 1 | 2 | 3 | 4 | 5 | 6 | 8 | 10 |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|',
  );
  const seconds = [-2, -1, 0, 1, 2, 3, 4, 5, 6, 8, 10];
  for (const kind of ['playlist', 'segments'] as const) {
    const cells = seconds.map((s) => rate(counts[kind][Math.floor(D + s - counts.from)] ?? 0));
    lines.push(`| ${kind} | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

const scenarios: ReadonlyArray<readonly [string, Scenario]> = [
  ['The station away for 60 s', { kind: 'station away', seconds: 60 }],
  ['The station away for 10 minutes', { kind: 'station away', seconds: 600 }],
  [
    'Every link down for 60 s, then `online` for all at once',
    { kind: 'link down, then online for all', seconds: 60 },
  ],
];

console.log(`# ${rate(LISTENERS)} listeners, the player's own policy\n`);
console.log(
  `On air each asks the playlist once a target duration (${TARGET_S} s) and one segment a segment (${SEGMENT_S} s). A listener notices the loss when its buffer (${BUFFER_S.toFixed(1)} s, less up to a segment by its phase) has run dry and the clock has stood still ${STALL_S} s; until then its engine asks the playlist at its usual cadence. A rejoin asks the playlist (the look, whose answer the fresh engine takes), then ${REJOIN_SEGMENTS} segments back to back (${SEGMENT_FETCH_S} s each); sound comes with the first. Round trip ${RTT_S * 1000} ms.\n`,
);
const seed = Number(values.seed);
for (const [name, scenario] of scenarios) {
  console.log(`${report(name, scenario, simulate(scenario, mulberry32(seed)))}\n`);
}

const VARIANTS: readonly Variant[] = [
  AS_MODELLED,
  { ...AS_MODELLED, name: 'the fresh engine asking the playlist again', oneListFetch: false },
  { ...AS_MODELLED, name: 'the refill one segment a second', refillEveryS: 1 },
  { ...AS_MODELLED, name: 'the refill one segment every 4 s', refillEveryS: 4 },
];

console.log(
  '### Beside the app, the station away for 60 s\n\n| variant | playlist peak after ÷ on air | segments peak after ÷ on air | back within 1 / 2 / 3 s | median | 99 % |\n|---|---|---|---|---|---|',
);
for (const variant of VARIANTS) {
  const scenario: Scenario = { kind: 'station away', seconds: 60 };
  const { counts, backAfter } = simulate(scenario, mulberry32(seed), variant);
  const sorted = Float64Array.from(backAfter).sort();
  const q = (x: number) => (sorted[Math.floor(x * (sorted.length - 1))] ?? Number.NaN).toFixed(2);
  const within = (x: number) => pct(sorted.filter((v) => v <= x).length / sorted.length);
  const peak = (kind: 'playlist' | 'segments') => counts.stats(kind, 60, 60 + AFTER_S).peak;
  console.log(
    `| ${variant.name} | ${(peak('playlist') / (LISTENERS / TARGET_S)).toFixed(2)}× | ${(peak('segments') / (LISTENERS / SEGMENT_S)).toFixed(2)}× | ${within(1)} / ${within(2)} / ${within(3)} | ${q(0.5)} s | ${q(0.99)} s |`,
  );
}
