import type { HlsConfig } from 'hls.js';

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
};
