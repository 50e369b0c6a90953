import type { HlsConfig, LoadPolicy } from 'hls.js';
import { LEFT_FOR_MS } from './station-look.ts';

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
    // Until the first playlist is read (the engine then sets the distance in seconds from the
    // window it lists): what 2 s segments get.
    liveSyncDurationCount: 5,
    liveMaxLatencyDurationCount: 10,
    // The first segment is the one that plays: none is fetched only to measure the link, whose
    // estimate comes from the segments themselves...
    testBandwidth: false,
    // ...starting from what a poor phone link carries, so a station of several variants starts
    // on one it can play without a stall; a good link climbs to the top one within seconds.
    abrEwmaDefaultEstimate: 150_000,
    // hls.js weighs each sample by its load time, so a segment that comes at once raises the
    // estimate by only its size over the slow half-life: after a slow spell, 9 s fetched the
    // top variant again 26–27 s after the link's return, 6 s does in 16–20 s. At 3 s a link of
    // 300 kbit/s is measured near enough within 20 s to take a larger variant, whose segments
    // then make a dip after it heard longer; 4 s needs a switch up held to 55% of the estimate
    // against that, and the top variant then an estimate a busy page's parsing (counted in
    // each sample over 100 kbit/s) can keep it under.
    abrEwmaSlowLive: 6,
    // After a slow spell, catch up with the distance a little faster than real time...
    maxLiveSyncPlaybackRate: 1.08,
    // ...rather than settle further behind the edge after every stall.
    liveSyncOnStallIncrease: 0,
    // A variant left after failing (gone, or its playlist still) is tried again after this.
    errorPenaltyExpireMs: LEFT_FOR_MS,
    // A playhead that fell out of the window is not moved on at a playlist refresh, dropping
    // the segment in flight: that segment plays, the next is fetched at the distance, and the
    // player jumps the hole between once it is in.
    liveSyncMode: 'buffered',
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
