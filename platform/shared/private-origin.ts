// The private origin the application's pages are served from, and how a request on it becomes a
// request of the host's "app" scheme. Both platforms map it the same way, so the host's path
// checks see the same addresses in tests as in real windows.
export const PRIVATE_ORIGIN = 'http://zelkora.localhost';
export const PRIVATE_HOST = 'zelkora.localhost';
/** paths the platform answers itself; never handed to the "app" handler */
export const RESERVED_PREFIX = '/__zelkora/';

/** `http://zelkora.localhost/<path>` as the "app" scheme request the host's handler checks. */
export function toAppSchemeUrl(url: URL): string {
  return `app://${url.pathname.replace(/^\/+/, '')}${url.search}`;
}
