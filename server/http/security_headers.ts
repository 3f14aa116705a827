// Headers sent with every HTTP response of the venue server.

export interface SecurityHeaderOptions {
  /** The response goes out over HTTPS (adds Strict-Transport-Security, except for localhost). */
  https: boolean;
  /** The request's Host header; lets the policy name this server's WebSocket address. */
  host?: string;
}

// A Host header is outside input: only a plain host[:port] may go into the policy.
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function contentSecurityPolicy(opts: SecurityHeaderOptions): string {
  const connect = ["'self'"];
  if (opts.host && PLAIN_HOST.test(opts.host)) connect.push(`${opts.https ? 'wss' : 'ws'}://${opts.host}`);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "media-src 'self' blob:",
    // The service worker and nothing else: no worker from a blob or another origin.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(opts: SecurityHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(opts),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    // The scan view needs the camera of our own pages; nothing else may ask for devices.
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
  };
  if (opts.https && !isLocalhostName(opts.host)) headers['Strict-Transport-Security'] = 'max-age=31536000';
  return headers;
}

/**
 * Whether the Host names localhost or a name below it. HSTS is left off there:
 * browsers that honour it on localhost (Safari, Chromium before 132) would apply
 * it to every port of localhost for a year, so a developer's plain-HTTP servers
 * would stop opening. Loopback traffic crosses no network, so nothing is lost.
 * (IP addresses need no such care: browsers never note HSTS for them.)
 */
function isLocalhostName(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, '').replace(/\.$/, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost');
}
