/**
 * Gives the light build the full package's types, so features it lacks still type-check.
 */
declare module 'hls.js/light' {
  import Hls from 'hls.js';
  export default Hls;
  export { M3U8Parser } from 'hls.js';
}
