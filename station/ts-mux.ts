// MPEG-TS muxing of one HLS segment: PAT, PMT, a timed ID3 PES, then the AAC PES packets.

export const TS_PACKET_SIZE = 188;
/** PTS and PCR base are 33-bit counters of a 90 kHz clock. */
export const PTS_WRAP = 2 ** 33;

export type Track = 'pat' | 'pmt' | 'audio' | 'id3';

export const PIDS: Readonly<Record<Track, number>> = {
  pat: 0x0000,
  pmt: 0x1000,
  audio: 0x0100,
  id3: 0x0101,
};

export const STREAM_TYPE_ADTS_AAC = 0x0f;
export const STREAM_TYPE_METADATA = 0x15;
const PROGRAM_NUMBER = 1;
const STREAM_ID_AUDIO = 0xc0;
const STREAM_ID_PRIVATE_1 = 0xbd;
/** PCR runs this far ahead of presentation: the decoder's buffering allowance (0.7 s). */
const PCR_LEAD = 63_000;
/** Frames between two PCRs: 85 ms at 48 kHz, within the 100 ms the transport stream allows. */
const PCR_FRAMES = 4;

export type Continuity = Readonly<Record<Track, number>>;

export interface SegmentContent {
  /** ADTS frames, headers included. */
  readonly frames: readonly Uint8Array[];
  /** 90 kHz PTS of the first frame, already wrapped. */
  readonly pts: number;
  /** 90 kHz ticks per frame. */
  readonly frameTicks: number;
  /** Several frames per PES keep the overhead low; a PCR goes with every fourth frame. */
  readonly framesPerPes: number;
  /** ID3 tag presented at the segment's first PTS. */
  readonly metadata: Uint8Array;
  /** Continuity counter of each track's first packet in this segment. */
  readonly continuity: Continuity;
}

export interface MuxedSegment {
  readonly bytes: Uint8Array;
  /** Packets written per track, so callers can carry continuity counters on. */
  readonly packets: Continuity;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 24;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
    }
    table[i] = crc >>> 0;
  }
  return table;
})();

/** CRC-32/MPEG-2 as PSI sections use it. */
export function crc32Mpeg(bytes: ArrayLike<number>): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  }
  return crc;
}

function psiSection(tableId: number, idExtension: number, body: readonly number[]): number[] {
  const length = 5 + body.length + 4; // header after the length field, body, CRC
  const section = [
    tableId,
    0xb0 | (length >> 8), // section_syntax_indicator, '0', reserved
    length & 0xff,
    idExtension >> 8,
    idExtension & 0xff,
    0xc1, // reserved, version 0, current_next_indicator
    0x00, // section_number
    0x00, // last_section_number
    ...body,
  ];
  const crc = crc32Mpeg(section);
  section.push(crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff);
  return section;
}

const ID3_FORMAT = [0xff, 0xff, 0x49, 0x44, 0x33, 0x20, 0xff, 0x49, 0x44, 0x33, 0x20];

function patSection(): number[] {
  return psiSection(0x00, 1, [
    PROGRAM_NUMBER >> 8,
    PROGRAM_NUMBER & 0xff,
    0xe0 | (PIDS.pmt >> 8),
    PIDS.pmt & 0xff,
  ]);
}

function pmtSection(): number[] {
  // metadata_pointer_descriptor: format 0xFFFF/'ID3 ', service 0, no locator, this program.
  const programInfo = [
    0x25,
    15,
    ...ID3_FORMAT,
    0x00,
    0x1f,
    PROGRAM_NUMBER >> 8,
    PROGRAM_NUMBER & 0xff,
  ];
  // metadata_descriptor: same format, service 0, no decoder config.
  const id3Info = [0x26, 13, ...ID3_FORMAT, 0x00, 0x0f];
  const stream = (type: number, pid: number, info: readonly number[]) => [
    type,
    0xe0 | (pid >> 8),
    pid & 0xff,
    0xf0 | (info.length >> 8),
    info.length & 0xff,
    ...info,
  ];
  return psiSection(0x02, PROGRAM_NUMBER, [
    0xe0 | (PIDS.audio >> 8), // PCR_PID: audio carries the clock
    PIDS.audio & 0xff,
    0xf0 | (programInfo.length >> 8),
    programInfo.length & 0xff,
    ...programInfo,
    ...stream(STREAM_TYPE_ADTS_AAC, PIDS.audio, []),
    ...stream(STREAM_TYPE_METADATA, PIDS.id3, id3Info),
  ]);
}

