// Figure 5, hidden (`--soak --hidden`): an hour of listening with the page in the background
// and the station cut for 30 s every ten minutes, in a Chromium that backgrounds hidden pages as
// a listener's does. Each minute, after a forced garbage collection: the JS heap, the hls.js
// engines made and destroyed (the `observed` build notes them), the media kept behind the
// playhead, the CPU of every process over the minute, and whether the media clock moved.

import { BackgroundTab, launchWithBackgroundThrottling } from '../../tests/e2e/background-tab.ts';
import { PHONE, PHONE_PIXEL_RATIO, SLOW_LINK, sleep } from '../lib/browser.ts';
import { type FigureResult, type Row, verdict } from '../lib/report.ts';
import type { BenchServer } from '../lib/server.ts';
import { MEDIA_NOTE, processTimes } from './screen-cost.ts';

/**
 * Minutes here are elapsed time from the moment the tab was hidden, not sample numbers: a cut at
 * elapsed minute 5 falls inside sample 6.
 */
const CUT_EVERY_MIN = 10;
/** The first cut, in the middle of the first ten minutes, so that each ten holds one. */
const FIRST_CUT_MIN = 5;
const CUT_S = 30;
/**
 * Decimal megabytes, matching the division by 1e6 wherever heap sizes are printed.
 */
const HEAP_GOAL_BYTES = 5_000_000;
const BACK_BUFFER_GOAL_S = 90;
/**
 * A fraction of the first minutes' mean, tested on its absolute value, so a fall in CPU beyond it
 * misses the goal as a rise does.
 */
const CPU_DRIFT_GOAL = 0.1;

/**
 * One sample a minute. The engine counts and the media clock are running readings, while the CPU
 * figures cover only the minute just ended.
 */
interface Minute {
  minute: number;
  heapBytes: number;
  made: number;
  destroyed: number;
  behindS: number;
  aheadS: number;
  mediaTime: number;
  /** CPU seconds over the minute, all processes, and the renderer's and GPU's. */
  cpu: number;
  renderer: number;
  gpu: number;
  visibility: string;
  cut: boolean;
}

interface PageView {
  made: number;
  destroyed: number;
  behindS: number;
  aheadS: number;
  mediaTime: number;
  visibility: string;
}

/** What the page holds: the sounding element's buffer around its playhead, and the engines. */
const pageView = (): PageView => {
  // Runs inside the page, so it can use nothing from this module's scope. The list is in order of
  // first play, as MEDIA_NOTE fills it.
  const all = (window as unknown as { __media?: HTMLMediaElement[] }).__media ?? [];
  // The latest noted element that isn't paused wins. If all are paused, the last one is still
  // read, so the clock and buffer stay reportable.
  const media = all.filter((m) => !m.paused).at(-1) ?? all.at(-1);
  const log = (window as unknown as { __hls?: { made: number; destroyed: number } }).__hls;
  let behindS = Number.NaN;
  let aheadS = Number.NaN;
  // Asking an empty buffer for its first range throws, hence the length check; both figures then
  // stay NaN.
  if (media !== undefined && media.buffered.length > 0) {
    // Measured from the first range's start and to the last one's end, gaps included. With ranges
    // 100–130 and 140–160 and the playhead at 150, that is 50 s behind and 10 s ahead.
    behindS = media.currentTime - media.buffered.start(0);
    aheadS = media.buffered.end(media.buffered.length - 1) - media.currentTime;
  }
  return {
    made: log?.made ?? 0,
    destroyed: log?.destroyed ?? 0,
    behindS,
    aheadS,
    mediaTime: media?.currentTime ?? Number.NaN,
    visibility: document.visibilityState,
  };
};

/**
 * Starts playback in front, hides the tab, then takes one sample a minute and hands them all to
 * soakRows. An error on the way closes the browser and yields no figures.
 */
