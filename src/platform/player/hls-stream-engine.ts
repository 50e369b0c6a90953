import type { ErrorData, M3U8Parser } from 'hls.js';
import { distanceS, startPosition, windowS } from './engine-start.ts';
import { hlsConfig } from './hls-config.ts';
import type { HlsClass } from './hls-loader.ts';
import { playlistLoader, segmentLoader, stationWord } from './hls-loaders.ts';
import { id3TextFrames } from './id3.ts';
import { PlayerError } from './player-types.ts';
import { chooseVariant, readMediaPlaylist, type Variant } from './station-look.ts';
import type {
  BusyAnswer,
  EngineEvents,
  EngineStart,
  Heard,
  PendingSegment,
  StreamEngine,
} from './stream-engine.ts';

type HlsInstance = InstanceType<HlsClass>;

/**
 * Refreshes of a variant's playlist that find nothing new before hls.js leaves it for another:
 * after the one a target duration on, two more half a target duration apart, so a variant is
 * left two target durations after its last segment, past the one and a half a live playlist
 * is allowed.
 */
const STILL_REFRESHES = 3;

/** A start this far into its segment: past where hls.js dates the edge since its load. */
const START_MARGIN_S = 0.05;

/** The station's word on a failed load: 429 or 503 ask for time, `Retry-After` says how much. */
export function busyAnswer(
  data: Pick<ErrorData, 'response' | 'networkDetails'>,
): BusyAnswer | undefined {
  return stationWord(data.response?.code, data.networkDetails);
}

/**
 * Forgets the counts and refusals of segments the window no longer lists: a play of hours
 * would otherwise keep one entry for every segment it ever met.
 */
export function pruneToWindow(
  start: Pick<EngineStart, 'refused' | 'requestCounts'>,
  fragments: ReadonlyArray<{ readonly url: string }>,
): void {
  const listed = new Set(fragments.map((fragment) => fragment.url));
  for (const url of start.requestCounts.keys())
    if (!listed.has(url)) start.requestCounts.delete(url);
  for (const url of start.refused) if (!listed.has(url)) start.refused.delete(url);
}

/** The live stream through hls.js on Media Source Extensions. */
export class HlsStreamEngine implements StreamEngine {
  private readonly hls: HlsInstance;
  private readonly ready: Promise<void>;
  /** Segment requests out, and when each last brought something in (or began). */
  private readonly loading = new Map<string, number>();
  private readonly media: HTMLMediaElement;
  private target: number | null = null;
  private fetchedSequence: number | null = null;
  private renumbered = false;
  /** The media source stopped taking what the engine appends. */
  private appendsRefused = false;
  /** The segment at the playhead. */
  private playing: { readonly sn: number; readonly start: number } | null = null;
  /** The distance behind live hls.js was last told. */
  private distance = 0;

