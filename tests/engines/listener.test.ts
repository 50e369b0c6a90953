// The listener's path, once for each browser engine: the splash and its hand-over, the radio
// screen's sizes, play and pause, and an outage of the station that heals by itself.
// ENGINES=firefox,webkit picks engines; all three run side by side by default.

import assert from 'node:assert/strict';
import { copyFileSync, cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type StationServer, startStationServer } from '../../station/server.ts';
import {
  ENGINE_NAMES,
  type EngineName,
  type EngineSession,
  launchEngine,
  removeFolder,
  temporaryFolder,
} from './engines.ts';

const DIST = fileURLToPath(new URL('../../dist-e2e', import.meta.url));
const PROBE = fileURLToPath(new URL('./probe.js', import.meta.url));
const VIEWPORT = { width: 360, height: 800 };

function selectedEngines(): EngineName[] {
  const asked = process.env.ENGINES?.split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (asked === undefined || asked.length === 0) return [...ENGINE_NAMES];
  const unknown = asked.filter((name) => !(ENGINE_NAMES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`ENGINES: unknown ${unknown.join(', ')}`);
  return asked as EngineName[];
}

/**
 * The test build with the probe loaded first, right after the page's security policy so that
 * the policy holds it as it holds the app.
 */
function appWithProbe(): string {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('no test build in dist-e2e: run `npx vite build --mode e2e` first');
  }
  const dir = temporaryFolder('kvl9-engines-app-');
  cpSync(DIST, dir, { recursive: true });
  copyFileSync(PROBE, join(dir, 'engine-probe.js'));
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const probed = html.replace(
    /<meta http-equiv="Content-Security-Policy"[^>]*>/,
    (csp) => `${csp}\n    <script src="/engine-probe.js"></script>`,
  );
  if (probed === html) throw new Error('the test build has no security policy to follow');
  writeFileSync(index, probed);
  return dir;
}

interface Media {
  src: string;
  played: string;
  paused: boolean;
  time: number;
  reached: number;
  bufferedEnd: number;
  readyState: number;
  networkState: number;
  error: string | null;
}

interface PageFacts {
  width: number;
  height: number;
  history: number;
  title: string;
  scroll: [number, number];
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads until the value is right or the time is up; the failure names the last value seen. */
async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  ms: number,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) {
      assert.fail(`${what}: still ${JSON.stringify(value)} after ${ms} ms`);
    }
    await sleep(50);
  }
}

function assertClose(actual: number | null, expected: number, what: string): void {
  assert.ok(
    actual !== null && Math.abs(actual - expected) < 0.05,
    `${what}: ${actual} where ${expected} was expected`,
  );
}

// The radio screen at 360 × 800 (the layout's own figures for that size).
const SIZES_360X800 = {
  disc: 201.6,
  title: 25.2,
  tagline: 16.2,
  icon: 74,
  status: 14.4,
  card: 316.8,
};

