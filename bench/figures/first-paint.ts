// Figure 9: the first paint on the slow link, its colour and its time. A trace with a
// screenshot of every frame the page shows, from the start of navigation to the splash's logo:
// each frame's colour at the middle of the screen, in phases of one colour.

import sharp from 'sharp';
import { type Bench, median, sleep } from '../lib/browser.ts';
import { type FigureResult, ms, type Row, verdict } from '../lib/report.ts';
import type { BenchServer } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

type Rgb = readonly [number, number, number];
type Kind = 'white' | 'brand' | 'other';

/** JPEG frames shift colours by a few levels; the splash's gradient is pink 500 to D4094D. */
function kind([r, g, b]: Rgb): Kind {
  // Both tests have exclusive bounds. White needs every channel above 200, so #c8c8c8 is already
  // 'other'. The gradient's ends, (233, 30, 99) and (212, 9, 77), both pass the brand test below.
  if (Math.min(r, g, b) > 200) return 'white';
  if (r > 180 && g < 80 && b > 50 && b < 140) return 'brand';
  return 'other';
}

/**
 * The padding keeps two digits for each channel: without it (212, 9, 77) would come out as #d494d.
 */
const hex = (rgb: Rgb): string => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

interface TraceEvent {
  name: string;
  /**
   * In microseconds, as trace events are; `load` turns it into milliseconds from the start of
   * navigation.
   */
  ts: number;
  ph: string;
  args?: { snapshot?: string; data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

/**
 * A run of successive frames of one kind. `from` is in milliseconds since navigation started, and
 * `colour` is that of the run's first frame only.
 */
interface Phase {
  from: number;
  kind: Kind;
  colour: string;
}

interface Load {
  firstPaint: number;
  /** What the tab showed before the page's first paint: the browser's, not the page's. */
  before: Phase | null;
  /**
   * The start of `phases[0]`, or null if no frame came at or after the first paint.
   */
  firstFrame: { at: number; kind: Kind; colour: string } | null;
  /** The page's own frames, from its first paint. */
  phases: Phase[];
}

async function middle(jpeg: string): Promise<Rgb> {
  const image = sharp(Buffer.from(jpeg, 'base64'));
  const { width = 0, height = 0 } = await image.metadata();
  // Cuts out the single pixel at the centre before decoding to raw bytes, so the buffer starts
  // with its red, green and blue. A 360 × 800 frame is read at (180, 400).
  const { data } = await image
    .extract({ left: width >> 1, top: height >> 1, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

async function load(bench: Bench, server: BenchServer): Promise<Load> {
  const { page, close } = await bench.openPage({ slowLink: true });
  try {
    // Tracing has to start before `goto`, or the trace would lack the navigationStart event all
    // times are measured from.
    await bench.browser.startTracing(page, {
      screenshots: true,
      categories: ['disabled-by-default-devtools.screenshot', 'blink.user_timing'],
    });
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.splash-logo img')?.complete === true,
      null,
      { polling: 50, timeout: 30_000 },
    );
    // Leaves time for frames painted after the logo finished loading to get into the trace.
    await sleep(300);
    // Without a first-paint entry this is NaN. The comparison with it below is then false for each
    // frame, so all of them count as the page's and `before` stays null.
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    );
    const { traceEvents } = JSON.parse((await bench.browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    // Matches on main frame and origin, so a navigation of another frame or address is not taken
    // as time zero.
    const start = traceEvents.find(
      (e) =>
        e.name === 'navigationStart' &&
        e.args?.data?.isLoadingMainFrame === true &&
        e.args.data.documentLoaderURL?.startsWith(server.origin) === true,
    );
    if (start === undefined) throw new Error('no navigationStart in the trace');
    // Phases are built by comparing each frame with the one before, so the frames must be in time
    // order.
    const shots = traceEvents
      .filter((e) => e.name === 'Screenshot' && e.args?.snapshot !== undefined && e.ts >= start.ts)
      .sort((a, b) => a.ts - b.ts);
    const phases: Phase[] = [];
    let before: Phase | null = null;
    for (const shot of shots) {
      const rgb = await middle(shot.args!.snapshot!);
      // From microseconds to milliseconds: a start at 5,000,000 and a frame at 5,412,000 give 412
      // ms.
      const at = (shot.ts - start.ts) / 1000;
      const phase = { from: at, kind: kind(rgb), colour: hex(rgb) };
      // Trace and page clocks differ by a fraction of a frame.
      if (at < firstPaint - 2) before ??= phase;
      else if (phases.at(-1)?.kind !== phase.kind) phases.push(phase);
    }
    const first = phases[0];
    return {
      firstPaint,
      before,
      firstFrame:
        first === undefined ? null : { at: first.from, kind: first.kind, colour: first.colour },
      phases,
    };
  } finally {
    await close();
  }
}

export async function firstPaint(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
  repeats: number,
): Promise<FigureResult> {
  const loads: Load[] = [];
  for (let round = 0; round < repeats; round++) loads.push(await load(bench, servers.get('app')!));
  const paint = median(loads.map((l) => l.firstPaint));
  const frameAt = median(loads.map((l) => l.firstFrame?.at ?? Number.NaN));
  // True when no frame of the page was white; 'other' passes, and so does a load without frames.
  // The verdict therefore also asks that each load's first frame be 'brand'.
  const allBrand = loads.every((l) => l.phases.every((p) => p.kind !== 'white'));
  // Each distinct colour once, so loads that agree print a single value.
  const firstColours = [...new Set(loads.map((l) => l.firstFrame?.colour ?? 'none'))];
  const rows: Row[] = [
    {
      figure: '9',
      subject: 'first paint, slow link: colour',
      measured: `${loads.every((l) => l.firstFrame?.kind === 'brand') ? 'brand' : 'not brand'} (${firstColours.join(', ')})`,
      reference: 'pink 500 #e91e63',
      ratio: '',
      goal: 'brand, no white frame',
      verdict: verdict(allBrand && loads.every((l) => l.firstFrame?.kind === 'brand')),
    },
    {
      figure: '9',
      subject: 'first paint, slow link: time',
      measured: ms(paint),
      reference: `first frame shown ${ms(frameAt)}`,
      ratio: '',
      goal: 'report',
      verdict: '',
    },
  ];
  const notes = [
    `**9. First paint**, slow link, ${repeats} loads: \`first-paint\` from the start of navigation, ` +
      'and every frame the page showed until the splash logo (screenshots in a trace, colour at the ' +
      'middle of the screen), in phases of one colour:',
    '',
    ...loads.map(
      (l) =>
        `- first paint ${ms(l.firstPaint)}; before it the tab showed ` +
        `${l.before === null ? 'nothing new' : `${l.before.kind} ${l.before.colour} (the browser's empty tab)`}; ` +
        "the page's frames: " +
        l.phases.map((p) => `${p.kind} ${p.colour} from ${p.from.toFixed(0)} ms`).join(', then '),
    ),
    '',
  ];
  return { rows, notes };
}
