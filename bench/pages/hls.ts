// The least a page can do to play the station: hls.js as it comes, one audio element, no
// screen. The floor of the main thread's time while the radio plays.
import Hls from 'hls.js';

const audio = new Audio();
document.getElementById('play')?.addEventListener('click', () => {
  const hls = new Hls();
  hls.loadSource('/live/radio.m3u8');
  hls.attachMedia(audio);
  void audio.play();
});
