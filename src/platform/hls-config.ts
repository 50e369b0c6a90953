import type { HlsConfig, LoadPolicy } from 'hls.js';

/** Give up on a failed load soon: the player's own tries, with a fresh start, do better. */
function quickToGiveUp(errorRetries: number, maxDelayMs: number): LoadPolicy {
  return {
    default: {
      maxTimeToFirstByteMs: 10_000,
      maxLoadTimeMs: 20_000,
      timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: errorRetries, retryDelayMs: 500, maxRetryDelayMs: maxDelayMs },
    },
  };
}

/**
 * Live radio, not video on demand: stay two segments behind the edge and keep little audio
 * behind the playhead, so hours of listening do not pile up buffers. Audio demuxing is light
 * enough for the main thread, which spares a worker made from a blob URL.
 */
export const HLS_CONFIG: Partial<HlsConfig> = {
  liveSyncDurationCount: 2,
  backBufferLength: 30,
  maxBufferLength: 30,
  enableWorker: false,
  manifestLoadPolicy: quickToGiveUp(1, 500),
  playlistLoadPolicy: quickToGiveUp(2, 1000),
  fragLoadPolicy: quickToGiveUp(3, 2000),
};
