// Figure 14: press → sound on a station behind a multivariant playlist (one variant, and three)
// beside the single-playlist station, on the poor link and a good one, trial after trial in
// turn. Each against its own floor: there the multivariant playlist, the variant's playlist and
// the segment hls.js began with, fetched in a row, so the extra round trip is in the floor too.

import type { Variants } from '../../station/shape.ts';
import { type Bench, LINKS, type LinkName, median } from '../lib/browser.ts';
import { type FigureResult, ms, type Row, times, verdict } from '../lib/report.ts';
import { type BenchServer, serveVariant } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';
import { stagesNote, type Trial, trial } from './press-to-sound.ts';

export const MULTIVARIANT_LINKS = ['poor', 'good'] as const satisfies LinkName[];
const SHAPES: readonly Variants[] = ['none', 'one', 'three'];
/** A multivariant station's ratio to its floor, at most this far from the single playlist's. */
const WITHIN = 0.1;

const shapeLabel = (variants: Variants): string =>
  variants === 'none'
    ? 'single playlist'
    : `multivariant, ${variants} variant${variants === 'one' ? '' : 's'}`;

const linkLabel = (link: LinkName): string =>
  `${link} link (${LINKS[link].latency} ms, ${(LINKS[link].downloadThroughput * 8) / 1000} kbit/s)`;

export async function pressOnMultivariant(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
  repeats: number,
): Promise<FigureResult> {
  const dir = servers.get('app')!.dir;
  const stations = new Map<Variants, BenchServer>();
  const trials = new Map<string, Trial[]>();
  const key = (variants: Variants, link: LinkName): string => `${variants} @ ${link}`;
  try {
    for (const variants of SHAPES) {
      stations.set(variants, await serveVariant(dir, 'ts', undefined, { variants }));
    }
    // Round after round, so a drift of the machine touches every station and link alike.
    for (let round = 0; round < repeats; round++) {
      for (const link of MULTIVARIANT_LINKS) {
        for (const variants of SHAPES) {
          const list = trials.get(key(variants, link)) ?? [];
          list.push(await trial(bench, stations.get(variants)!, link));
          trials.set(key(variants, link), list);
        }
      }
    }
  } finally {
    for (const server of stations.values()) await server.close();
  }

  const rows: Row[] = [];
  const notes: string[] = [
    `**14. Press → sound on a multivariant station**, the app, ${repeats} trials of each in turn, ` +
      'medians, each station against its own floor (for a multivariant station: the ' +
      "multivariant playlist, then the playlist of the variant hls.js began with, then that variant's " +
      'segment it began with, in a row without cache).',
    '',
  ];
  for (const link of MULTIVARIANT_LINKS) {
    const medians = (variants: Variants) => {
      const list = trials.get(key(variants, link))!;
      const playing = median(list.map((t) => t.pressToPlaying));
      const floor = median(list.map((t) => t.floor));
      return { list, playing, floor, ratio: playing / floor };
    };
    const single = medians('none');
    for (const variants of SHAPES) {
      const { list, playing, floor, ratio } = medians(variants);
      const apart = ratio - single.ratio;
      const compared = variants !== 'none';
      rows.push({
        figure: '14',
        subject: `press → sound, ${link} link, ${shapeLabel(variants)}`,
        measured: ms(playing),
        reference: `floor ${ms(floor)}`,
        ratio: compared
          ? `${times(ratio)} (${apart >= 0 ? '+' : ''}${apart.toFixed(2)})`
          : times(ratio),
        goal: compared ? `within ${WITHIN.toFixed(2)} of single` : 'reference',
        verdict: compared ? verdict(Math.abs(apart) <= WITHIN) : '',
      });
      const fmt = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
      const began = [...new Set(list.map((t) => t.variant ?? 'its one playlist'))].join('/');
      notes.push(
        `- ${shapeLabel(variants)}, ${linkLabel(link)}: press → playing ` +
          `${fmt(list.map((t) => t.pressToPlaying))} ms; floor ${fmt(list.map((t) => t.floor))} ms; ` +
          `began on ${began}, ${[...new Set(list.map((t) => t.offset))].join('/')} behind the ` +
          `newest listed; sound before the segment's last byte in ` +
          `${list.filter((t) => t.stages.toPlaying < 0).length}/${list.length}`,
        stagesNote(list),
      );
    }
    // In milliseconds: what the multivariant playlist costs the listener, and the floor.
    const extra = SHAPES.filter((v) => v !== 'none').map((v) => {
      const { playing, floor } = medians(v);
      const plus = (value: number): string => `${value >= 0 ? '+' : ''}${value.toFixed(0)} ms`;
      return `${shapeLabel(v)} ${plus(playing - single.playing)} (its floor ${plus(floor - single.floor)})`;
    });
    notes.push(`- ${link} link, press → sound over the single playlist's: ${extra.join('; ')}`);
  }
  notes.push('');
  return { rows, notes };
}
