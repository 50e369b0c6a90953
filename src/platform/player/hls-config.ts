import type { HlsConfig, LoadPolicy } from 'hls.js';

/**
 * How far behind the live edge playback stays, in seconds. Radio is not a race: an older
 * segment of the window is as quick to fetch as the newest, and the audio between the playhead
 * and the edge is in hand when the link drops for a few seconds. On long segments two and a half
 * target durations: the listener is no further behind than three of them, counting the segment
 * being made, and still has more than two segments in hand.
 */
export const LIVE_DISTANCE_S = 11;

export function liveDistanceS(targetS: number): number {
  return Math.max(LIVE_DISTANCE_S, 2.5 * targetS);
}

/**
 * The furthest behind the edge a restart begins, so as to skip nothing the window still holds:
 * twice the distance, and at least the six target durations a station's window usually lists.
 */
export function maxLiveDistanceS(targetS: number): number {
  return Math.max(2 * liveDistanceS(targetS), 6 * targetS);
}

/** Give up on a failed load soon: the player's own tries, with a fresh start, do better. */
function quickToGiveUp(
  errorRetries: number,
  maxDelayMs: number,
  maxLoadTimeMs: number,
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
 * Live radio, not video on demand: keep little audio behind the playhead, so hours of
 * listening do not pile up buffers, and as much ahead as the window holds. Audio demuxing is
 * light enough for the main thread, which spares a worker made from a blob URL.
 *
 * `prepareTimeoutMs` is the bound a play request has: every load may take as long as the
 * request itself, so it is the player's bound, not the engine's, that ends a slow start.
 */
export function hlsConfig(prepareTimeoutMs: number): Partial<HlsConfig> {
  const segmentLoadMs = Math.min(20_000, prepareTimeoutMs);
  return {
    // Until the first playlist tells the target duration (the engine then sets the distance
    // in seconds): what 2 s segments get.
    liveSyncDurationCount: 5,
    liveMaxLatencyDurationCount: 10,
    // The first segment is the one that plays: none is fetched only to measure the link, whose
    // estimate comes from the segments themselves...
    testBandwidth: false,
    // ...starting from what a poor phone link carries, so a station of several variants starts
    // on one it can play without a stall; a good link climbs to the top one within seconds.
    abrEwmaDefaultEstimate: 150_000,
    // After a slow spell, catch up with the distance a little faster than real time...
    maxLiveSyncPlaybackRate: 1.08,
    // ...rather than settle further behind the edge after every stall.
    liveSyncOnStallIncrease: 0,
    backBufferLength: 30,
    maxBufferLength: 30,
    enableWorker: false,
    // Segments stream into the parser as they arrive, so sound starts before the first is in.
    progressive: true,
    // Timed metadata is read from the engine's events; cue tracks would load a data: URL,
    // which the page's security policy refuses.
    enableID3MetadataCues: false,
    enableEmsgMetadataCues: false,
    manifestLoadPolicy: {
      default: {
        ...quickToGiveUp(1, 500, prepareTimeoutMs).default,
        maxTimeToFirstByteMs: Number.POSITIVE_INFINITY,
        maxLoadTimeMs: prepareTimeoutMs + 1000,
        timeoutRetry: null,
      },
    },
    // A playlist that fails is not asked again at once: the player looks at the station once a
    // target duration, as a playing listener does, and tells the engine to fetch again then.
    playlistLoadPolicy: quickToGiveUp(0, 0, segmentLoadMs),
    fragLoadPolicy: quickToGiveUp(3, 2000, segmentLoadMs),
  };
}
