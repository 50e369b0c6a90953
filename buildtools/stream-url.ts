/** Where the development and test builds find the local station: beside the app itself. */
export const LOCAL_STREAM_URL = '/live/radio.m3u8';

const STREAM_PATH = '/live/radio.m3u8';
const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/;
/**
 * The host goes into the page's Content Security Policy, so only a plain host name, an IPv4
 * address or a bracketed IPv6 address will do: a `*`, `;` or quote would change the policy.
 * The URL parser has already lowered the case, encoded international names and checked ports.
 */
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const PLAIN_HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9a-f:.]+\\])$`);

/**
 * The stream address is fixed when the app is built. A release must name the station's
 * HTTPS playlist; development and test builds use the local station unless told otherwise,
 * and may reach plain HTTP only on this machine.
 */
export function streamUrlFor(mode: string, setting: string | undefined): string {
  const value = setting?.trim() ?? '';
  const release = mode === 'production';
  if (value === '' && !release) return LOCAL_STREAM_URL;
  const example = `https://radio.example.org${STREAM_PATH}`;
  if (value === '') {
    throw new Error(
      `STREAM_URL is not set: a release build needs the station's https:// address whose path is ${STREAM_PATH}, e.g. STREAM_URL=${example}`,
    );
  }
  const expected = `STREAM_URL must be the station's https:// address whose path is ${STREAM_PATH}, with no query, e.g. ${example}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${expected}; got ${JSON.stringify(value)}`);
  }
  const secure = url.protocol === 'https:';
  const local = !release && url.protocol === 'http:' && LOOPBACK.test(url.hostname);
  if (!(secure || local) || url.pathname !== STREAM_PATH || url.search || url.hash) {
    throw new Error(`${expected}; got ${value}`);
  }
  if (url.username || url.password) {
    throw new Error(`STREAM_URL must not carry a user name or password; got ${url.host}`);
  }
  if (!PLAIN_HOST.test(url.hostname)) {
    throw new Error(
      `STREAM_URL must name a plain host (a name, an IPv4 or a bracketed IPv6 address); got ${JSON.stringify(url.hostname)}`,
    );
  }
  return url.href;
}