const PAT = patSection();
const PMT = pmtSection();

function ptsField(pts: number): number[] {
  const high = Math.floor(pts / 2 ** 30) & 0x07;
  const mid = Math.floor(pts / 2 ** 15) & 0x7fff;
  const low = pts % 2 ** 15;
  return [
    0x21 | (high << 1), // '0010' = PTS only, marker bit
    mid >> 7,
    ((mid & 0x7f) << 1) | 1,
    low >> 7,
    ((low & 0x7f) << 1) | 1,
  ];
}

function pcrField(base: number): number[] {
  return [
    Math.floor(base / 2 ** 25) & 0xff,
    Math.floor(base / 2 ** 17) & 0xff,
    Math.floor(base / 2 ** 9) & 0xff,
    Math.floor(base / 2) & 0xff,
    ((base % 2) << 7) | 0x7e, // reserved bits, extension high bit 0
    0x00,
  ];
}

function pesHeader(streamId: number, pts: number, payloadLength: number): Uint8Array {
  const length = PES_HEADER_LENGTH - 6 + payloadLength;
  if (length > 0xffff) throw new RangeError('PES packet too long');
  return Uint8Array.from([
    0x00,
    0x00,
    0x01,
    streamId,
    length >> 8,
    length & 0xff,
    0x84, // '10', data_alignment_indicator
    0x80, // PTS only
    5,
    ...ptsField(pts),
  ]);
}

class PacketWriter {
  readonly packets: Uint8Array[] = [];
  private readonly counters: Record<Track, number>;
  private readonly written: Record<Track, number> = { pat: 0, pmt: 0, audio: 0, id3: 0 };

  constructor(continuity: Continuity) {
    this.counters = { ...continuity };
  }

  get counts(): Continuity {
    return { ...this.written };
  }

  private header(track: Track, start: boolean, adaptation: boolean): Uint8Array {
    const packet = new Uint8Array(TS_PACKET_SIZE);
    const pid = PIDS[track];
    const cc = this.counters[track] & 0x0f;
    this.counters[track] = (cc + 1) & 0x0f;
    this.written[track]++;
    packet[0] = 0x47;
    packet[1] = (start ? 0x40 : 0x00) | (pid >> 8);
    packet[2] = pid & 0xff;
    packet[3] = (adaptation ? 0x30 : 0x10) | cc;
    this.packets.push(packet);
    return packet;
  }

  /** PSI tables go in one packet each, padded with 0xFF after the section. */
  psi(track: Track, section: readonly number[]): void {
    const packet = this.header(track, true, false);
    packet[4] = 0x00; // pointer_field
    packet.set(section, 5);
    packet.fill(0xff, 5 + section.length);
  }

  /**
   * Splits a PES over packets as `cutPes` lays it out: a PCR in the packet holding each of
   * `pcrs`' byte offsets, the last packet filled out with adaptation-field stuffing.
   */
  pes(
    track: Track,
    header: Uint8Array,
    payload: readonly Uint8Array[],
    pcrs: readonly Pcr[] = [],
  ): void {
    const data = concat([header, ...payload]);
    let offset = 0;
    for (const { adaptation, pcr } of cutPes(data.length, pcrs)) {
      const packet = this.header(track, offset === 0, adaptation > 0);
      if (adaptation > 0) {
        packet[4] = adaptation - 1;
        if (adaptation > 1) {
          packet[5] = pcr === undefined ? 0x00 : 0x10;
          let at = 6;
          if (pcr !== undefined) {
            packet.set(pcrField(pcr), at);
            at += 6;
          }
          packet.fill(0xff, at, 4 + adaptation);
        }
      }
      const take = TS_PACKET_SIZE - 4 - adaptation;
      packet.set(data.subarray(offset, offset + take), 4 + adaptation);
      offset += take;
    }
  }
}

