import { describe, expect, it } from 'vitest';
import { LOCAL_STREAM_URL, streamUrlFor } from '../../buildtools/stream-url.ts';

describe('streamUrlFor', () => {
  // Handing the setting back untouched would fail two rows: the spaces around the 8443 address
  // must go, and café.fr must come back in its ASCII form.
  it.each([
    [
      'production',
      'https://radio.example.org/live/radio.m3u8',
      'https://radio.example.org/live/radio.m3u8',
    ],
    [
      'production',
      ' https://radio.example.org:8443/live/radio.m3u8 ',
      'https://radio.example.org:8443/live/radio.m3u8',
    ],
    ['development', undefined, LOCAL_STREAM_URL],
    ['e2e', '', LOCAL_STREAM_URL],
    [
      'development',
      'http://127.0.0.1:8787/live/radio.m3u8',
      'http://127.0.0.1:8787/live/radio.m3u8',
    ],
    [
      'development',
      'https://radio.example.org/live/radio.m3u8',
      'https://radio.example.org/live/radio.m3u8',
    ],
    ['production', 'https://café.fr/live/radio.m3u8', 'https://xn--caf-dma.fr/live/radio.m3u8'],
    [
      'production',
      'https://10.0.0.7:8443/live/radio.m3u8',
      'https://10.0.0.7:8443/live/radio.m3u8',
    ],
    [
      'production',
      'https://[2001:db8::1]/live/radio.m3u8',
      'https://[2001:db8::1]/live/radio.m3u8',
    ],
  ])('%s with %j gives %s', (mode, setting, expected) => {
    expect(streamUrlFor(mode, setting)).toBe(expected);
  });

  // The javascript: row ends in the right path, so a test of the ending alone would let it
  // through.
  it.each([
    ['production', undefined],
    ['production', ''],
    ['production', '/live/radio.m3u8'],
    ['production', 'http://radio.example.org/live/radio.m3u8'],
    ['production', 'http://127.0.0.1/live/radio.m3u8'],
    ['production', 'https://radio.example.org/live/other.m3u8'],
    ['production', 'https://radio.example.org/live/radio.m3u8?token=1'],
    ['production', 'https://user:pw@radio.example.org/live/radio.m3u8'],
    ['production', 'javascript:alert(1)//live/radio.m3u8'],
    ['development', 'http://192.168.1.10/live/radio.m3u8'],
    ['development', 'ftp://127.0.0.1/live/radio.m3u8'],
    // Hosts that would change the page's security policy.
    ['production', 'https://*.example.org/live/radio.m3u8'],
    ['production', 'https://a;script-src/live/radio.m3u8'],
    ['production', "https://a'unsafe-inline'/live/radio.m3u8"],
    ['production', 'https://a"b/live/radio.m3u8'],
    ['production', 'https://a,b/live/radio.m3u8'],
  ])('%s refuses %j', (mode, setting) => {
    // Matching the setting's name keeps an unrelated error, such as a bare "Invalid URL", from
    // passing as a refusal.
    expect(() => streamUrlFor(mode, setting)).toThrow(/STREAM_URL/);
  });
});
