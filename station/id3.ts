// ID3v2.4 tags carried as timed metadata in the transport stream.

const encoder = new TextEncoder();

/** Text frames of one tag, e.g. `{ TIT2: 'title', TPE1: 'artist' }`. */
export type Id3TextFrames = Readonly<Record<string, string>>;

function syncsafe(size: number): number[] {
  if (size >= 2 ** 28) throw new RangeError('ID3 size too large');
  return [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f];
}

function textFrame(id: string, text: string): Uint8Array {
  if (!/^[A-Z][A-Z0-9]{3}$/.test(id) || !id.startsWith('T')) {
    throw new RangeError(`not an ID3 text frame id: ${id}`);
  }
  const body = encoder.encode(text);
  // Encoding byte 3 = UTF-8, which lets titles carry dashes and accents.
  const size = body.length + 1;
  const frame = new Uint8Array(10 + size);
  frame.set(encoder.encode(id), 0);
  frame.set(syncsafe(size), 4);
  frame[10] = 0x03;
  frame.set(body, 11);
  return frame;
}

export function id3Tag(frames: Id3TextFrames): Uint8Array {
  const parts = Object.entries(frames).map(([id, text]) => textFrame(id, text));
  const bodyLength = parts.reduce((sum, part) => sum + part.length, 0);
  const tag = new Uint8Array(10 + bodyLength);
  tag.set([0x49, 0x44, 0x33, 0x04, 0x00, 0x00], 0); // "ID3", v2.4.0, no flags
  tag.set(syncsafe(bodyLength), 6);
  let offset = 10;
  for (const part of parts) {
    tag.set(part, offset);
    offset += part.length;
  }
  return tag;
}
