#!/usr/bin/env node
// Builds the audio the local test station plays forever: station/media/loop.aac at 96 kbit/s,
// and the same programme at 48 and 160 kbit/s (loop-48k.aac, loop-160k.aac) for the station's
// variants, frame for frame in step with it.
//
// A 16-bar groove at 93.75 BPM (Am F C G, two bars each, twice) is synthesised
// here as 48 kHz stereo PCM of exactly 1920 x 1024 samples (40.96 s). Every
// sound is written at (index mod loop length), so tails of the last bar ring on
// into the first and the PCM loops seamlessly.
//
// ffmpeg's AAC encoder then gets the loop with wrapped context on both sides, once
// per bitrate, and exactly the 1920 ADTS frames that decode to the loop itself are kept:
// frame k plays loop time k * 1024 / 48000 s, and frame 1919 flows into frame 0
// without a click because both were encoded from the same surrounding audio.
// The script checks this by decoding the file twice in a row.
//
// Needs ffmpeg on PATH; no npm dependencies. Output is deterministic.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const MEDIA = join(dirname(fileURLToPath(import.meta.url)), '..', 'station', 'media');
/** Each loop's bitrate; every one holds the same 1920 frames of the programme. */
const LOOPS = [
  { file: 'loop-48k.aac', bitrate: '48k' },
  { file: 'loop.aac', bitrate: '96k' },
  { file: 'loop-160k.aac', bitrate: '160k' },
];

const SR = 48000;
const FRAME = 1024; // samples per AAC frame
const FRAMES = 1920;
const N = FRAMES * FRAME; // loop length in samples
const BEAT = 30720; // 0.64 s = 93.75 BPM
const BAR = 4 * BEAT;
const PAD_FRAMES = 32; // wrapped context given to the encoder on each side
const PEAK = 10 ** (-3 / 20); // -3 dBFS

if (16 * BAR !== N) throw new Error('16 bars must fill the loop exactly');

// ---------------------------------------------------------------- synthesis

// Small seeded PRNG (mulberry32) so noise and phases are the same every run.
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = rng(0x6b766c39);

const hz = (midi) => 440 * 2 ** ((midi - 69) / 12);
const TAU = 2 * Math.PI;

// A stereo bus per instrument; mixed at the end.
const bus = () => ({ l: new Float64Array(N), r: new Float64Array(N) });
const pads = bus();
const plucks = bus();
const basses = bus();
const drums = bus();

// Adds a mono sound at loop position `start` with equal-power pan
// (-1 = left, 1 = right), wrapping past the loop end.
function place(to, sound, start, gain, p = 0) {
  const a = ((p + 1) * Math.PI) / 4;
  const gl = gain * Math.cos(a) * Math.SQRT2;
  const gr = gain * Math.sin(a) * Math.SQRT2;
  for (let i = 0; i < sound.length; i++) {
    const j = (start + i) % N;
    to.l[j] += sound[i] * gl;
    to.r[j] += sound[i] * gr;
  }
}

// Sum of harmonics, each with its own amplitude and exponential decay rate.
// `env(t)` shapes the whole note.
function additive(freq, len, partials, env) {
  const out = new Float64Array(len);
  for (const [n, amp, decay] of partials) {
    const f = freq * n;
    if (f > SR / 2.2) continue;
    const w = (TAU * f) / SR;
    // Decaying phasor (x, y) rotated by w each sample; y is the output.
    const phase = rand() * TAU;
    const k = Math.exp(-decay / SR);
    const c = k * Math.cos(w);
    const s = k * Math.sin(w);
    let x = amp * Math.cos(phase);
    let y = amp * Math.sin(phase);
    for (let i = 0; i < len; i++) {
      out[i] += y;
      const nx = x * c - y * s;
      y = x * s + y * c;
      x = nx;
    }
  }
  for (let i = 0; i < len; i++) out[i] *= env(i / SR);
  return out;
}

// RBJ biquad, run from silence over a note-local buffer.
function biquad(x, type, f0, q) {
  const w = (TAU * f0) / SR;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  let b0;
  let b1;
  let b2;
  if (type === 'hp') {
    b0 = (1 + cos) / 2;
    b1 = -(1 + cos);
    b2 = b0;
  } else {
    b0 = alpha; // band-pass, 0 dB peak
    b1 = 0;
    b2 = -alpha;
  }
  const a0 = 1 + alpha;
  const a1 = -2 * cos;
  const a2 = 1 - alpha;
  const y = new Float64Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = (b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = v;
    y[i] = v;
  }
  return y;
}

