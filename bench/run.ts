// npm run bench [-- --only 1,3] [-- --repeats 5] [-- --links slow,poor] [-- --press-variants app,…]
//   [-- --live-minutes 2] [-- --bitrate-minutes 10] [-- --soak [--soak-variant app] [--hidden]]
//   [-- --write results-x.md]
// Builds the app and its variants, runs each figure in Debian's Chromium against local
// stations, prints one table and writes it to bench/results.md (the soak to results-soak.md).

import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BITRATE_VARIANT, bitrateOnVariants } from './figures/bitrate.ts';
import { firstPaint } from './figures/first-paint.ts';
import { FIRST_VISIT_VARIANTS, firstVisit } from './figures/first-visit.ts';
import { framesWhilePlaying } from './figures/frames.ts';
import { glowPaint } from './figures/glow.ts';
import { lighthouseScores } from './figures/lighthouse.ts';
import { LIVE_VARIANTS, liveDelay, soak } from './figures/live.ts';
import { behindLiveByShape, LIVE_SHAPES_VARIANT } from './figures/live-shapes.ts';
import { mediaStart } from './figures/media-start.ts';
import { pressOnMultivariant } from './figures/press-multivariant.ts';
import { LINK_PROFILES, pressSetups, pressToSound } from './figures/press-to-sound.ts';
import { SCREEN_VARIANTS, screenCost } from './figures/screen-cost.ts';
import { soakHidden } from './figures/soak-hidden.ts';
import { splashPath } from './figures/splash.ts';
import { Bench, chromiumPath, LINKS, type LinkName } from './lib/browser.ts';
import { buildVariants } from './lib/build.ts';
import { consoleTable, type FigureResult, markdownTable, type Row } from './lib/report.ts';
import { type BenchServer, serveAsStart, serveVariant } from './lib/server.ts';
import { isVariant, type Variant } from './vite.bench.config.ts';

/**
 * parseArgs is strict by default, so an unknown flag throws here, before any build starts. Every
 * value arrives as a string or boolean; the counts and minutes are turned into numbers where they
 * are used below.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    repeats: { type: 'string', default: '5' },
    'live-minutes': { type: 'string', default: '2' },
    soak: { type: 'boolean', default: false },
    hidden: { type: 'boolean', default: false },
    links: { type: 'string', default: LINK_PROFILES.join(',') },
    'press-variants': { type: 'string' },
    'soak-minutes': { type: 'string' },
    'soak-variant': { type: 'string', default: 'app' },
    'bitrate-minutes': { type: 'string', default: '10' },
    write: { type: 'string' },
  },
});

/**
 * One measurement. main builds and serves the builds it names, then calls run, whose rows go to
 * the table and whose notes go under Details.
 */
interface Figure {
  readonly id: number;
  /**
   * Has to name every build that run looks up: the servers map holds only the variants of the
   * figures chosen for this run.
   */
  readonly variants: readonly Variant[];
  /** Too long for every run: only when `--only` names it. */
  readonly whenSelected?: boolean;
  /**
   * May throw: main turns that into a failed row and goes on with the next figure.
   */
  run(bench: Bench, servers: ReadonlyMap<Variant, BenchServer>): Promise<FigureResult>;
}

const repeats = Number(values.repeats);
const links = values.links.split(',').map((name) => name.trim());
/**
 * hasOwn keeps out names that every object inherits, so "toString" is refused as a link.
 */
const isLink = (name: string): name is LinkName => Object.hasOwn(LINKS, name);
if (!links.every(isLink)) throw new Error(`--links takes ${Object.keys(LINKS).join(', ')}`);
const liveMinutes = Number(values['live-minutes']);

/**
 * Stays undefined without the flag, and pressSetups then gets undefined rather than an empty list.
 */
const pressVariants = values['press-variants']?.split(',').map((name) => name.trim());
if (pressVariants && !pressVariants.every(isVariant)) throw new Error('unknown --press-variants');
const setups = pressSetups(pressVariants?.filter(isVariant));

