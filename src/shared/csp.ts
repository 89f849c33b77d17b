/**
 * The page's Content-Security-Policy: only the app's own scripts (no inline
 * code, no eval), WebSocket traffic to the signalling server, media from the
 * capture facility and WebRTC.
 */
export function pageCsp(signallingUrl: string, opts: { dev?: boolean } = {}): string {
  const ws = new URL(signallingUrl);
  const origin = `${ws.protocol}//${ws.host}`;
  return [
    "default-src 'self'",
    opts.dev ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    opts.dev ? `connect-src 'self' ws://localhost:5555 ${origin}` : `connect-src 'self' ${origin}`,
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}
