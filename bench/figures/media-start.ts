// Figure 10: how much audio Chromium's media source must hold before it plays. Our fMP4
// station's init segment and the first k chunks (85 ms each) of one segment are appended by
// hand, the element is put at the buffer's start and asked to play; does its clock move?
// This bounds what any player streaming a segment can gain: it cannot start sooner.

import type { Bench } from '../lib/browser.ts';
import type { FigureResult, Row } from '../lib/report.ts';
import { type BenchServer, serveVariant } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

/**
 * Ascending order matters: the result code takes the first count that played and the last that did
 * not. A count beyond the segment's chunks indexes past `moofs`, and `subarray(0, undefined)` then
 * appends the whole segment.
 */
const CHUNKS = [1, 2, 3, 4, 6, 12, 24];

interface Start {
  chunks: number;
  bufferedMs: number;
  played: boolean;
  clockMovedMs: number;
}

export async function mediaStart(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
): Promise<FigureResult> {
  const server = await serveVariant(servers.get('app')!.dir, 'fmp4');
  const { page, close } = await bench.openPage();
  try {
    // Only the origin matters here, so that the relative `/live/` fetches reach this server; a
    // failed load is ignored and the content replaced.
    await page.goto(`${server.origin}/no-such-page.txt`).catch(() => {});
    await page.setContent('<!doctype html><title>media start</title>');
    const starts: Start[] = await page.evaluate(async (counts) => {
      const playlist = await (await fetch('/live/radio.m3u8')).text();
      const uri = playlist.split('\n').filter((line) => line.endsWith('.m4s'))[0]!;
      const get = async (path: string): Promise<Uint8Array<ArrayBuffer>> =>
        new Uint8Array(await (await fetch(path)).arrayBuffer());
      const init = await get('/live/seg/init.mp4');
      const segment = await get(`/live/${uri}`);
      const view = new DataView(segment.buffer);
      const moofs: number[] = [];
      // Walks the top-level MP4 boxes: each opens with its 32-bit big-endian size, then a
      // four-letter type, so adding the size lands on the next box.
      for (let at = 0; at < segment.length; at += view.getUint32(at)) {
        if (String.fromCharCode(...segment.subarray(at + 4, at + 8)) === 'moof') moofs.push(at);
      }
      // The end closes the last chunk, so `moofs[k]` is where the first k chunks stop: with moofs
      // at 0, 900 and 1800 in 2700 bytes, `moofs[2]` is 1800 and `moofs[3]` is 2700.
      moofs.push(segment.length);
      const found: Start[] = [];
      for (const chunks of counts) {
        const media = document.createElement('audio');
        // Muted, since autoplay rules can refuse `play()` with sound when no user gesture came
        // first.
        media.muted = true;
        document.body.append(media);
        const source = new MediaSource();
        media.src = URL.createObjectURL(source);
        // `addSourceBuffer` throws until the source is open.
        await new Promise((done) => source.addEventListener('sourceopen', done, { once: true }));
        const buffer = source.addSourceBuffer('audio/mp4; codecs="mp4a.40.2"');
        const append = (bytes: Uint8Array<ArrayBuffer>): Promise<unknown> =>
          new Promise((done) => {
            // A source buffer refuses an append while one is running, so each is awaited to its
            // `updateend`.
            buffer.addEventListener('updateend', done, { once: true });
            buffer.appendBuffer(bytes);
          });
        await append(init);
        await append(segment.subarray(0, moofs[chunks]));
        // The segment's timestamps need not begin at 0, and an element left outside the buffered
        // range would not start.
        const start = buffer.buffered.start(0);
        media.currentTime = start;
        let played = false;
        media.addEventListener('playing', () => {
          played = true;
        });
        // play() settles only once playback starts, which is the question.
        media.play().catch(() => {});
        // A fixed wait, because a count too small to play may never fire an event to wait for.
        await new Promise((done) => setTimeout(done, 1500));
        found.push({
          chunks,
          bufferedMs: (buffer.buffered.end(0) - start) * 1000,
          played,
          clockMovedMs: (media.currentTime - start) * 1000,
        });
        // Pausing rejects a `play()` still pending, which the catch above absorbs.
        media.pause();
        media.remove();
        URL.revokeObjectURL(media.src);
      }
      return found;
    }, CHUNKS);
    // A `playing` event alone is not enough; the clock must have moved too. If 1 and 2 chunks stay
    // silent and 3 play, `least` is 3 and `most` is 2.
    const least = starts.find((s) => s.played && s.clockMovedMs > 0);
    const most = starts.filter((s) => !s.played).at(-1);
    const rows: Row[] = [
      {
        figure: '10',
        subject: 'least buffered audio Chromium plays on',
        measured: least ? `${least.bufferedMs.toFixed(0)} ms` : 'none',
        reference: most ? `not on ${most.bufferedMs.toFixed(0)} ms` : '',
        ratio: '',
        goal: 'report',
        verdict: '',
      },
    ];
    const notes = [
      "**9. Media start**, our fMP4 init segment and the first chunks of a segment appended to a media source by hand, the element at the buffer's start, 1.5 s to play:",
      '',
      ...starts.map(
        (s) =>
          `- ${s.chunks} chunk(s), ${s.bufferedMs.toFixed(0)} ms buffered: ` +
          `${s.played ? `played, clock moved ${s.clockMovedMs.toFixed(0)} ms` : 'did not play'}`,
      ),
      '',
    ];
    return { rows, notes };
  } finally {
    await close();
    await server.close();
  }
}