export async function soakHidden(server: BenchServer, minutes: number): Promise<FigureResult> {
  const browser = await launchWithBackgroundThrottling();
  const samples: Minute[] = [];
  try {
    const browserCdp = await browser.newBrowserCDPSession();
    const tab = await BackgroundTab.open(browser, `${server.origin}/`, MEDIA_NOTE);
    await tab.send('Emulation.setDeviceMetricsOverride', {
      ...PHONE,
      deviceScaleFactor: PHONE_PIXEL_RATIO,
      mobile: true,
    });
    await tab.send('Network.enable');
    await tab.send('Network.emulateNetworkConditions', SLOW_LINK);
    await tab.send('Performance.enable');
    await tab.waitFor(() => document.querySelector('button.toggle') !== null, 30_000);
    await tab.evaluate(() => document.querySelector<HTMLButtonElement>('button.toggle')?.click());
    await tab.waitFor(
      () => document.querySelector('button.toggle[data-icon="pause"]') !== null,
      30_000,
    );
    await tab.sendToBack();
    // The clock and the first CPU reading start only after hiding, so loading the page and
    // starting the stream are not charged to minute 1.
    const started = Date.now();
    let before = await processTimes(browserCdp);
    for (let minute = 1; minute <= minutes; minute++) {
      // True for samples 6, 16, 26 and so on: (16 - 5 - 1) % 10 is 0. The outage is started before
      // the sleep, so it falls within the minute being sampled.
      const cut = minute > FIRST_CUT_MIN && (minute - FIRST_CUT_MIN - 1) % CUT_EVERY_MIN === 0;
      if (cut) server.station.outage(CUT_S);
      // Sleeps to a deadline counted from the start, so the time spent sampling doesn't add up:
      // after 2 s of sampling, the next sleep is 58 s. An overrun gives 0 rather than a negative
      // wait.
      await sleep(Math.max(0, started + minute * 60_000 - Date.now()));
      // Read before the forced collection, whose own CPU therefore counts towards the next minute.
      const after = await processTimes(browserCdp);
      await tab.send('HeapProfiler.collectGarbage');
      const { metrics } = (await tab.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const view = await tab.evaluate(pageView);
      // CPU seconds since the previous reading. A process born in between counts from zero; one
      // that has ended is absent from the new reading and adds nothing.
      const share = (type?: string): number => {
        let seconds = 0;
        for (const [id, info] of after) {
          if (type !== undefined && info.type !== type) continue;
          seconds += info.cpuTime - (before.get(id)?.cpuTime ?? 0);
        }
        return seconds;
      };
      samples.push({
        minute,
        heapBytes: metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN,
        ...view,
        cpu: share(),
        renderer: share('renderer'),
        gpu: share('GPU'),
        cut,
      });
      // Each reading ends one minute and opens the next, so no CPU time falls between samples.
      before = after;
      const last = samples.at(-1)!;
      console.log(
        `soak minute ${minute}: heap ${(last.heapBytes / 1e6).toFixed(2)} MB, engines ` +
          `${last.made}/${last.destroyed}, behind ${last.behindS.toFixed(1)} s, CPU ` +
          `${last.cpu.toFixed(2)} s (renderer ${last.renderer.toFixed(2)}, GPU ` +
          `${last.gpu.toFixed(2)}), ${last.visibility}${cut ? ', cut' : ''}`,
      );
    }
    await tab.close();
    await browserCdp.detach();
  } finally {
    await browser.close();
  }
  return soakRows(samples, minutes);
}

function soakRows(samples: readonly Minute[], minutes: number): FigureResult {
  const at = (minute: number): Minute | undefined => samples.find((x) => x.minute === minute);
  // Growth is counted from minute 10, leaving the warm-up out. A run of ten minutes or fewer
  // compares its last minute with itself, giving 0.
  const from = Math.min(10, minutes);
  const heapGrowth = (at(minutes)?.heapBytes ?? Number.NaN) - (at(from)?.heapBytes ?? Number.NaN);
  const end = samples.at(-1);
  const alive = end === undefined ? Number.NaN : end.made - end.destroyed;
  // A minute with nothing buffered holds NaN, and a single NaN would make the whole maximum NaN.
  const behind = Math.max(...samples.map((x) => x.behindS).filter(Number.isFinite));
  // At most half the run, so the two windows don't overlap: 60 minutes gives 10 and 10, 14 gives 7
  // and 7.
  const tenMinutes = Math.min(10, Math.floor(minutes / 2));
  const cpuOf = (list: readonly Minute[]): number =>
    list.reduce((sum, x) => sum + x.cpu, 0) / Math.max(1, list.length);
  const first = cpuOf(samples.slice(0, tenMinutes));
  const last = cpuOf(samples.slice(-tenMinutes));
  // Relative change: means of 4.0 s and then 4.3 s give 0.075, shown as +7.5 % and within the
  // goal.
  const drift = (last - first) / first;
  // The media clock stood still over a whole minute outside the cuts: sound was lost.
  const silentMinutes = samples
    .filter((x, i) => i > 0 && !x.cut && x.mediaTime - samples[i - 1]!.mediaTime < 30)
    .map((x) => x.minute);
  // Adds only the plus sign, as a negative number already prints its minus.
  const mb = (bytes: number): string => `${bytes >= 0 ? '+' : ''}${(bytes / 1e6).toFixed(2)} MB`;
  const rows: Row[] = [
    {
      figure: '5h',
      subject: `hidden soak ${minutes} min, JS heap, minute ${from} → ${minutes}`,
      measured: mb(heapGrowth),
      reference: `${((at(from)?.heapBytes ?? Number.NaN) / 1e6).toFixed(2)} MB at minute ${from}`,
      ratio: '',
      goal: '≤ +5 MB',
      verdict: verdict(heapGrowth <= HEAP_GOAL_BYTES),
    },
    {
      figure: '5h',
      subject: 'hidden soak: hls.js engines at the end, made / destroyed',
      measured: `${alive} alive`,
      reference: `${end?.made ?? 0} made, ${end?.destroyed ?? 0} destroyed`,
      ratio: '',
      goal: '1 alive',
      verdict: verdict(alive === 1),
    },
    {
      figure: '5h',
      subject: 'hidden soak: media behind the playhead',
      measured: `max ${behind.toFixed(1)} s`,
      reference: '',
      ratio: '',
      goal: `≤ ${BACK_BUFFER_GOAL_S} s`,
      verdict: verdict(behind <= BACK_BUFFER_GOAL_S),
    },
    {
      figure: '5h',
      subject: `hidden soak: CPU a minute, last ${tenMinutes} min against the first`,
      measured: `${last.toFixed(2)} s`,
      reference: `${first.toFixed(2)} s`,
      ratio: `${drift >= 0 ? '+' : ''}${(drift * 100).toFixed(1)} %`,
      goal: `within ${CPU_DRIFT_GOAL * 100} %`,
      verdict: verdict(Math.abs(drift) <= CPU_DRIFT_GOAL),
    },
    {
      figure: '5h',
      subject: 'hidden soak: minutes without sound outside the cuts',
      measured: silentMinutes.length === 0 ? 'none' : silentMinutes.join(', '),
      reference: '',
      ratio: '',
      goal: 'none',
      verdict: verdict(silentMinutes.length === 0),
    },
  ];
  // The row cells must keep the order of the header, and the empty string before it sets the table
  // off from the paragraph.
  const notes = [
    `**5h. Hidden soak**, observed build (the app as shipped, its hls.js engines counted), ` +
      `slow link, ${minutes} min with another tab in front, the station cut for ${CUT_S} s at ` +
      `minute ${FIRST_CUT_MIN} and every ${CUT_EVERY_MIN} minutes after; each minute after a ` +
      'forced garbage collection. CPU seconds over each minute:',
    '',
    '| minute | JS heap | engines made / destroyed | behind playhead | ahead | media clock | CPU | renderer | GPU | page | cut |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
    ...samples.map(
      (x) =>
        `| ${x.minute} | ${(x.heapBytes / 1e6).toFixed(2)} MB | ${x.made} / ${x.destroyed} | ` +
        `${x.behindS.toFixed(1)} s | ${x.aheadS.toFixed(1)} s | ${x.mediaTime.toFixed(0)} s | ` +
        `${x.cpu.toFixed(2)} | ${x.renderer.toFixed(2)} | ${x.gpu.toFixed(2)} | ${x.visibility} | ` +
        `${x.cut ? `${CUT_S} s` : ''} |`,
    ),
    '',
  ];
  return { rows, notes };
}
