// The app's lazily loaded engine, made to start the media on the first audio it appends.
//
// hls.js moves the media element to its start position only once the whole first segment is
// buffered (FRAG_BUFFERED), so with progressive loading the first chunks sit in the buffer
// while the element waits at 0, before the buffered range. This moves the element there as
// soon as the start position is buffered; hls.js's own seek then finds nothing to do.
import type { HlsConfig } from 'hls.js';
import { type HlsClass, loadHlsEngine as loadPlainEngine } from '../../src/platform/hls-engine.ts';

export * from '../../src/platform/hls-engine.ts';

export function withEarlyStart(Base: HlsClass): HlsClass {
  return class EarlyStartHls extends Base {
    constructor(config?: Partial<HlsConfig>) {
      super(config);
      const onAppended = (): void => {
        const media = this.media;
        if (media === null || media.buffered.length === 0) return;
        const start = Math.max(this.startPosition, media.buffered.start(0));
        if (media.currentTime >= start) {
          this.off(Base.Events.BUFFER_APPENDED, onAppended);
          return;
        }
        if (start >= media.buffered.end(media.buffered.length - 1)) return;
        if (media.seeking && import.meta.env.VITE_EARLY_SEEK !== 'loading') return;
        this.off(Base.Events.BUFFER_APPENDED, onAppended);
        media.currentTime = start;
      };
      this.on(Base.Events.BUFFER_APPENDED, onAppended);
      if (import.meta.env.VITE_EARLY_SEEK === 'loading') {
        this.once(Base.Events.FRAG_LOADING, () => {
          const media = this.media;
          if (media && media.buffered.length === 0 && media.currentTime < this.startPosition) {
            media.currentTime = this.startPosition;
          }
        });
      }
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