const noise = (len) => Float64Array.from({ length: len }, () => rand() * 2 - 1);
const smooth = (x) => x * x * (3 - 2 * x); // 0..1 ease in/out

// Chords: pad voicing, arpeggio tones (ascending), bass root.
const CHORDS = {
  Am: { pad: [57, 60, 64, 69], arp: [64, 69, 72, 76, 81], bass: 45 },
  F: { pad: [57, 60, 65, 69], arp: [65, 69, 72, 77, 81], bass: 41 },
  C: { pad: [55, 60, 64, 67], arp: [64, 67, 72, 76, 79], bass: 48 },
  G: { pad: [55, 59, 62, 67], arp: [67, 71, 74, 79, 83], bass: 43 },
};
const PROGRESSION = ['Am', 'F', 'C', 'G', 'Am', 'F', 'C', 'G']; // two bars each

// Pad: two slightly detuned soft voices per note, one per side; slow swell in
// and a release that overlaps the next chord.
function padNote(midi, start, len) {
  const attack = 0.6;
  const release = 1.2;
  const hold = len / SR;
  const total = len + Math.round(release * SR);
  const env = (t) => {
    if (t < attack) return smooth(t / attack);
    if (t < hold) return 1;
    return smooth(Math.max(0, 1 - (t - hold) / release));
  };
  const partials = [1, 2, 3, 4, 5, 6].map((n) => [n, 1 / (n * n), 0.15 * n]);
  for (const [cents, side] of [
    [-7, -0.8],
    [7, 0.8],
  ]) {
    place(pads, additive(hz(midi) * 2 ** (cents / 1200), total, partials, env), start, 1, side);
  }
}

// Plucked note: bright attack, upper harmonics fade first.
function pluck(midi, start, gain, side) {
  const len = Math.round(1.1 * SR);
  const partials = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => [n, 1 / n ** 1.3, 2.5 + 2.2 * n]);
  const end = len / SR;
  const env = (t) => Math.min(1, t / 0.002) * Math.min(1, (end - t) / 0.05);
  place(plucks, additive(hz(midi), len, partials, env), start, gain, side);
}

// Sine bass with a little 2nd/3rd harmonic so small speakers hint at it.
function bass(midi, start, len, gain) {
  const total = len + Math.round(0.04 * SR);
  const hold = len / SR;
  const env = (t) => {
    const a = Math.min(1, t / 0.008);
    const d = 0.7 + 0.3 * Math.exp(-t / 0.15);
    const r = t < hold ? 1 : Math.max(0, 1 - (t - hold) / 0.04);
    return a * d * r;
  };
  const partials = [
    [1, 1, 0.6],
    [2, 0.25, 2],
    [3, 0.08, 4],
  ];
  place(basses, additive(hz(midi), total, partials, env), start, gain);
}

// Soft kick: sine sweeping 120 -> 45 Hz, short body.
function kick(start, gain) {
  const len = Math.round(0.45 * SR);
  const out = new Float64Array(len);
  let phase = 0;
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    phase += (TAU * (45 + 75 * Math.exp(-t / 0.03))) / SR;
    const env = Math.min(1, t / 0.0015) * Math.exp(-t / 0.16) * Math.min(1, (0.45 - t) / 0.05);
    out[i] = Math.sin(phase) * env;
  }
  place(drums, out, start, gain);
}

// Snare-ish clap: band-passed noise plus a short low tone.
function snare(start, gain) {
  const len = Math.round(0.3 * SR);
  const n = biquad(noise(len), 'bp', 1800, 0.8);
  const out = new Float64Array(len);
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    const fade = Math.min(1, t / 0.001) * Math.min(1, (0.3 - t) / 0.03);
    out[i] =
      fade *
      (n[i] * 2.2 * Math.exp(-t / 0.07) + 0.35 * Math.sin(TAU * 185 * t) * Math.exp(-t / 0.04));
  }
  place(drums, out, start, gain, 0.1);
}

