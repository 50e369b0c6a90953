// The made-up programme announced in each segment's ID3 tag.

export const STATION_NAME = 'KVL9 87.9 FM';

export const NOW_PLAYING_TITLES = [
  'KVL9 Session — Aube',
  'KVL9 Session — Midi',
  'KVL9 Session — Crépuscule',
  'KVL9 Session — Nuit',
] as const;

/** Titles change every 10.24 s: often enough to watch in a test, rare enough to read. */
export const SEGMENTS_PER_TITLE = 5;

export function titleIndexAt(sequence: number): number {
  return Math.floor(sequence / SEGMENTS_PER_TITLE) % NOW_PLAYING_TITLES.length;
}

export function titleAt(sequence: number): string {
  return NOW_PLAYING_TITLES[titleIndexAt(sequence)]!;
}
