import type {
  ErrorData,
  FragmentLoaderContext,
  HlsConfig,
  LevelDetails,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
  PlaylistLoaderContext,
} from 'hls.js';
import { hlsConfig, LIVE_MAX_LATENCY_SEGMENTS, LIVE_SYNC_SEGMENTS } from './hls-config.ts';
import type { HlsClass } from './hls-loader.ts';
import { id3TextFrames } from './id3.ts';
import { PlayerError } from './player-types.ts';
import { retryAfterMs } from './recovery.ts';
import {
  type BusyAnswer,
  type EngineEvents,
  type EngineStart,
  MAX_REQUESTS_PER_SEGMENT,
  type StreamEngine,
} from './stream-engine.ts';

type HlsInstance = InstanceType<HlsClass>;
/**
 * Each segment is parsed as its bytes arrive, so sound starts on the first part of the first
 * segment: hls.js's streaming fetch hands a segment on only in 128 kB pieces, more than a
 * whole segment of our audio, unless told otherwise for each load.
 */
const STREAM_CHUNK_BYTES = 0;

/** hls.js's own loader, wrapped: everything a wrapper does not change goes straight to it. */
abstract class DelegatingLoader<Context extends LoaderContext> implements Loader<Context> {
  protected readonly inner: Loader<Context>;

  constructor(config: HlsConfig) {
    this.inner = new config.loader(config) as unknown as Loader<Context>;
  }

  get stats(): LoaderStats {
    return this.inner.stats;
  }

  set stats(stats: LoaderStats) {
    this.inner.stats = stats;
  }

  get context(): Context | null {
    return this.inner.context;
  }

  set context(context: Context | null) {
    this.inner.context = context;
  }

  abstract load(
    context: Context,
    config: LoaderConfiguration,
    callbacks: LoaderCallbacks<Context>,
  ): void;

  abort(): void {
    this.inner.abort();
  }

  destroy(): void {
    this.inner.destroy();
  }

  getCacheAge(): number | null {
    return this.inner.getCacheAge?.() ?? null;
  }

  getResponseHeader(name: string): string | null {
    return this.inner.getResponseHeader?.(name) ?? null;
  }
}

/**
 * The segment loader of one engine: hls.js's own (its streaming fetch loader), parsing the
 * first segment read by read as it comes, and keeping count, since a segment that keeps failing to parse must not be asked for
 * over and over. Past the cap, or for an address an earlier engine gave up on, it fails at
 * once without touching the network, as an unreachable server would.
 */
export function segmentLoader(
  start: EngineStart,
): new (
  config: HlsConfig,
) => Loader<FragmentLoaderContext> {
  let firstSegment = true;
  return class SegmentLoader extends DelegatingLoader<FragmentLoaderContext> {
    load(
      context: FragmentLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<FragmentLoaderContext>,
    ): void {
      const url = context.url;
      const count = (start.requestCounts.get(url) ?? 0) + 1;
      if (start.refused.has(url) || count > MAX_REQUESTS_PER_SEGMENT) {
        // Given up on for this play: a fresh engine starts after it.
        start.refused.add(url);
        const stats = this.stats;
        setTimeout(() =>
          callbacks.onError({ code: 0, text: 'segment refused' }, context, null, stats),
        );
        return;
      }
      start.requestCounts.set(url, count);
      // The first media segment streams, read by read, to start sound early; init segments
      // (an endless mark) stay whole, and so do later segments, which arrive well ahead of
      // the playhead and cost less main thread parsed in one go.
      const streamed = firstSegment && config.highWaterMark !== Number.POSITIVE_INFINITY;
      if (streamed) firstSegment = false;
      this.inner.load(
        context,
        streamed ? { ...config, highWaterMark: STREAM_CHUNK_BYTES } : config,
        callbacks,
      );
    }
  };
}

/**
 * The playlist loader of one engine: hls.js's own, but its first request of the stream's
 * playlist is answered with the one the player's look has just fetched.
 */