// Hi-hat: high-passed noise; `open` rings longer.
function hat(start, gain, open) {
  const dur = open ? 0.45 : 0.1;
  const tau = open ? 0.14 : 0.025;
  const len = Math.round(dur * SR);
  const n = biquad(noise(len), 'hp', 7500, 0.7);
  const out = n.map((v, i) => {
    const t = i / SR;
    return v * Math.min(1, t / 0.0005) * Math.exp(-t / tau) * Math.min(1, (dur - t) / 0.02);
  });
  place(drums, out, start, gain, 0.35);
}

const EIGHTH = BEAT / 2;
const GAP = 600; // short breath between repeated bass notes

PROGRESSION.forEach((name, c) => {
  const chord = CHORDS[name];
  const at = c * 2 * BAR;
  for (const m of chord.pad) padNote(m, at, 2 * BAR);
  for (let bar = 0; bar < 2; bar++) {
    const b = at + bar * BAR;
    // Bass: long root, a push before beat 3, octave pickup at the end.
    bass(chord.bass, b, 3 * EIGHTH - GAP, 1);
    bass(chord.bass, b + 3 * EIGHTH, EIGHTH - GAP, 0.75);
    bass(chord.bass, b + 4 * EIGHTH, 3 * EIGHTH - GAP, 0.95);
    bass(chord.bass + 12, b + 7 * EIGHTH, EIGHTH - GAP, 0.65);
  }
  // Arpeggio: eighth notes up and down the chord, accent on each beat.
  const pattern = [0, 1, 2, 3, 4, 3, 2, 1];
  for (let step = 0; step < 16; step++) {
    const tone = chord.arp[pattern[step % 8]];
    pluck(tone, at + step * EIGHTH, step % 2 === 0 ? 1 : 0.75, step % 2 === 0 ? -0.35 : 0.35);
  }
});

// Ping-pong echo on the arpeggio (dotted eighth), as wrapped taps.
{
  const delay = 3 * (BEAT / 4);
  const mono = plucks.l.map((v, i) => 0.5 * (v + plucks.r[i]));
  const echo = bus();
  for (let k = 1, g = 0.38; k <= 5; k++, g *= 0.38) {
    const to = k % 2 ? echo.r : echo.l;
    for (let i = 0; i < N; i++) to[(i + k * delay) % N] += g * mono[i];
  }
  for (let i = 0; i < N; i++) {
    plucks.l[i] += echo.l[i];
    plucks.r[i] += echo.r[i];
  }
}

// Drums: kick on 1 and 3 (plus an "and of 2" every other bar), clap on 2 and
// 4, hats on every eighth (off-beats louder), an open hat closing each chord.
for (let bar = 0; bar < 16; bar++) {
  const b = bar * BAR;
  kick(b, 1);
  kick(b + 2 * BEAT, 0.93);
  if (bar % 2 === 1) kick(b + 3 * EIGHTH, 0.65);
  snare(b + BEAT, 0.32);
  snare(b + 3 * BEAT, 0.32);
  for (let e = 0; e < 8; e++) {
    if (e % 2 === 1) hat(b + e * EIGHTH, 0.2, bar % 2 === 1 && e === 7);
    else hat(b + e * EIGHTH, 0.08, false);
  }
}

const MIX = [
  [pads, 0.055],
  [plucks, 0.19],
  [basses, 0.34],
  [drums, 0.62],
];
const left = new Float64Array(N);
const right = new Float64Array(N);
for (const [b, g] of MIX) {
  for (let i = 0; i < N; i++) {
    left[i] += b.l[i] * g;
    right[i] += b.r[i] * g;
  }
}

// DC blocker (20 Hz one-pole high-pass) run twice round the loop so its state
// at the loop start is the steady state of the loop: output stays seamless.
for (const ch of [left, right]) {
  const r = Math.exp((-TAU * 20) / SR);
  let x1 = 0;
  let y1 = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < N; i++) {
      const x = ch[i];
      const y = x - x1 + r * y1;
      x1 = x;
      y1 = y;
      if (pass === 1) ch[i] = y;
    }
  }
}

