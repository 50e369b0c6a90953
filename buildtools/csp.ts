/**
 * The Content Security Policy of the built app: code and styles only from our own origin,
 * sound and connections only to ours and the stream's, nothing inline, no eval.
 */
export function contentSecurityPolicy(streamUrl: string): string {
  // A relative address (development and test builds) is our own origin.
  const stream = /^https?:\/\//.test(streamUrl) ? new URL(streamUrl).origin : null;
  const withStream = (...sources: string[]) => (stream ? [...sources, stream] : sources).join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    // hls.js feeds the media element through a MediaSource behind a blob: address.
    `media-src ${withStream("'self'", 'blob:')}`,
    `connect-src ${withStream("'self'")}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}