  constructor(
    Hls: HlsClass,
    parser: typeof M3U8Parser,
    media: HTMLMediaElement,
    start: EngineStart,
    events: EngineEvents,
  ) {
    const restart = start.heard;
    // A restart starts where the playlist the look just read says the listener got to; read as
    // the engine reads it, it is the engine's own timeline.
    const handed = start.playlists.get(start.variant?.url ?? start.url);
    let position: number | null = null;
    if (restart !== null && handed !== undefined) {
      const details = readMediaPlaylist(parser, handed.text, handed.url);
      position = details === null ? null : startPosition(details, restart, start.refused);
    }
    const placed = restart === null || position !== null;
    const hls = new Hls({
      ...hlsConfig(start.prepareTimeoutMs),
      fLoader: segmentLoader(start, (ms) => events.wait(ms)),
      pLoader: playlistLoader(start, (ms) => events.wait(ms)),
      // A restart without a playlist in hand chooses its first segment once it has one.
      autoStartLoad: restart === null || position !== null,
      ...(position === null ? {} : { startPosition: position }),
      ...(start.bandwidthEstimate === null
        ? {}
        : { abrEwmaDefaultEstimate: start.bandwidthEstimate }),
    });
    this.hls = hls;
    this.media = media;
    const variant = start.variant;
    hls.once(Hls.Events.MANIFEST_PARSED, (_event, data) => {
      if (data.levels.length < 2) return;
      // On several variants, one whose playlist stops moving is left for another by hls.js
      // itself, at its refresh, while the buffer still plays.
      hls.config.liveMaxUnchangedPlaylistRefresh = STILL_REFRESHES;
      // A rejoin starts on the variant its look followed, which the link was carrying.
      if (variant === null) return;
      const levels = data.levels.map((level) => ({ url: level.uri, bandwidth: level.bitrate }));
      const chosen = chooseVariant(levels, variant);
      if (chosen !== null) hls.startLevel = levels.indexOf(chosen);
    });
    this.ready = new Promise<void>((resolve, reject) => {
      if (!placed && handed !== undefined) {
        reject(new PlayerError('prepare-failed', 'the station has nothing newer yet'));
        return;
      }
      if (placed) {
        hls.once(Hls.Events.MANIFEST_PARSED, () => resolve());
        return;
      }
      hls.once(Hls.Events.MANIFEST_PARSED, (_event, data) => {
        // A multivariant playlist loads no variant before loading starts: steered once it has.
        if (!data.levels.some((level) => level.uri === start.url)) {
          hls.startLoad();
          resolve();
        }
      });
      hls.once(Hls.Events.LEVEL_LOADED, (_event, data) => {
        if (hls.loadingEnabled) return;
        const at = startPosition(data.details, restart, start.refused);
        if (at === null) {
          reject(new PlayerError('prepare-failed', 'the station has nothing newer yet'));
          return;
        }
        hls.startLoad(at);
        resolve();
      });
    });
    this.ready.catch(() => {});
    let busy: BusyAnswer | undefined;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.frag) this.loading.delete(data.frag.url);
      const answer = busyAnswer(data);
      if (answer !== undefined) busy = answer;
      if (data.fatal) events.fatal(data.details, busy);
      // The media source takes appends but its buffer no longer grows (WebKitGTK, once the
      // engine fetched again after a cut): this engine brings no more sound. It stops fetching
      // in vain, and its buffer plays out while a fresh one is made.
      if (data.details === Hls.ErrorDetails.BUFFER_APPEND_NO_PROGRESS && !this.appendsRefused) {
        this.appendsRefused = true;
        hls.stopLoad();
        events.fatal(data.details);
      }
    });
    hls.on(Hls.Events.LEVEL_LOADED, () => {
      busy = undefined;
    });
    hls.on(Hls.Events.FRAG_LOADING, (_event, data) => {
      this.loading.set(data.frag.url, performance.now());
    });
    // Streamed in, a segment is appended read by read: each one is progress.
    hls.on(Hls.Events.BUFFER_APPENDING, (_event, data) => {
      if (data.frag && this.loading.has(data.frag.url)) {
        this.loading.set(data.frag.url, performance.now());
      }
    });
    hls.on(Hls.Events.FRAG_LOADED, (_event, data) => {
      this.loading.delete(data.frag.url);
      if (data.frag.sn === 'initSegment') return;
      // Numbering that goes back is an encoder that started again: this engine's place in the
      // stream means nothing after that.
      if (this.fetchedSequence !== null && data.frag.sn < this.fetchedSequence)
        this.renumbered = true;
      this.fetchedSequence = data.frag.sn;
      events.fetched();
    });
    hls.on(Hls.Events.FRAG_CHANGED, (_event, data) => {
      const { sn, start } = data.frag;
      if (typeof sn === 'number') this.playing = { sn, start };
    });
    // Where an engine with no start position of its own begins (a first start, a restart
    // through a multivariant playlist), told to hls.js as its distance behind the estimated
    // edge when it chooses its first segment, just inside that segment.
    let steer = position === null;
    // The distance behind live, in seconds, from the window each playlist lists.
    hls.on(Hls.Events.LEVEL_UPDATED, (_event, data) => {
      const details = data.details;
      const distance = distanceS(details);
      // hls.js moves the playhead on, dropping what it fetches, only once it is out of the
      // window, or by more than the whole window: its own distance is never what does it.
      hls.config.liveMaxLatencyDuration = windowS(details) + details.targetduration;
      if (steer) {
        steer = false;
        const at = startPosition(details, restart, start.refused);
        if (at !== null && !hls.hasEnoughToStart) {
          this.distance = details.edge + details.age - at - START_MARGIN_S;
          hls.targetLatency = this.distance;
          hls.once(Hls.Events.FRAG_BUFFERED, () => {
            this.distance = distance;
            hls.targetLatency = distance;
          });
          return;
        }
      }
      if (Math.abs(distance - this.distance) < 0.01 || !hls.hasEnoughToStart) return;
      this.distance = distance;
      hls.targetLatency = distance;
    });
    // What is kept of each segment lasts only as long as the window lists it.
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => {
      this.target = data.details.targetduration * 1000;
      // A live playlist whose newest segment is older by number than one already fetched has
      // started counting again: hls.js would wait for numbers it has seen.
      const fetched = this.fetchedSequence;
      if (fetched !== null && data.details.endSN < fetched && !this.renumbered) {
        this.renumbered = true;
        events.fatal('renumbered');
      }
      pruneToWindow(start, data.details.fragments);
    });
    hls.on(Hls.Events.FRAG_PARSING_METADATA, (_event, data) => {
      for (const sample of data.samples) {
        const title = id3TextFrames(sample.data).TIT2;
        if (title) events.title(sample.pts, title);
      }
    });
    // hls.js moves the element to its start only once the whole first segment is in; with the
    // segment streaming in, the element waits there from the first request instead, and plays
    // as soon as enough audio is buffered at that point.
    const onLoading = (_event: string, data: { frag: { sn: number | 'initSegment' } }): void => {
      if (data.frag.sn === 'initSegment') return;
      hls.off(Hls.Events.FRAG_LOADING, onLoading);
      const position = hls.startPosition;
      if (media.buffered.length === 0 && position >= 0 && media.currentTime < position) {
        media.currentTime = position;
      }
    };
    hls.on(Hls.Events.FRAG_LOADING, onLoading);
    // The first audio may begin a little after that point: meet it there.
    const onAppended = (): void => {
      if (media.buffered.length === 0) return;
      hls.off(Hls.Events.BUFFER_APPENDED, onAppended);
      const first = media.buffered.start(0);
      if (media.currentTime < first) media.currentTime = first;
    };
    hls.on(Hls.Events.BUFFER_APPENDED, onAppended);
    // With nothing newer in hand, nothing is asked for.
    if (restart !== null && handed !== undefined && position === null) return;
    // The playlist is asked for at once, while the media source opens beside it.
    hls.loadSource(start.url);
    hls.attachMedia(media);
  }

  prepared(): Promise<void> {
    return this.ready;
  }

  resume(): void {
    this.hls.startLoad();
  }

  canHold(): boolean {
    return !this.renumbered && !this.appendsRefused;
  }

  keepsElement(): boolean {
    return true;
  }

  hold(): void {
    this.hls.stopLoad();
  }

  targetMs(): number | null {
    return this.target;
  }

  lastFetched(): number | null {
    return this.fetchedSequence;
  }

  heard(): Heard | null {
    const date = this.hls.playingDate?.getTime() ?? null;
    // After the numbering started again, a number says nothing about where the listener is.
    const playing = this.renumbered ? null : this.playing;
    if (date === null && playing === null) return null;
    return {
      date,
      sequence: playing?.sn ?? null,
      withinS: playing === null ? 0 : Math.max(0, this.media.currentTime - playing.start),
    };
  }

  variant(): Variant | null {
    const levels = this.hls.levels;
    const level = levels[this.hls.loadLevel] ?? levels[this.hls.currentLevel];
    return level === undefined ? null : { url: level.uri, bandwidth: level.bitrate };
  }

  bandwidthEstimate(): number | null {
    const estimate = this.hls.bandwidthEstimate;
    return Number.isFinite(estimate) && estimate > 0 ? estimate : null;
  }

  pendingSegments(): readonly PendingSegment[] {
    const now = performance.now();
    return [...this.loading].map(([url, since]) => ({ url, forMs: now - since }));
  }

  destroy(): void {
    this.loading.clear();
    this.hls.destroy();
  }
}
