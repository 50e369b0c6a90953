// The app's lazily loaded engine, made to start the media on the first audio that arrives.
//
// hls.js moves the media element to its start position only once the whole first segment is
// buffered (FRAG_BUFFERED), so with progressive loading the first chunks would sit in the
// buffer while the element waits at 0, before the buffered range. Here the element seeks to
// the start position as soon as the first segment is asked for: it waits there, and plays as
// soon as the media holds enough audio at that point. hls.js's own seek then has nothing to do.
import type { FragLoadingData, HlsConfig } from 'hls.js';
import { type HlsClass, loadHlsEngine as loadPlainEngine } from '../../src/platform/hls-engine.ts';

export * from '../../src/platform/hls-engine.ts';

/**
 * Where the element waits: hls.js's start position, or the start of the segment holding it
 * (up to a segment further behind live, and less audio to wait for before sound).
 */
export type StartAt = 'start-position' | 'segment-start';

export function withEarlyStart(Base: HlsClass, startAt: StartAt = 'start-position'): HlsClass {
  return class EarlyStartHls extends Base {
    constructor(config?: Partial<HlsConfig>) {
      super(config);
      const onLoading = (_event: string, { frag }: FragLoadingData): void => {
        if (frag.sn === 'initSegment') return;
        this.off(Base.Events.FRAG_LOADING, onLoading);
        const { media, startPosition } = this;
        if (media === null || media.buffered.length > 0 || !(startPosition >= 0)) return;
        const target =
          startAt === 'segment-start' ? Math.min(startPosition, frag.start) : startPosition;
        if (media.currentTime < target) media.currentTime = target;
      };
      this.on(Base.Events.FRAG_LOADING, onLoading);
      // The first audio may begin a little after the start position: meet it there, as
      // hls.js would once the segment is in.
      const onAppended = (): void => {
        const media = this.media;
        if (media === null || media.buffered.length === 0) return;
        this.off(Base.Events.BUFFER_APPENDED, onAppended);
        const start = media.buffered.start(0);
        if (media.currentTime < start) media.currentTime = start;
      };
      this.on(Base.Events.BUFFER_APPENDED, onAppended);
    }
  };
}

let loading: Promise<HlsClass> | null = null;

export function loadHlsEngine(): Promise<HlsClass> {
  loading ??= loadPlainEngine().then(withEarlyStart);
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
