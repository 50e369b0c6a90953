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
}

export function segmentUri(sequence: number, base = ''): string {
  return `${base}seg/${sequence}.ts`;
}

export function renderPlaylist(content: PlaylistContent): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    // Players round EXTINF to the nearest second when checking it against the target.
    `#EXT-X-TARGETDURATION:${Math.round(content.segmentMs / 1000)}`,
    `#EXT-X-MEDIA-SEQUENCE:${content.mediaSequence}`,
  ];
  const extinf = `#EXTINF:${(content.segmentMs / 1000).toFixed(3)},`;
  for (const segment of content.segments) {
    lines.push(
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(segment.startMs).toISOString()}`,
      extinf,
      segmentUri(segment.sequence, content.segmentBase),
    );
  }
  if (content.ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}
