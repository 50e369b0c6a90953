// The station's loop as ffmpeg cuts it into fragmented-MP4 HLS (one moof per segment, as
// ffmpeg writes it), for comparison with our own muxer. Made once into bench/.out.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_LOOP_FILE } from '../../station/station.ts';
import { OUT_DIR } from '../vite.bench.config.ts';

export const FFMPEG_HLS_DIR = join(OUT_DIR, 'ffmpeg-fmp4');

/** Writes radio.m3u8, init.mp4 and seg/N.m4s under FFMPEG_HLS_DIR; gives the folder. */
export function ffmpegFmp4Hls(): string {
  if (existsSync(join(FFMPEG_HLS_DIR, 'radio.m3u8'))) return FFMPEG_HLS_DIR;
  rmSync(FFMPEG_HLS_DIR, { recursive: true, force: true });
  mkdirSync(join(FFMPEG_HLS_DIR, 'seg'), { recursive: true });
  // ffmpeg's own segment length is 2 s; 2.048 keeps ours, 96 AAC frames.
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-i', DEFAULT_LOOP_FILE, '-c:a', 'copy', '-bsf:a', 'aac_adtstoasc'],
      ...['-f', 'hls', '-hls_segment_type', 'fmp4', '-hls_time', '2.048', '-hls_list_size', '0'],
      ...['-hls_playlist_type', 'vod', '-hls_fmp4_init_filename', 'init.mp4'],
      ...['-hls_segment_filename', 'seg/%d.m4s', '-hls_base_url', 'seg/', 'radio.m3u8'],
    ],
    { cwd: FFMPEG_HLS_DIR, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return FFMPEG_HLS_DIR;
}
