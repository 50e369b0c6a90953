// The HLS engine as shipped, with what each hls.js instance does noted in the page: its
// variants, level switches, segments loaded and the bandwidth estimate after each, emergency
// aborts and errors. Benches read `window.__hls`; the engine itself is untouched.
import type { HlsClass } from '../../src/platform/player/hls-loader.ts';
import { loadHlsEngine as loadShipped } from '../../src/platform/player/hls-loader.ts';

export * from '../../src/platform/player/hls-loader.ts';

type Hls = InstanceType<HlsClass>;

export type HlsNote =
  | { readonly kind: 'levels'; readonly levels: readonly { uri: string; bitrate: number }[] }
  /** hls.js starts loading another level. */
  | { readonly kind: 'switching'; readonly level: number }
  /** The playhead reaches a segment of another level (`LEVEL_SWITCHED`). */
  | { readonly kind: 'switched'; readonly level: number }
  | {
      readonly kind: 'fragment';
      readonly level: number;
      readonly sn: number;
      readonly bytes: number;
      /** Request to last byte, and to the first byte, ms. */
      readonly loadMs: number;
      readonly firstByteMs: number;
      /** The estimate once this segment is counted, bits a second. */
      readonly estimate: number;
    }
  | { readonly kind: 'abandoned'; readonly level: number; readonly sn: number }
  | { readonly kind: 'error'; readonly details: string; readonly fatal: boolean };

export interface HlsLog {
  /** Each note with the page's time and the instance it came from (0, 1, … in order made). */
  readonly notes: ({ readonly at: number; readonly instance: number } & HlsNote)[];
  /** The instances not yet destroyed, oldest first: a destroyed one is let go. */
  readonly instances: Hls[];
  /** Instances made and destroyed so far. */
  made: number;
  destroyed: number;
}

declare global {
  interface Window {
    __hls?: HlsLog;
  }
}

function observe(Hls: HlsClass, hls: Hls): void {
  window.__hls ??= { notes: [], instances: [], made: 0, destroyed: 0 };
  const log = window.__hls;
  const instance = log.made++;
  log.instances.push(hls);
  const note = (what: HlsNote): void => {
    log.notes.push({ at: performance.now(), instance, ...what });
  };
  const { Events } = Hls;
  hls.on(Events.MANIFEST_PARSED, (_event, data) =>
    note({
      kind: 'levels',
      levels: data.levels.map((level) => ({ uri: level.uri, bitrate: level.bitrate })),
    }),
  );
  hls.on(Events.LEVEL_SWITCHING, (_event, data) => note({ kind: 'switching', level: data.level }));
  hls.on(Events.LEVEL_SWITCHED, (_event, data) => note({ kind: 'switched', level: data.level }));
  // After the estimator has counted the segment: it samples on FRAG_BUFFERED.
  hls.on(Events.FRAG_BUFFERED, (_event, data) => {
    const { frag } = data;
    if (typeof frag.sn !== 'number') return;
    const { loading, loaded } = frag.stats;
    note({
      kind: 'fragment',
      level: frag.level,
      sn: frag.sn,
      bytes: loaded,
      loadMs: loading.end - loading.start,
      firstByteMs: loading.first - loading.start,
      estimate: hls.bandwidthEstimate,
    });
  });
  hls.on(Events.FRAG_LOAD_EMERGENCY_ABORTED, (_event, data) => {
    if (typeof data.frag.sn === 'number') {
      note({ kind: 'abandoned', level: data.frag.level, sn: data.frag.sn });
    }
  });
  hls.on(Events.DESTROYING, () => {
    log.destroyed++;
    const at = log.instances.indexOf(hls);
    if (at >= 0) log.instances.splice(at, 1);
  });
  hls.on(Events.ERROR, (_event, data) =>
    note({ kind: 'error', details: data.details, fatal: data.fatal }),
  );
}

let observed: HlsClass | null = null;

export function loadHlsEngine(): Promise<HlsClass> {
  return loadShipped().then((Hls) => {
    observed ??= class ObservedHls extends Hls {
      constructor(...args: ConstructorParameters<HlsClass>) {
        super(...args);
        observe(Hls, this);
      }
    };
    return observed;
  });
}
