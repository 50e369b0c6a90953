import type { HlsConfig, LoadPolicy } from 'hls.js';

/** Give up on a failed load soon: the player's own tries, with a fresh start, do better. */
function quickToGiveUp(
  errorRetries: number,
  maxDelayMs: number,
  maxLoadTimeMs = 20_000,
): LoadPolicy {
  return {
    default: {
      maxTimeToFirstByteMs: Math.min(10_000, maxLoadTimeMs),
      maxLoadTimeMs,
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
  // Timed metadata is read from the engine's events; cue tracks would load a data: URL,
  // which the page's security policy refuses.
  enableID3MetadataCues: false,
  enableEmsgMetadataCues: false,
  // A slow station may take up to the player's prepare bound to send the first playlist.
  manifestLoadPolicy: {
    default: {
      ...quickToGiveUp(1, 500).default,
      maxTimeToFirstByteMs: Number.POSITIVE_INFINITY,
      maxLoadTimeMs: 31_000,
      timeoutRetry: null,
    },
  },
  playlistLoadPolicy: quickToGiveUp(2, 1000),
  fragLoadPolicy: quickToGiveUp(3, 2000),
};
