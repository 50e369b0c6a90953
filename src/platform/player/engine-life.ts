/**
 * The engines of one play of the live stream, one after another on the same element: making
 * one and starting it within the prepare bound, holding it, letting it go. What one engine
 * learnt (where the listener got to, the variant it played, what the link carried, the
 * segments given up on) is handed to the next.
 */
import type { Timers } from '../system/timers.ts';
import { playIntoNothing, releaseMedia } from './media-element.ts';
import { PlayerError } from './player-types.ts';
import type { FetchedPlaylist, Variant } from './station-look.ts';
import type {
  BusyAnswer,
  CreateEngine,
  EngineStart,
  Heard,
  PendingSegment,
  StationWait,
  StreamEngine,
} from './stream-engine.ts';
import { STALL_MS } from './stream-machine.ts';

/**
 * How long a rejoin may take to sound: a few target durations, time for a playlist and a
 * segment on a slow link, not the press's bound; a rejoin that misses it is looked at again.
 */
export function rejoinBoundMs(targetMs: number, prepareTimeoutMs: number): number {
  return Math.min(prepareTimeoutMs, Math.max(8000, 4 * targetMs));
}

export interface EngineLifeDeps {
  readonly url: string;
  readonly media: HTMLMediaElement;
  readonly createEngine: CreateEngine;
  readonly timers: Timers;
  readonly prepareTimeoutMs: number;
  /** Aborted when the play ends: nothing made after that touches the element. */
  readonly signal: AbortSignal;
}

/** What the present engine tells; events of an engine let go of are dropped. */
export interface EngineLifeEvents {
  fatal(reason: string, busy?: BusyAnswer): void;
  fetched(): void;
  title(at: number, title: string): void;
}

/** The playlists a look found, handed to the next engine while they are fresh. */
export interface Handed {
  readonly playlists: ReadonlyMap<string, FetchedPlaylist>;
  readonly variant: string;
  readonly at: number;
}

export class EngineLife {
  private engine: StreamEngine | null = null;
  /** Bumped for every engine, so that a late event from an earlier one is ignored. */
  private generation = 0;
  private failAttempt: ((error: PlayerError) => void) | null = null;
  /** Where the listener got to, as the last engine with sound said. */
  private heardSoFar: Heard | null = null;
  /** The present engine has been heard: where it stands is where the listener got to. */
  private engineHeard = false;
  private lastVariant: Variant | null = null;
  private bandwidth: number | null = null;
  private readonly refused = new Set<string>();
  private readonly requestCounts = new Map<string, number>();
  private readonly stationWait: StationWait = { until: 0, held: new Set() };
  /** When the station's last wait on an engine's request ends, on the play's clock. */
  private waitEnds = 0;

  constructor(
    private readonly deps: EngineLifeDeps,
    private readonly events: EngineLifeEvents,
  ) {}

  get current(): StreamEngine | null {
    return this.engine;
  }

  /** The variant to follow: the present engine's, else the last one's. */
  variant(): Variant | null {
    return this.engine?.variant() ?? this.lastVariant;
  }

  /** What is left of the station's last wait on an engine's request. */
  stationWaitMs(): number {
    return Math.max(0, this.waitEnds - this.deps.timers.now());
  }

  heard(): Heard | null {
    return this.heardSoFar;
  }

  /** The media clock moved: the present engine knows where the listener is. */
  noteHeard(): void {
    if (this.engine === null) return;
    this.heardSoFar = this.engine.heard() ?? this.heardSoFar;
    this.engineHeard = true;
  }