describe("the listener's path", { concurrency: true }, () => {
  let app = '';
  before(() => {
    app = appWithProbe();
  });
  after(() => removeFolder(app));

  for (const name of selectedEngines()) {
    // The steps follow one listener through one tab, in order.
    describe(name, { concurrency: 1 }, () => {
      let server: StationServer | undefined;
      let engine: EngineSession | undefined;

      const session = (): EngineSession => {
        if (engine === undefined) throw new Error(`${name} did not start`);
        return engine;
      };
      const probe = <T>(call: string) => session().evaluate<T>(`window.__probe.${call}`);
      const label = () => probe<string | null>("text('.status')");
      const icon = () => probe<string | null>("attribute('button.toggle', 'data-icon')");
      const media = () => probe<Media[]>('media()');
      const stream = async () => {
        const last = (await media()).at(-1);
        assert.ok(last, 'no media element was played');
        return last;
      };
      const station = () => {
        if (server === undefined) throw new Error('no station');
        return server.station;
      };

      /** Every step ends here: an error or unhandled rejection anywhere fails the step. */
      const noPageErrors = async () => {
        const errors = [...session().driverErrors, ...(await probe<string[]>('errors()'))];
        assert.deepEqual(errors, [], `page errors in ${name}`);
      };

      /** A press of play, and its label; a failure names what the stream's element did. */
      const pressPlay = async () => {
        await session().click('button.toggle');
        try {
          await until('the label after play', label, (text) => text === 'EN DIRECT', 10_000);
        } catch (error) {
          const element = JSON.stringify((await media()).at(-1) ?? null);
          const errors = JSON.stringify(await probe<string[]>('errors()'));
          throw new Error(`${String(error)}; the element: ${element}; page errors: ${errors}`);
        }
      };

      const playing = async () => {
        if ((await label()) !== 'EN DIRECT') await pressPlay();
        const from = (await stream()).time;
        return until('the media clock', stream, (m) => !m.paused && m.time > from + 0.5, 5000);
      };

      before(
        async () => {
          // As most stations publish: a multivariant playlist at the address, the variant in a
          // folder of its own.
          server = await startStationServer({ port: 0, staticDir: app, variants: 'one' });
          engine = await launchEngine(name, VIEWPORT);
          console.log(`${name}: ${engine.version}`);
        },
        { timeout: 60_000 },
      );
      after(
        async () => {
          await engine?.close();
          await server?.close();
        },
        { timeout: 30_000 },
      );

      it('the splash comes first with the jingle and hands over at 5 s, adding no history entry', {
        timeout: 30_000,
      }, async () => {
        const blank = await session().evaluate<number>('window.history.length');
        const opened = Date.now();
        await session().goto(`${server?.origin}/`);
        await until(
          'the splash logo',
          () => probe<boolean>("visible('.splash-logo')"),
          Boolean,
          // The first paint of a loaded machine; the hand-over is timed on the page's clock.
          10_000,
        );
        const atSplash = await probe<PageFacts>('page()');
        await until('the label', label, (text) => text === 'PAUSE', 8000);
        const seen = await probe<{ splash?: number; radio?: number }>('firstSeen()');
        const elapsed = Math.round((seen.radio ?? Number.NaN) - (seen.splash ?? Number.NaN));
        const atRadio = await probe<PageFacts>('page()');

        assert.ok(
          elapsed > 4800 && elapsed < 7000,
          `the radio came ${elapsed} ms after the splash (${Date.now() - opened} ms after the navigation began)`,
        );
        assert.equal(await probe<number>("count('.splash-logo')"), 0);
        // Drivers differ on whether the blank tab keeps its entry; the app itself adds one.
        assert.ok(atSplash.history <= blank + 1, `${atSplash.history} entries after ${blank}`);
        assert.equal(atRadio.history, atSplash.history, 'the hand-over added a history entry');
        assert.equal(atRadio.title, 'Radio KVL9');
        const [jingle] = await media();
        assert.equal(jingle?.played, `${server?.origin}/assets/audio/kvl9.mp3`);
        assert.ok((jingle?.reached ?? 0) > 2, `the jingle got to ${jingle?.reached} s`);
        assert.equal(jingle?.paused, true, 'the jingle sounds on after the hand-over');
        await noPageErrors();
      });

      it('the radio screen has the sizes of the layout at 360 × 800', {
        timeout: 15_000,
      }, async () => {
        await until('the label', label, (text) => text === 'PAUSE', 8000);
        await session().evaluate('document.fonts.ready.then(() => true)');
        const facts = await probe<PageFacts>('page()');
        assert.deepEqual([facts.width, facts.height], [VIEWPORT.width, VIEWPORT.height]);

        const box = (selector: string) => probe<Box | null>(`box(${JSON.stringify(selector)})`);
        const fontSize = (selector: string) =>
          probe<number | null>(`fontSize(${JSON.stringify(selector)})`);
        const disc = await box('.disc');
        assertClose(disc?.width ?? null, SIZES_360X800.disc, 'disc width');
        assertClose(disc?.height ?? null, SIZES_360X800.disc, 'disc height');
        assertClose(disc ? disc.x + disc.width / 2 : null, VIEWPORT.width / 2, 'disc centre');
        assertClose(await fontSize('.title'), SIZES_360X800.title, 'title size');
        assertClose(await fontSize('.tagline'), SIZES_360X800.tagline, 'tagline size');
        assertClose(await fontSize('.status'), SIZES_360X800.status, 'status size');
        assertClose((await box('button.toggle svg'))?.width ?? null, SIZES_360X800.icon, 'icon');
        const card = await box('.card');
        assertClose(card?.width ?? null, SIZES_360X800.card, 'card width');
        assertClose(card ? card.x + card.width / 2 : null, VIEWPORT.width / 2, 'card centre');

        // Nothing scrolls.
        await session().evaluate('window.scrollTo(0, 500)');
        assert.deepEqual((await probe<PageFacts>('page()')).scroll, [0, 0]);
        await noPageErrors();
      });

      it('play gives "EN DIRECT" with the media clock moving; pause gives "PAUSE" and silence', {
        timeout: 30_000,
      }, async () => {
        assert.equal(await label(), 'PAUSE');
        assert.equal(await icon(), 'play');
        const pressed = Date.now();
        await pressPlay();
        console.log(`${name}: "EN DIRECT" ${Date.now() - pressed} ms after the press`);
        assert.equal(await icon(), 'pause');
        const live = await stream();
        assert.equal(live.paused, false);
        // A second of sound, with room for an output that is slow to start.
        const at = Date.now();
        await until('the media clock', stream, (m) => !m.paused && m.time > live.time + 1, 5000);
        console.log(`${name}: a second of sound took ${Date.now() - at} ms`);

        await session().click('button.toggle');
        await until('the label after pause', label, (text) => text === 'PAUSE', 5000);
        assert.equal(await icon(), 'play');
        const paused = await media();
        assert.ok(
          paused.every((m) => m.paused),
          'a media element plays on after the pause',
        );
        await sleep(1000);
        assert.deepEqual(
          (await media()).map((m) => m.time),
          paused.map((m) => m.time),
          'the media clock moved after the pause',
        );
        await noPageErrors();
      });

      it('a 5 s outage of the station heals by itself, still "EN DIRECT"', {
        timeout: 45_000,
      }, async () => {
        const before = await playing();
        station().outage(5);
        const back = Date.now() + 5000;
        let askedBeforeReturn = -1;
        const labels = new Set<string | null>();
        // Past what was buffered when the station went away: audio fetched after its return.
        // An engine put in place of one that can bring no more (a new source on the element,
        // on a timeline of its own) starts just after what was heard: a second of its sound.
        let source = before.src;
        let goal = before.bufferedEnd + 1;
        let last = { at: Date.now(), media: before };
        let movedAt = last.at;
        let stillUntil: number | null = null;
        let longestStill = 0;
        while (last.media.time < goal && Date.now() < back + 20_000) {
          await sleep(200);
          if (askedBeforeReturn < 0 && Date.now() >= back) {
            askedBeforeReturn = station().requests.length;
          }
          labels.add(await label());
          const next = { at: Date.now(), media: await stream() };
          // A segment already on its way when the station went away still comes in.
          if (next.at < back && next.media.src === before.src) {
            goal = Math.max(goal, next.media.bufferedEnd + 1);
          }
          if (next.media.src !== '' && next.media.src !== source) {
            source = next.media.src;
            goal = Number.POSITIVE_INFINITY;
          }
          // Sound moves the clock; a seek while paused does not.
          const moved =
            next.media.src === last.media.src &&
            !next.media.paused &&
            next.media.time > last.media.time;
          if (moved) {
            movedAt = next.at;
            // The fresh engine's first sound is where it starts: a second of it from there.
            if (goal === Number.POSITIVE_INFINITY) goal = last.media.time + 1;
          } else {
            stillUntil = next.at;
          }
          longestStill = Math.max(longestStill, next.at - movedAt);
          last = next;
        }
        const still =
          stillUntil === null
            ? 'never stood still'
            : stillUntil < back
              ? `last stood still ${back - stillUntil} ms before the station's return`
              : `last stood still ${stillUntil - back} ms after the station's return`;
        console.log(
          `${name}: the media clock ${still}, at most ${longestStill} ms at a stretch, and got ` +
            `past the old buffer ${last.at - back} ms after the return`,
        );
        assert.deepEqual([...labels], ['EN DIRECT'], 'the label during and after the outage');
        assert.ok(
          last.media.time >= goal,
          `the media clock stopped at ${last.media.time} s, before ${goal} s (a second past the buffer at the outage, or into a fresh engine's)`,
        );
        // What a listener hears as a cut: an engine swapped in takes a moment, a buffer that
        // ran dry takes the watchdog's 3 s and a fresh start.
        assert.ok(longestStill <= 2500, `the media clock stood still for ${longestStill} ms`);
        assert.ok(!last.media.paused);
        const segmentsAfter = station()
          .requests.slice(Math.max(0, askedBeforeReturn))
          .filter((r) => r.path.endsWith('.ts') && r.status === 200);
        assert.ok(segmentsAfter.length > 0, 'no segment was fetched after the return');
        await noPageErrors();
      });
    });
  }
});
