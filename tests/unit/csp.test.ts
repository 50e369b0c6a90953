/*
 * Splits the generated policy into a map from directive name to its sources, then compares the
 * directives for a remote and a local stream address.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../buildtools/csp.ts';

const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((part) => {
      // The first word is the directive's name and the rest are its sources, kept in order because
      // toEqual compares order too.
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );

describe('contentSecurityPolicy', () => {
  it('lets sound and connections reach the stream origin of a release, and nothing else out', () => {
    const d = directives(contentSecurityPolicy('https://radio.example.org:8443/live/radio.m3u8'));
    // The path is dropped but the port stays, since it is part of the origin.
    expect(d['connect-src']).toEqual(["'self'", 'https://radio.example.org:8443']);
    expect(d['media-src']).toEqual(["'self'", 'blob:', 'https://radio.example.org:8443']);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['style-src']).toEqual(["'self'"]);
    expect(d['default-src']).toEqual(["'none'"]);
    const all = Object.values(d).flat();
    expect(all.some((s) => s.includes('unsafe'))).toBe(false);
  });

  it('keeps a local stream address to our own origin', () => {
    const d = directives(contentSecurityPolicy('/live/radio.m3u8'));
    expect(d['connect-src']).toEqual(["'self'"]);
    expect(d['media-src']).toEqual(["'self'", 'blob:']);
  });
});
