// Cross-origin access for the pages. The application's pages run on an origin of their own and call
// the account service directly, so the browser only hands them the replies when the stand-in allows
// that origin. Only the application's own origins are allowed, not every web page on the machine.
import type http from 'node:http';

/** The private page origin of the Chromium platform, the app scheme, and loopback page servers. */
export function isAppOrigin(origin: string): boolean {
  if (origin === 'http://zelkora.localhost') return true;
  if (/^app:\/\/[^\s/]*$/.test(origin)) return true;
  return /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(origin);
}

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Authorization, tenant-id, Accept, Cache-Control';

/**
 * Adds the headers that let an allowed origin read the reply. Returns true when the request was a
 * preflight, which is then fully answered here.
 */
export function applyCors(req: http.IncomingMessage, res: http.ServerResponse, allowed: (origin: string) => boolean = isAppOrigin): boolean {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  const permitted = typeof origin === 'string' && allowed(origin);
  if (permitted) res.setHeader('Access-Control-Allow-Origin', origin);
  const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (!preflight) return false;
  if (permitted) {
    res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    res.setHeader('Access-Control-Max-Age', '600');
    // Chromium asks before a page reaches a loopback address.
    if (req.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.writeHead(204);
  res.end();
  return true;
}
