// The splash's jingle through the whole live player, as before the small player of packaged
// files: the live stream's code on the splash's path.
export {
  ASSET_PREFIX,
  AudioPlayer as PackagedFilePlayer,
} from '../../src/platform/player/audio-player.ts';
