// Rendering of the live media playlist.

export interface PlaylistSegment {
  readonly sequence: number;
  /** Wall-clock start of the segment, ms since the epoch. */
  readonly startMs: number;
}

export interface PlaylistContent {
  readonly segmentMs: number;
  readonly mediaSequence: number;
  readonly segments: readonly PlaylistSegment[];
  readonly ended: boolean;
  /** Prefix of every segment URI; none lists them relative to the playlist. */
  readonly segmentBase?: string;
  /** Fragmented MP4 segments after an init segment, instead of MPEG-TS. */
  readonly fmp4?: boolean;
}

export const INIT_URI = 'seg/init.mp4';

export function segmentUri(sequence: number, base = '', fmp4 = false): string {
  return `${base}seg/${sequence}.${fmp4 ? 'm4s' : 'ts'}`;
}

export function renderPlaylist(content: PlaylistContent): string {
  const lines = [
    '#EXTM3U',
    // EXT-X-MAP outside I-frame playlists needs version 6.
    `#EXT-X-VERSION:${content.fmp4 ? 6 : 3}`,
    // Players round EXTINF to the nearest second when checking it against the target.
    `#EXT-X-TARGETDURATION:${Math.round(content.segmentMs / 1000)}`,
    `#EXT-X-MEDIA-SEQUENCE:${content.mediaSequence}`,
  ];
  if (content.fmp4) lines.push(`#EXT-X-MAP:URI="${content.segmentBase ?? ''}${INIT_URI}"`);
  const extinf = `#EXTINF:${(content.segmentMs / 1000).toFixed(3)},`;
  for (const segment of content.segments) {
    lines.push(
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(segment.startMs).toISOString()}`,
      extinf,
      segmentUri(segment.sequence, content.segmentBase, content.fmp4),
    );
  }
  if (content.ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}