  /**
   * Makes a fresh engine on the element and starts it, within `boundMs` (the prepare bound
   * unless told). Rejects on failure, on the bound, or when the play or the attempt ends.
   */
  async attempt(
    handed: Handed | null,
    freshForMs: number,
    boundMs = this.deps.prepareTimeoutMs,
  ): Promise<void> {
    const { media, createEngine, timers, prepareTimeoutMs } = this.deps;
    const wasPlaying = !media.paused;
    // An engine replaced while its buffer still plays: what was heard reaches up to now. One
    // never heard (a rejoin that failed) stands where it was put, not where the listener is:
    // taken for heard, each failed rejoin would skip on what nobody heard.
    if (this.engineHeard && !media.paused) this.noteHeard();
    // The fresh engine takes the same element.
    this.let();
    const generation = this.generation;
    const failure = new Promise<never>((_, reject) => {
      this.failAttempt = reject;
    });
    failure.catch(() => {});
    const bound = timers.oneShot(boundMs, () =>
      this.failAttempt?.(
        new PlayerError('prepare-timeout', `nothing prepared within ${boundMs} ms`),
      ),
    );
    const fresh = handed !== null && timers.now() - handed.at < freshForMs;
    const start: EngineStart = {
      url: this.deps.url,
      signal: this.deps.signal,
      playlists: fresh ? handed.playlists : new Map(),
      variant:
        handed === null
          ? this.lastVariant
          : { url: handed.variant, bandwidth: this.lastVariant?.bandwidth ?? 0 },
      bandwidthEstimate: this.bandwidth,
      heard: this.heardSoFar,
      refused: this.refused,
      requestCounts: this.requestCounts,
      stationWait: this.stationWait,
      prepareTimeoutMs,
    };
    const current = (): boolean => generation === this.generation && !this.deps.signal.aborted;
    try {
      const made = createEngine(media, start, {
        fatal: (reason, busy) => {
          if (!current()) return;
          if (this.failAttempt !== null) {
            this.failAttempt(new PlayerError('prepare-failed', `stream failed: ${reason}`));
            return;
          }
          this.events.fatal(reason, busy);
        },
        fetched: () => {
          if (current()) this.events.fetched();
        },
        // Whichever engine heard it, the station's word holds for the play.
        wait: (retryAfterMs) => {
          this.waitEnds = Math.max(this.waitEnds, timers.now() + retryAfterMs);
        },
        title: (at, title) => {
          if (current()) this.events.title(at, title);
        },
      });
      // Taken as soon as it exists, so that an end at any moment finds it; an engine that
      // arrives after its attempt was left goes at once.
      made.then(
        (engine) => {
          if (current()) this.engine = engine;
          else engine.destroy();
        },
        () => {},
      );
      const engine = await this.until(made, failure);
      // An element that was playing on into nothing (a rejoin) plays from the moment the fresh
      // engine has it, so a pause from the system still reaches it while the source is set
      // up. A first start waits for the prepared source: WebKitGTK's pipeline often fails
      // under load (media error 4, "Failed to push buffer") when play() comes before the
      // element has begun to load the source just set.
      if (wasPlaying) media.play().catch(() => {});
      await this.until(engine.prepared(), failure);
      await this.until(media.play(), failure);
    } finally {
      bound.cancel();
      if (generation === this.generation) this.failAttempt = null;
    }
  }

  /** Ends the attempt under way, if any: it rejects as superseded. */
  abandon(why: string): void {
    this.failAttempt?.(new PlayerError('superseded', why));
  }

  /** True when the engine is idle, its element playing, and it can hold its place. */
  keepable(): boolean {
    const engine = this.engine;
    return (
      engine !== null &&
      !this.deps.media.paused &&
      this.stuck(engine).length === 0 &&
      engine.canHold()
    );
  }

  resumable(): boolean {
    return this.engine?.canHold() ?? false;
  }

  hold(): void {
    this.engine?.hold();
  }

  resume(): void {
    this.engine?.resume();
  }

  /**
   * The engine can fetch no more: a download that brought nothing in for a whole stall is what
   * failed, and no engine asks for it again (one that arrives slowly, on a slow link, is not,
   * nor one in flight again after a refused connection, as in a cut: the station may serve it
   * well once back). It stops, and its element plays on into nothing; an engine that cannot
   * keep the element (the browser's own HLS) goes, and the element plays on without a source.
   */
  spend(): void {
    const engine = this.engine;
    if (engine === null) {
      playIntoNothing(this.deps.media);
      return;
    }
    for (const { url, forMs } of this.stuck(engine)) {
      if (forMs >= STALL_MS) this.refused.add(url);
    }
    // An element already paused with nothing said (an engine that reset its media source) is
    // no element to keep: it plays on without one.
    if (engine.keepsElement() && !this.deps.media.paused) {
      engine.hold();
      return;
    }
    this.let();
    playIntoNothing(this.deps.media);
  }

  /** Segments being fetched, but for those waiting out the station's word. */
  private stuck(engine: StreamEngine): readonly PendingSegment[] {
    return engine.pendingSegments().filter(({ url }) => !this.stationWait.held.has(url));
  }

  /** The play is over: the engine goes and the element stops. */
  end(): void {
    this.abandon('the stream was released');
    this.let();
    releaseMedia(this.deps.media);
  }

  /** Lets go of the engine, and learns from it what the next one needs. */
  private let(): void {
    this.generation++;
    this.abandon('the engine was dropped');
    this.failAttempt = null;
    const engine = this.engine;
    if (engine !== null) {
      this.lastVariant = engine.variant() ?? this.lastVariant;
      this.bandwidth = engine.bandwidthEstimate() ?? this.bandwidth;
      engine.destroy();
      this.engine = null;
      // The element let go of keeps no start of its own: Chromium keeps one set before the
      // source had its metadata (a rejoin that failed) and seeks the next engine's source
      // there, which hls.js then follows, past where that engine was told to start.
      this.deps.media.currentTime = 0;
    }
    this.engineHeard = false;
  }

  /** Waits for `work` unless the attempt fails first; throws if the play has ended. */
  private async until<T>(work: Promise<T>, failure: Promise<never>): Promise<T> {
    const value = await Promise.race([work, failure]);
    if (this.deps.signal.aborted) throw new PlayerError('superseded', 'the stream was released');
    return value;
  }
}
