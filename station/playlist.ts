// Rendering of the live media playlists and the multivariant playlist that names them.

export interface PlaylistSegment {
  readonly sequence: number;
  /** Wall-clock start of the segment, ms since the epoch. */
  readonly startMs: number;
  /** The first segment after a programme break: its timestamps start again. */
  readonly discontinuity?: boolean;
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
  /** Breaks before the first segment listed; absent on a station without breaks. */
  readonly discontinuitySequence?: number;
  /** #EXT-X-PROGRAM-DATE-TIME on each segment; true unless said otherwise. */
  readonly programDateTime?: boolean;
  /** Appended to every segment URI, e.g. `?token=…`. */
  readonly query?: string;
}

export const INIT_URI = 'seg/init.mp4';

export function segmentUri(sequence: number, base = '', fmp4 = false): string {
  return `${base}seg/${sequence}.${fmp4 ? 'm4s' : 'ts'}`;
}

export function renderPlaylist(content: PlaylistContent): string {
  const query = content.query ?? '';
  const lines = [
    '#EXTM3U',
    // EXT-X-MAP outside I-frame playlists needs version 6.
    `#EXT-X-VERSION:${content.fmp4 ? 6 : 3}`,
    // Players round EXTINF to the nearest second when checking it against the target.
    `#EXT-X-TARGETDURATION:${Math.round(content.segmentMs / 1000)}`,
    `#EXT-X-MEDIA-SEQUENCE:${content.mediaSequence}`,
  ];
  if (content.discontinuitySequence !== undefined) {
    lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${content.discontinuitySequence}`);
  }
  const map = `#EXT-X-MAP:URI="${content.segmentBase ?? ''}${INIT_URI}${query}"`;
  if (content.fmp4) lines.push(map);
  const extinf = `#EXTINF:${(content.segmentMs / 1000).toFixed(3)},`;
  for (const segment of content.segments) {
    if (segment.discontinuity) {
      lines.push('#EXT-X-DISCONTINUITY');
      // What comes after a break names its init segment, as an inserted ad's does.
      if (content.fmp4) lines.push(map);
    }
    if (content.programDateTime ?? true) {
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(segment.startMs).toISOString()}`);
    }
    lines.push(
      extinf,
      `${segmentUri(segment.sequence, content.segmentBase, content.fmp4)}${query}`,
    );
  }
  if (content.ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

export interface VariantEntry {
  readonly uri: string;
  /** Peak segment bit rate, bits a second. */
  readonly bandwidth: number;
  readonly averageBandwidth: number;
  readonly codecs: string;
}

/** The variants, in the order given; none gives a playlist that names nothing. */
export function renderMultivariant(variants: readonly VariantEntry[]): string {
  const lines = ['#EXTM3U', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const variant of variants) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${variant.bandwidth},AVERAGE-BANDWIDTH=${variant.averageBandwidth},CODECS="${variant.codecs}"`,
      variant.uri,
    );
  }
  return `${lines.join('\n')}\n`;
}