/** A PCR due in a PES: the packet holding byte `at` of the PES carries `base`. */
export interface Pcr {
  readonly at: number;
  readonly base: number;
}

/** Adaptation field of a PCR: length byte, flags, 6-byte PCR. */
const PCR_ADAPTATION = 8;

/** How a PES of `length` bytes goes into packets: each one's adaptation field and PCR. */
function cutPes(
  length: number,
  pcrs: readonly Pcr[],
): { readonly adaptation: number; readonly pcr?: number }[] {
  const packets: { adaptation: number; pcr?: number }[] = [];
  let next = 0;
  let offset = 0;
  while (offset < length) {
    let pcr: number | undefined;
    // Every PCR due by the end of this packet: the latest goes, as the clock reads then.
    while (next < pcrs.length && pcrs[next]!.at < offset + TS_PACKET_SIZE - 4 - PCR_ADAPTATION) {
      pcr = pcrs[next]!.base;
      next++;
    }
    let adaptation = pcr === undefined ? 0 : PCR_ADAPTATION;
    const remaining = length - offset;
    if (remaining < TS_PACKET_SIZE - 4 - adaptation) adaptation = TS_PACKET_SIZE - 4 - remaining;
    packets.push(pcr === undefined ? { adaptation } : { adaptation, pcr });
    offset += TS_PACKET_SIZE - 4 - adaptation;
  }
  return packets;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const PES_HEADER_LENGTH = 14;

/**
 * The audio PESs of a segment: `framesPerPes` frames each, a PCR where each `PCR_FRAMES`th
 * frame begins, so the clock is told at least every 100 ms as the transport stream asks.
 */
function audioPes(
  frames: readonly Uint8Array[],
  framesPerPes: number,
  ptsOf: (frame: number) => number,
): {
  readonly first: number;
  readonly group: readonly Uint8Array[];
  readonly length: number;
  readonly pcrs: Pcr[];
}[] {
  const out = [];
  for (let first = 0; first < frames.length; first += framesPerPes) {
    const group = frames.slice(first, first + framesPerPes);
    const pcrs: Pcr[] = [];
    let length = PES_HEADER_LENGTH;
    group.forEach((frame, i) => {
      if (i % PCR_FRAMES === 0) {
        pcrs.push({
          at: i === 0 ? 0 : length,
          base: (ptsOf(first + i) - PCR_LEAD + PTS_WRAP) % PTS_WRAP,
        });
      }
      length += frame.length;
    });
    out.push({ first, group, length: length - PES_HEADER_LENGTH, pcrs });
  }
  return out;
}

/**
 * The packets `muxSegment` writes per track for this content, without writing them: what
 * continuity counters and bit rates over a long cycle of segments need.
 */
export function packetCounts(
  content: Pick<SegmentContent, 'frames' | 'framesPerPes' | 'metadata'>,
): Continuity {
  let audio = 0;
  for (const pes of audioPes(content.frames, content.framesPerPes, () => 0)) {
    audio += cutPes(PES_HEADER_LENGTH + pes.length, pes.pcrs).length;
  }
  const id3 = cutPes(PES_HEADER_LENGTH + content.metadata.length, []).length;
  return { pat: 1, pmt: 1, audio, id3 };
}

export function muxSegment(content: SegmentContent): MuxedSegment {
  const { frames, framesPerPes, frameTicks, metadata } = content;
  if (framesPerPes < 1) throw new RangeError('framesPerPes must be at least 1');
  const writer = new PacketWriter(content.continuity);
  // Every segment opens with PAT/PMT so a player can start decoding from any segment.
  writer.psi('pat', PAT);
  writer.psi('pmt', PMT);
  writer.pes('id3', pesHeader(STREAM_ID_PRIVATE_1, content.pts, metadata.length), [metadata]);
  const ptsOf = (frame: number) => (content.pts + frame * frameTicks) % PTS_WRAP;
  for (const { first, group, length, pcrs } of audioPes(frames, framesPerPes, ptsOf)) {
    writer.pes('audio', pesHeader(STREAM_ID_AUDIO, ptsOf(first), length), group, pcrs);
  }
  return { bytes: concat(writer.packets), packets: writer.counts };
}