export function playlistLoader(
  start: Pick<EngineStart, 'url' | 'playlist'>,
): new (
  config: HlsConfig,
) => Loader<PlaylistLoaderContext> {
  let handed = start.playlist;
  return class PlaylistLoader extends DelegatingLoader<PlaylistLoaderContext> {
    private timer: ReturnType<typeof setTimeout> | undefined;

    load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      const text = handed;
      if (text === null || context.url !== start.url) {
        this.inner.load(context, config, callbacks);
        return;
      }
      handed = null;
      this.context = context;
      const stats = this.stats;
      const now = performance.now();
      stats.loading.start = stats.loading.first = stats.loading.end = now;
      stats.loaded = stats.total = text.length;
      // As from the network: after the caller has finished setting up.
      this.timer = setTimeout(() =>
        callbacks.onSuccess({ url: context.url, data: text, code: 200 }, stats, context, null),
      );
    }

    override abort(): void {
      clearTimeout(this.timer);
      super.abort();
    }

    override destroy(): void {
      clearTimeout(this.timer);
      super.destroy();
    }
  };
}

/**
 * Where a restart begins: just after what the listener has heard, so that no programme the
 * window still holds is skipped, but never further behind the edge than playback is let fall
 * behind it, and never on a segment an earlier engine gave up on. Null while the station has
 * nothing newer than what was heard (a playlist that stopped moving). Without dates to go
 * by, at the usual distance.
 */
export function restartPosition(
  details: Pick<LevelDetails, 'fragments' | 'edge' | 'targetduration'>,
  heardUntil: number,
  refused: ReadonlySet<string>,
): number | null {
  const fragments = details.fragments;
  const first = fragments[0];
  if (first === undefined) return null;
  const behind = (segments: number) =>
    Math.max(first.start, details.edge - segments * details.targetduration);
  if (fragments.some((fragment) => fragment.programDateTime === null)) {
    return behind(LIVE_SYNC_SEGMENTS);
  }
  const floor = behind(LIVE_MAX_LATENCY_SEGMENTS);
  for (const fragment of fragments) {
    const date = fragment.programDateTime ?? 0;
    const end = date + fragment.duration * 1000;
    if (end <= heardUntil + 1 || refused.has(fragment.url)) continue;
    const within = Math.max(0, (heardUntil - date) / 1000);
    return Math.max(floor, fragment.start + within);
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
  private readonly loading = new Set<string>();
  private target: number | null = null;
  private fetchedSequence: number | null = null;
  private renumbered = false;

  constructor(Hls: HlsClass, media: HTMLMediaElement, start: EngineStart, events: EngineEvents) {
    const restart = start.heardUntil;
    const hls = new Hls({
      ...hlsConfig(start.prepareTimeoutMs),
      fLoader: segmentLoader(start),
      pLoader: playlistLoader(start),
      // A restart chooses its own first segment once it has seen the playlist.
      autoStartLoad: restart === null,
    });
    this.hls = hls;
    this.ready = new Promise<void>((resolve, reject) => {
      if (restart === null) {
        hls.once(Hls.Events.MANIFEST_PARSED, () => resolve());
        return;
      }
      hls.once(Hls.Events.LEVEL_LOADED, (_event, data) => {
        const position = restartPosition(data.details, restart, start.refused);
        if (position === null) {
          reject(new PlayerError('prepare-failed', 'the station has nothing newer yet'));
          return;
        }
        hls.startLoad(position);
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
      this.loading.add(data.frag.url);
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

  hold(): void {
    this.hls.stopLoad();
  }

  targetMs(): number | null {
    return this.target;
  }

  lastFetched(): number | null {
    return this.fetchedSequence;
  }

  playingDate(): number | null {
    return this.hls.playingDate?.getTime() ?? null;
  }

  pendingSegments(): readonly string[] {
    return [...this.loading];
  }

  destroy(): void {
    this.loading.clear();
    this.hls.destroy();
  }
}