/**
 * The order here is the order of running, whatever order --only gives. Id 5 is not in the list: it
 * is the soak, reached through --soak.
 */
const FIGURES: readonly Figure[] = [
  {
    id: 1,
    variants: [...new Set(setups.map((setup) => setup.variant))],
    // The filter drops nothing, since an unknown link has already thrown above; it hands on the
    // names typed as LinkName.
    run: (bench, servers) => pressToSound(bench, servers, repeats, links.filter(isLink), setups),
  },
  {
    id: 2,
    variants: ['start', 'app', 'full-player', 'eager', 'after-logo'],
    // Half the repeats, rounded up, but at least three: the default 5 gives 3, and 9 gives 5.
    run: (bench, servers) => splashPath(bench, servers, Math.max(3, Math.ceil(repeats / 2))),
  },
  // 3 and 4 come from the same pages: playing, then paused.
  { id: 3, variants: ['app', 'naive-glow', 'no-glow', 'pages'], run: framesWhilePlaying },
  {
    id: 6,
    variants: [...LIVE_VARIANTS],
    run: (bench, servers) => liveDelay(bench, servers, liveMinutes),
  },
  { id: 7, variants: ['pages'], run: glowPaint },
  { id: 8, variants: ['app'], run: (_bench, servers) => lighthouseScores(servers) },
  { id: 9, variants: ['app'], run: (bench, servers) => firstPaint(bench, servers, 3) },
  { id: 10, variants: ['app'], run: mediaStart },
  {
    id: 11,
    variants: [...FIRST_VISIT_VARIANTS],
    run: (bench, servers) => firstVisit(bench, servers, repeats),
  },
  {
    id: 12,
    variants: ['pages', ...SCREEN_VARIANTS],
    run: (bench, servers) =>
      screenCost(bench, servers, Math.max(3, Math.ceil(repeats / 2)), SCREEN_VARIANTS),
  },
  {
    id: 13,
    variants: [BITRATE_VARIANT],
    whenSelected: true,
    run: (bench, servers) => bitrateOnVariants(bench, servers, Number(values['bitrate-minutes'])),
  },
  {
    id: 14,
    variants: ['app'],
    run: (bench, servers) => pressOnMultivariant(bench, servers, repeats),
  },
  { id: 15, variants: [LIVE_SHAPES_VARIANT], run: behindLiveByShape },
];

// No slash can pass, so the file stays directly under bench/: "results-x.md" is accepted,
// ".out/x.md" throws. Checking now spares a long run that could not be written at its end.
if (values.write !== undefined && !/^[\w.-]+\.md$/.test(values.write)) {
  throw new Error('--write takes a Markdown file name, written under bench/');
}

const soakVariant = values['soak-variant'];
if (!isVariant(soakVariant)) throw new Error(`unknown --soak-variant ${soakVariant}`);

/**
 * An explicit --soak-minutes wins; otherwise a hidden soak lasts 60 minutes and a visible one 20.
 */
const soakMinutes = Number(values['soak-minutes'] ?? (values.hidden ? 60 : 20));
/**
 * With --hidden the build is fixed, and --soak-variant has no effect on what runs.
 */
const SOAK: Figure = values.hidden
  ? {
      // The observed build counts the engines made and destroyed.
      id: 5,
      variants: ['observed'],
      run: (_bench, servers) => soakHidden(servers.get('observed')!, soakMinutes),
    }
  : {
      id: 5,
      variants: [soakVariant],
      run: (bench, servers) => soak(bench, servers, soakMinutes, soakVariant),
    };

/**
 * --soak takes precedence over --only. Without either, the figures marked whenSelected are left
 * out.
 */
