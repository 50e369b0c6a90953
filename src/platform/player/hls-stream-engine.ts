import type { ErrorData, LevelDetails, M3U8Parser, PlaylistLevelType } from 'hls.js';
import { hlsConfig, liveDistanceS, maxLiveDistanceS } from './hls-config.ts';
import type { HlsClass } from './hls-loader.ts';
import { playlistLoader, segmentLoader } from './hls-loaders.ts';
import { id3TextFrames } from './id3.ts';
import { PlayerError } from './player-types.ts';
import { retryAfterMs } from './recovery.ts';
import { chooseVariant, type Variant } from './station-look.ts';
import type {
  BusyAnswer,
  EngineEvents,
  EngineStart,
  Heard,
  PendingSegment,
  StreamEngine,
} from './stream-engine.ts';

type HlsInstance = InstanceType<HlsClass>;

type Window = Pick<LevelDetails, 'fragments' | 'edge' | 'targetduration'>;

/**
 * Where a restart begins: just after what the listener has heard, so that no programme the
 * window still holds is skipped, by date where every segment is dated, else by segment
 * number; but never further behind the edge than playback is let fall behind it, and never in
 * a segment an earlier engine gave up on. Null while the station has nothing newer than what
 * was heard (a playlist that stopped moving). With nothing to go by (no dates, and numbering
 * that started again), at the usual distance.
 */
export function restartPosition(
  details: Window,
  heard: Heard,
  refused: ReadonlySet<string>,
): number | null {
  const fragments = details.fragments;
  const first = fragments[0];
  const last = fragments.at(-1);
  if (first === undefined || last === undefined) return null;
  const behind = (seconds: number) => Math.max(first.start, details.edge - seconds);
  const floor = behind(maxLiveDistanceS(details.targetduration));
  let wanted: number;
  const date = heard.date;
  const sequence = heard.sequence;
  if (date !== null && fragments.every((fragment) => fragment.programDateTime !== null)) {
    const next = fragments.find(
      (fragment) => (fragment.programDateTime ?? 0) + fragment.duration * 1000 > date + 1,
    );
    if (next === undefined) return null;
    wanted = next.start + Math.max(0, (date - (next.programDateTime ?? 0)) / 1000);
  } else if (sequence !== null && sequence >= first.sn && sequence <= last.sn) {
    const at = fragments.find((fragment) => fragment.sn === sequence) ?? first;
    wanted = at.start + Math.min(Math.max(0, heard.withinS), at.duration);
    if (wanted >= details.edge - 0.001) return null;
  } else if (sequence !== null && sequence < first.sn) {
    wanted = first.start;
  } else {
    wanted = behind(liveDistanceS(details.targetduration));
  }
  return clearOfRefused(details, Math.max(floor, wanted), refused);
}

/** `position`, or the start of the first segment after it that was not given up on. */
function clearOfRefused(details: Window, position: number, refused: ReadonlySet<string>) {
  let inRefused = false;
  for (const fragment of details.fragments) {
    const end = fragment.start + fragment.duration;
    if (end <= position) continue;
    if (refused.has(fragment.url)) {
      inRefused = true;
      continue;
    }
    return inRefused || fragment.start > position ? fragment.start : position;
  }
  return null;
}

/** The station's word on a failed load: 429 or 503 ask for time, `Retry-After` says how much. */
export function busyAnswer(
  data: Pick<ErrorData, 'response' | 'networkDetails'>,
): BusyAnswer | undefined {
  const code = data.response?.code;
  if (code !== 429 && code !== 503) return undefined;
  // hls.js hands over what made the request: an XMLHttpRequest, or a fetch Response.
  const details: unknown = data.networkDetails;
  let header: string | null = null;
  if (details instanceof Object && 'getResponseHeader' in details) {
    header = (details as XMLHttpRequest).getResponseHeader('Retry-After');
  } else if (details instanceof Object && 'headers' in details) {
    header = (details as Response).headers.get('Retry-After');
  }
  return { retryAfterMs: retryAfterMs(header, Date.now()) };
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
  /** Segment requests out, and when each began. */
  private readonly loading = new Map<string, number>();
  private readonly media: HTMLMediaElement;
  private target: number | null = null;
  private fetchedSequence: number | null = null;
  private renumbered = false;
  /** The segment at the playhead. */
  private playing: { readonly sn: number; readonly start: number } | null = null;
  /** The target duration the distance behind live was set for. */
  private distanceFor = 0;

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
      const details = parser.parseLevelPlaylist(
        handed.text,
        handed.url,
        0,
        'main' as PlaylistLevelType,
        0,
        null,
      );
      position =
        details.playlistParsingError === null
          ? restartPosition(details, restart, start.refused)
          : null;
    }
    const placed = restart === null || position !== null;
    const hls = new Hls({
      ...hlsConfig(start.prepareTimeoutMs),
      fLoader: segmentLoader(start),
      pLoader: playlistLoader(start),
      // A restart without a playlist in hand chooses its first segment once it has one.
      autoStartLoad: restart === null || position !== null,
      ...(position === null ? {} : { startPosition: position }),
      ...(start.bandwidthEstimate === null
        ? {}
        : { abrEwmaDefaultEstimate: start.bandwidthEstimate }),
    });
    this.hls = hls;
    this.media = media;
    // A rejoin starts on the variant its look followed, which the link was carrying.
    const variant = start.variant;
    if (variant !== null) {
      hls.once(Hls.Events.MANIFEST_PARSED, (_event, data) => {
        const levels = data.levels.map((level) => ({ url: level.uri, bandwidth: level.bitrate }));
        const chosen = chooseVariant(levels, variant);
        if (levels.length > 1 && chosen !== null) hls.startLevel = levels.indexOf(chosen);
      });
    }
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
        // A multivariant playlist loads no variant before loading starts: at the usual distance.
        if (!data.levels.some((level) => level.uri === start.url)) {
          hls.startLoad();
          resolve();
        }
      });
      hls.once(Hls.Events.LEVEL_LOADED, (_event, data) => {
        if (hls.loadingEnabled) return;
        const at = restartPosition(data.details, restart, start.refused);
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
    });
    hls.on(Hls.Events.LEVEL_LOADED, () => {
      busy = undefined;
    });
    hls.on(Hls.Events.FRAG_LOADING, (_event, data) => {
      this.loading.set(data.frag.url, performance.now());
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
    // The distance behind live in seconds, set before the first segment is chosen: on long
    // segments a count of them would leave the listener minutes behind.
    hls.on(Hls.Events.LEVEL_UPDATED, (_event, data) => {
      const target = data.details.targetduration;
      if (target === this.distanceFor) return;
      this.distanceFor = target;
      hls.targetLatency = liveDistanceS(target);
      // A segment beyond where a restart may begin, so that hls.js never jumps a restart on
      // to its distance, skipping what the listener had not heard.
      hls.config.liveMaxLatencyDuration = maxLiveDistanceS(target) + target;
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
    return !this.renumbered;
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
