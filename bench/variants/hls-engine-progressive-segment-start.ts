// The progressive engine waiting at the start of the first segment rather than inside it.
import { type HlsClass, loadHlsEngine as loadPlainEngine } from '../../src/platform/hls-engine.ts';
import { withEarlyStart } from './hls-engine-progressive.ts';

export * from '../../src/platform/hls-engine.ts';

let loading: Promise<HlsClass> | null = null;

export function loadHlsEngine(): Promise<HlsClass> {
  loading ??= loadPlainEngine().then((Hls) => withEarlyStart(Hls, 'segment-start'));
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
