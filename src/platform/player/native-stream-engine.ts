import type { Variant } from './station-look.ts';
import type {
  EngineEvents,
  EngineStart,
  Heard,
  PendingSegment,
  StreamEngine,
} from './stream-engine.ts';

/** What a timed-metadata cue of the browser's own HLS carries (Safari's DataCue). */
interface MetadataValue {
  readonly key?: unknown;
  readonly data?: unknown;
}

/**
 * The live stream through the browser's own HLS player (iPhone): the system keeps it playing
 * with the screen locked and offers AirPlay. The browser fetches and retries by itself; the
 * audio player's watchdog is what notices when that no longer brings sound.
 */
export class NativeStreamEngine implements StreamEngine {
  private readonly undo: Array<() => void> = [];

  constructor(
    private readonly media: HTMLMediaElement,
    start: EngineStart,
    events: EngineEvents,
  ) {
    this.listen(media, 'error', () => events.fatal(`media error ${media.error?.code ?? 0}`));
    const followCues = (track: TextTrack): void => {
      if (track.kind !== 'metadata') return;
      track.mode = 'hidden';
      this.listen(track, 'cuechange', () => {
        for (const cue of Array.from(track.activeCues ?? [])) {
          const value = (cue as unknown as { value?: MetadataValue }).value;
          if (value?.key === 'TIT2' && typeof value.data === 'string' && value.data !== '') {
            events.title(cue.startTime, value.data);
          }
        }
      });
    };
    for (const track of Array.from(media.textTracks)) followCues(track);
    this.listen(media.textTracks, 'addtrack', (event) => {
      const track = (event as TrackEvent).track;
      if (track instanceof TextTrack) followCues(track);
    });
    // A restart never plays again what the listener heard: where the element dates its
    // media (Safari's getStartDate), it moves past that before it plays.
    const heard = start.heard?.date ?? null;
    if (heard !== null) {
      this.listen(media, 'loadedmetadata', () => {
        const startDate = this.startDate();
        if (startDate === null) return;
        const past = (heard - startDate) / 1000;
        const seekable = media.seekable;
        if (seekable.length === 0) return;
        const end = seekable.end(seekable.length - 1);
        if (past > media.currentTime && past < end) media.currentTime = past;
      });
    }
    media.src = start.url;
  }

  prepared(): Promise<void> {
    // With preload none the element fetches nothing before play(): the start is play's.
    return Promise.resolve();
  }

  resume(): void {}

  /** The browser fetches by itself, at its own pace: a lost stream lets go of it. */
  canHold(): boolean {
    return false;
  }

  keepsElement(): boolean {
    return false;
  }

  hold(): void {}

  targetMs(): number | null {
    return null;
  }

  lastFetched(): number | null {
    return null;
  }

  heard(): Heard | null {
    const start = this.startDate();
    if (start === null) return null;
    return { date: start + this.media.currentTime * 1000, sequence: null, withinS: 0 };
  }

  /** The browser picks its variants itself, and says nothing of them. */
  variant(): Variant | null {
    return null;
  }

  bandwidthEstimate(): number | null {
    return null;
  }

  private startDate(): number | null {
    const at = (this.media as { getStartDate?: () => Date }).getStartDate?.().getTime();
    return at === undefined || !Number.isFinite(at) ? null : at;
  }

  pendingSegments(): readonly PendingSegment[] {
    return [];
  }

  destroy(): void {
    for (const undo of this.undo.splice(0)) undo();
    this.media.removeAttribute('src');
    this.media.load();
  }

  private listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    this.undo.push(() => target.removeEventListener(type, listener));
  }
}