function chosen(): readonly Figure[] {
  if (values.soak) return [SOAK];
  if (values.only === undefined) return FIGURES.filter((figure) => !figure.whenSelected);
  // Asking for 4 selects 3, and the set merges repeats, so "3,4" becomes {3} and runs those pages
  // once. An id that matches no figure is ignored.
  const ids = new Set(values.only.split(',').map((id) => (id.trim() === '4' ? 3 : Number(id))));
  return FIGURES.filter((figure) => ids.has(figure.id));
}

/**
 * Builds and serves everything first, then runs the figures one after another in a single browser,
 * so they don't compete for the machine. The report is written only once browser and servers are
 * closed.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const figures = chosen();
  // Several figures share a build such as app; the set has it built and served once.
  const variants = [...new Set(figures.flatMap((figure) => figure.variants))];
  console.log(`building ${variants.join(', ')} …`);
  const dirs = await buildVariants(variants);
  const servers = new Map<Variant, BenchServer>();
  for (const [variant, dir] of dirs) {
    servers.set(variant, await (variant === 'start' ? serveAsStart(dir) : serveVariant(dir)));
  }
  const bench = await Bench.launch();
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    for (const figure of figures) {
      const figureStart = Date.now();
      console.log(`figure ${figure.id} …`);
      // Caught per figure, so one failure doesn't lose the results of the others.
      try {
        const result = await figure.run(bench, servers);
        rows.push(...result.rows);
        notes.push(...result.notes);
        console.log(consoleTable(result.rows));
      } catch (error) {
        const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
        console.error(`figure ${figure.id} failed: ${message}`);
        // Keeps a failed figure visible in the table, counted as missed, instead of silently
        // absent.
        rows.push({
          figure: String(figure.id),
          subject: 'failed',
          measured: '—',
          reference: '—',
          ratio: '—',
          goal: '—',
          verdict: 'missed',
        });
        // Only the first line of the error goes into the report; the console has the stack. The
        // empty string ends the Markdown paragraph before the next note.
        notes.push(`**${figure.id}** failed: \`${message.split('\n')[0]}\``, '');
      }
      console.log(`  (${((Date.now() - figureStart) / 1000).toFixed(0)} s)`);
    }
  } finally {
    // The browser goes first, so no page is still using a server when it closes. The report reads
    // bench.version after this.
    await bench.close();
    for (const server of servers.values()) await server.close();
  }

  const minutes = (Date.now() - started) / 60_000;
  console.log(`\n${consoleTable(rows)}\n`);
  const args = process.argv.slice(2).join(' ');
  const markdown = [
    values.soak ? '# Soak results' : '# Benchmark results',
    '',
    `- date: ${new Date().toISOString()}`,
    `- CPUs: ${cpus().length} (${cpus()[0]?.model.trim() ?? 'unknown'})`,
    `- Chromium: ${bench.version} (${chromiumPath()})`,
    `- Node: ${process.version}`,
    `- command: \`npm run bench${args === '' ? '' : ` -- ${args}`}\`, ${minutes.toFixed(1)} min`,
    '',
    markdownTable(rows),
    '',
    '## Details',
    '',
    ...notes,
  ].join('\n');
  // Only a full default run writes results.md; a run with --only goes to .out/, so it can't
  // overwrite the full table, unless --write names a file. A soak ignores --write and picks its
  // name from --hidden first, then from the variant.
  const file = values.soak
    ? values.hidden
      ? 'results-soak-hidden.md'
      : soakVariant === 'app'
        ? 'results-soak.md'
        : `.out/results-soak-${soakVariant}.md`
    : values.write !== undefined
      ? values.write
      : values.only
        ? '.out/results-partial.md'
        : 'results.md';
  // Resolved against this module, so the working directory doesn't matter. An existing file is
  // replaced.
  writeFileSync(fileURLToPath(new URL(file, import.meta.url)), `${markdown}\n`);
  console.log(`wrote bench/${file} (${minutes.toFixed(1)} min)`);
}

// A failed build or launch rejects here and ends the process with an error; a failed figure does
// not, and shows only in the report and console.
await main();
