/**
 * Reads the text frames of an ID3v2.3 or v2.4 tag, as stations send them for "now playing".
 * The bytes come from the network: every length is checked against what is there, and a
 * malformed tag gives what could be read, never an exception.
 */
export function id3TextFrames(tag: Uint8Array): Record<string, string> {
  const frames: Record<string, string> = {};
  if (tag.length < 10 || tag[0] !== 0x49 || tag[1] !== 0x44 || tag[2] !== 0x33) return frames;
  const version = tag[3] ?? 0;
  if (version !== 3 && version !== 4) return frames;
  const flags = tag[5] ?? 0;
  const end = Math.min(tag.length, 10 + syncsafe(tag, 6));
  let offset = 10;
  if (flags & 0x40) {
    // An extended header: its size counts itself in v2.4, not in v2.3.
    const size = version === 4 ? syncsafe(tag, offset) : uint32(tag, offset) + 4;
    offset += size;
  }
  while (offset + 10 <= end) {
    const id = String.fromCharCode(...tag.subarray(offset, offset + 4));
    if (!/^[A-Z0-9]{4}$/.test(id)) break; // padding or garbage
    const size = version === 4 ? syncsafe(tag, offset + 4) : uint32(tag, offset + 4);
    const body = offset + 10;
    if (size < 1 || body + size > end) break;
    if (id.startsWith('T') && id !== 'TXXX') {
      frames[id] = decodeText(tag.subarray(body, body + size));
    }
    offset = body + size;
  }
  return frames;
}

function syncsafe(bytes: Uint8Array, at: number): number {
  let value = 0;
  for (let i = 0; i < 4; i++) value = (value << 7) | ((bytes[at + i] ?? 0) & 0x7f);
  return value;
}

function uint32(bytes: Uint8Array, at: number): number {
  let value = 0;
  for (let i = 0; i < 4; i++) value = value * 256 + (bytes[at + i] ?? 0);
  return value;
}

const ENCODINGS = ['latin1', 'utf-16', 'utf-16be', 'utf-8'] as const;

function decodeText(frame: Uint8Array): string {
  let encoding: string = ENCODINGS[frame[0] ?? 0] ?? 'latin1';
  let body = frame.subarray(1);
  if (encoding === 'utf-16') {
    // UTF-16 with its byte-order mark, which says which end comes first.
    if (body[0] === 0xfe && body[1] === 0xff) encoding = 'utf-16be';
    if ((body[0] === 0xfe && body[1] === 0xff) || (body[0] === 0xff && body[1] === 0xfe)) {
      body = body.subarray(2);
    }
  }
  const text = new TextDecoder(encoding).decode(body);
  // Several values are separated by NUL; the first is the one shown. Control characters go.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  return (text.split('\u0000')[0] ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/** Longest title handed to the system's media controls. */
export const MAX_TITLE_LENGTH = 200;

/**
 * A stream's title made fit for the lock screen: no control or direction-changing characters
 * (which could turn the text around the station's name), and a sane length.
 */
export function cleanTitle(raw: string): string {
  const text = raw
    // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
  const characters = Array.from(text);
  if (characters.length <= MAX_TITLE_LENGTH) return text;
  return `${characters
    .slice(0, MAX_TITLE_LENGTH - 1)
    .join('')
    .trimEnd()}…`;
}
