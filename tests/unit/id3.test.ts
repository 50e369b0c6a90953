/*
 * Tests the player's ID3 reader and title cleaner. Tags come from the station's own writer, so
 * that both ends are checked against each other, and from hand-built v2.3 bytes for the text
 * encodings. Broken input has to give an empty object, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { cleanTitle, id3TextFrames, MAX_TITLE_LENGTH } from '../../src/platform/player/id3.ts';
import { id3Tag } from '../../station/id3.ts';

/** A v2.3 tag (plain 32-bit frame sizes) with one text frame in the given encoding. */
function v23(id: string, encoding: number, text: Uint8Array): Uint8Array {
  // The frame size counts the encoding byte too, hence text.length + 1. Sizes are written in a
  // single byte, and the tag header uses just seven bits of each size byte, so with 11 bytes of
  // frame overhead the text may be at most 116 bytes long.
  const frame = new Uint8Array([
    ...new TextEncoder().encode(id),
    0,
    0,
    0,
    text.length + 1,
    0,
    0,
    encoding,
    ...text,
  ]);
  return new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, frame.length, ...frame]);
}

describe('id3TextFrames', () => {
  it('reads the titles our station sends', () => {
    const tag = id3Tag({ TIT2: 'KVL9 Session — Aube', TPE1: 'KVL9 87.9 FM' });
    expect(id3TextFrames(tag)).toEqual({ TIT2: 'KVL9 Session — Aube', TPE1: 'KVL9 87.9 FM' });
  });

  it.each([
    ['latin1', 0, new Uint8Array([0x43, 0x61, 0x66, 0xe9])],
    [
      'UTF-16 with a byte-order mark',
      1,
      new Uint8Array([0xff, 0xfe, 0x43, 0, 0x61, 0, 0x66, 0, 0xe9, 0]),
    ],
    [
      'UTF-16 with a big-endian byte-order mark',
      1,
      new Uint8Array([0xfe, 0xff, 0, 0x43, 0, 0x61, 0, 0x66, 0, 0xe9]),
    ],
    ['UTF-16BE', 2, new Uint8Array([0, 0x43, 0, 0x61, 0, 0x66, 0, 0xe9])],
  ])('decodes %s text in a v2.3 tag', (_, encoding, bytes) => {
    expect(id3TextFrames(v23('TIT2', encoding, bytes))).toEqual({ TIT2: 'Café' });
  });

  it('keeps the first of several values and drops control characters', () => {
    // Encoding 3 is UTF-8. The zero character separates values, so 'autre' is a second value and
    // is dropped, while the bell character vanishes without leaving a gap.
    const text = new TextEncoder().encode('Un\u0007 titre\u0000autre');
    expect(id3TextFrames(v23('TIT2', 3, text)).TIT2).toBe('Un titre');
  });

  // The cut tag keeps the ten bytes of its header and six bytes of what follows, so its announced
  // size runs past the end of the data.
  it.each([
    ['nothing', new Uint8Array()],
    ['no ID3 header', new TextEncoder().encode('not a tag at all')],
    ['an unknown version', new Uint8Array([0x49, 0x44, 0x33, 9, 0, 0, 0, 0, 0, 0])],
    ['a frame longer than the tag', id3Tag({ TIT2: 'cut' }).subarray(0, 16)],
  ])('gives no frames, and no error, for %s', (_, bytes) => {
    expect(id3TextFrames(bytes)).toEqual({});
  });
});

describe('cleanTitle', () => {
  it.each([
    ['a plain title', 'KVL9 Session — Aube', 'KVL9 Session — Aube'],
    ['direction overrides around the name', '\u202eKVL9\u202c \u2067x\u2069', 'KVL9 x'],
    ['marks and C1 controls', 'Un\u200f titre\u0085', 'Un titre'],
  ])('keeps the readable text of %s', (_, raw, clean) => {
    expect(cleanTitle(raw)).toBe(clean);
  });

  it('cuts a long title to the limit, on whole characters', () => {
    // Each repeat is two characters but three UTF-16 units, so a cut by units could split the
    // note's surrogate pair, which isWellFormed would show. Array.from counts whole characters,
    // and the limit includes the ellipsis.
    const title = cleanTitle('é🎵'.repeat(300));
    expect(Array.from(title)).toHaveLength(MAX_TITLE_LENGTH);
    expect(title.endsWith('…')).toBe(true);
    expect(title.isWellFormed()).toBe(true);
  });
});