let peak = 0;
for (let i = 0; i < N; i++) peak = Math.max(peak, Math.abs(left[i]), Math.abs(right[i]));
const scale = PEAK / peak;
for (let i = 0; i < N; i++) {
  left[i] *= scale;
  right[i] *= scale;
}

// ---------------------------------------------------------------- encoding

// Interleaved float PCM of loop positions [from, to), wrapping both ways.
function pcm(from, to) {
  const out = new Float32Array(2 * (to - from));
  for (let t = from; t < to; t++) {
    const j = ((t % N) + N) % N;
    out[2 * (t - from)] = left[j];
    out[2 * (t - from) + 1] = right[j];
  }
  return out;
}

const tmp = mkdtempSync(join(tmpdir(), 'kvl9-loop-'));
try {
  const pad = PAD_FRAMES * FRAME;
  const input = pcm(-pad, N + pad); // input sample s = loop position s - pad
  const rawPath = join(tmp, 'in.f32');
  writeFileSync(rawPath, input);
  mkdirSync(MEDIA, { recursive: true });
  for (const { file, bitrate } of LOOPS) {
    const out = join(MEDIA, file);
    writeFileSync(out, encodeLoop(rawPath, input, pad, bitrate, out));
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

// The 1920 frames at `bitrate` that decode to the loop, checked at the seam.
function encodeLoop(rawPath, input, pad, bitrate, out) {
  const encoded = ffmpeg(
    ['-f', 'f32le', '-ar', `${SR}`, '-ac', '2', '-i', rawPath],
    ['-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', bitrate, '-f', 'adts'],
  );
  const frames = adtsFrames(encoded);

  // The encoder delays its output (priming); measure it rather than assume it.
  const delay = measureDelay(decode(encoded), input, pad);
  if (delay % FRAME !== 0) throw new Error(`encoder delay ${delay} is not whole frames`);
  // Decoding frame j yields input block j - delay/FRAME, so loop block 0 is
  // the output of frame PAD_FRAMES + delay/FRAME.
  const first = PAD_FRAMES + delay / FRAME;
  if (first + FRAMES > frames.length) throw new Error('not enough frames');
  const loop = Buffer.concat(frames.slice(first, first + FRAMES));
  verify(loop, delay, out);
  return loop;
}

function ffmpeg(inputArgs, outputArgs) {
  const r = spawnSync(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      '-fflags',
      '+bitexact',
      ...inputArgs,
      '-flags',
      '+bitexact',
      ...outputArgs,
      '-',
    ],
    { maxBuffer: 1 << 30 },
  );
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return r.stdout;
}

// Decodes ADTS to interleaved stereo float.
function decode(aac) {
  const path = join(tmp, 'dec.aac');
  writeFileSync(path, aac);
  const out = ffmpeg(['-f', 'aac', '-i', path], ['-f', 'f32le', '-ac', '2']);
  return new Float32Array(out.buffer, out.byteOffset, out.length / 4);
}

// Splits an ADTS stream into frames, checking each is AAC-LC 48 kHz stereo
// with one 1024-sample block.
function adtsFrames(buf) {
  const frames = [];
  for (let o = 0; o < buf.length; ) {
    if (buf[o] !== 0xff || (buf[o + 1] & 0xf6) !== 0xf0) throw new Error(`no ADTS sync at ${o}`);
    const profile = buf[o + 2] >> 6; // 1 = LC
    const rateIndex = (buf[o + 2] >> 2) & 0x0f; // 3 = 48000
    const channels = ((buf[o + 2] & 1) << 2) | (buf[o + 3] >> 6);
    const length = ((buf[o + 3] & 3) << 11) | (buf[o + 4] << 3) | (buf[o + 5] >> 5);
    const blocks = (buf[o + 6] & 3) + 1;
    if (profile !== 1 || rateIndex !== 3 || channels !== 2 || blocks !== 1 || length < 7) {
      throw new Error(`unexpected ADTS frame at ${o}`);
    }
    frames.push(buf.subarray(o, o + length));
    o += length;
  }
  return frames;
}

// Lag (in samples) at which the decoded output best matches the input, found
// by normalised cross-correlation of the mid signal over one second.
function measureDelay(decoded, input, from) {
  const len = SR;
  const mid = (x, i) => x[2 * i] + x[2 * i + 1];
  let best = -1;
  let bestLag = -1;
  for (let lag = 0; lag <= 4 * FRAME; lag++) {
    let xy = 0;
    let yy = 0;
    for (let i = from; i < from + len; i++) {
      const y = mid(decoded, i + lag);
      xy += mid(input, i) * y;
      yy += y * y;
    }
    const score = yy > 0 ? xy / Math.sqrt(yy) : 0;
    if (score > best) {
      best = score;
      bestLag = lag;
    }
  }
  return bestLag;
}

// Decodes the loop played twice and checks the seam (frame 1919 -> frame 0):
// - the sample step across it must be no bigger than at other frame boundaries;
// - the audio around it must match the source as closely as around the other
//   bar downbeats (same kind of content: kick and hat onsets).
// Frame 0 of the decode is skipped: it lacks the overlap of a previous frame.
function verify(loop, delay, out) {
  const frames = adtsFrames(loop);
  if (frames.length !== FRAMES) throw new Error(`expected ${FRAMES} frames, got ${frames.length}`);
  const d = decode(Buffer.concat([loop, loop]));
  if (d.length !== 2 * 2 * N) throw new Error(`decoded ${d.length / 2} samples, expected ${2 * N}`);
  const src = pcm(0, 2 * N);

  // Largest left/right step from sample t - 1 to t.
  const step = (x, t) =>
    Math.max(Math.abs(x[2 * t] - x[2 * t - 2]), Math.abs(x[2 * t + 1] - x[2 * t - 1]));
  // Largest deviation from the source over the two frames around t.
  const error = (t) => {
    let e = 0;
    for (let i = 2 * (t - FRAME); i < 2 * (t + FRAME); i++)
      e = Math.max(e, Math.abs(d[i] - src[i]));
    return e;
  };
  const sorted = (a) => Float64Array.from(a).sort();
  const pct = (a, p) => a[Math.min(a.length - 1, Math.floor(p * a.length))];
  const steps = [];
  for (let k = 2; k < 2 * FRAMES; k++) if (k !== FRAMES) steps.push(step(d, k * FRAME));
  const downbeats = [];
  for (let bar = 1; bar < 32; bar++) if (bar !== 16) downbeats.push(error(bar * BAR));
  const st = sorted(steps);
  const db = sorted(downbeats);
  const seamStep = step(d, N);
  const seamError = error(N);
  // Overall fidelity against the source `shift` samples later. A low bitrate loses the top
  // octave, so the SNR proves nothing alone; beside the SNR a frame off it proves that frame k
  // really is loop time k * 1024 / SR.
  const snrAt = (shift) => {
    let signal = 0;
    let noise = 0;
    for (let i = 2 * FRAME; i < d.length - 2 * FRAME; i++) {
      signal += src[i + 2 * shift] ** 2;
      noise += (d[i] - src[i + 2 * shift]) ** 2;
    }
    return 10 * Math.log10(signal / noise);
  };
  const snr = snrAt(0);
  const snrOff = Math.max(snrAt(-FRAME), snrAt(FRAME));

  const f = (x) => x.toFixed(4);
  const size = frames.reduce((n, fr) => n + fr.length, 0);
  console.log(
    `${relative(process.cwd(), out)}: ${FRAMES} frames, ${size} bytes, ${(N / SR).toFixed(2)} s`,
  );
  console.log(
    `encoder delay ${delay} samples: kept frames start ${delay / FRAME} frame later; ` +
      `decode vs source SNR ${snr.toFixed(1)} dB, a frame off ${snrOff.toFixed(1)} dB`,
  );
  console.log(
    `seam step ${f(seamStep)} (source ${f(step(src, N))}); other frame boundaries ` +
      `median ${f(pct(st, 0.5))}, p99 ${f(pct(st, 0.99))}, max ${f(st[st.length - 1])}`,
  );
  console.log(
    `error vs source at the seam ${f(seamError)}; at other downbeats ` +
      `median ${f(pct(db, 0.5))}, max ${f(db[db.length - 1])}`,
  );
  if (snr < snrOff + 6) throw new Error('decoded loop does not line up with the source');
  if (seamStep > pct(st, 0.99) || seamError > db[db.length - 1]) {
    throw new Error('the loop seam is not clean');
  }
}
