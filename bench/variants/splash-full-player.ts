// The splash's path as before the small player of packaged files: the whole live player comes
// with the splash's script. The jingle still plays through the small player, since the live
// one plays the stream only.
import { AudioPlayer } from '../../src/platform/player/audio-player.ts';
import { PackagedFilePlayer as SmallPlayer } from '../../src/platform/player/packaged-file-player.ts';

export { ASSET_PREFIX } from '../../src/platform/player/packaged-file-player.ts';

export class PackagedFilePlayer extends SmallPlayer {
  /** Holds the live player in the splash's script. */
  static readonly live = AudioPlayer;
}
