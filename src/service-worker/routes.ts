/**
 * Which requests the service worker answers and which it must leave alone. Shared by the
 * worker itself and by the build that configures it.
 */

/**
 * Navigations that get the app shell when offline: the app's own routes, which have no file
 * extension, as the station server answers them. Harness pages and files go to the network.
 */
export const SHELL_NAVIGATIONS = /^\/(?:[^?#]*\/)?[^/?#.]*(?:[?#].*)?$/;

/** The stream lives under /live: never the app shell, whatever is asked there. */
export const STREAM_NAVIGATIONS = /^\/live(?:[/?#]|$)/;

/**
 * Chromium's static routes send the stream's playlists and segments, on any origin, straight
 * to the network: the worker is not even woken for them, so it can never delay, cache or
 * answer them. Elsewhere the worker has no route for them either, and the browser fetches them
 * itself.
 */
export const STREAM_ROUTE_PATHS = ['/live', '/live/*', '*.m3u8', '*.ts', '*.aac', '*.m4s'];
