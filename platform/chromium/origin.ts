// The private origin the application's pages are served from, and its reserved paths.
import { PRIVATE_ORIGIN } from '../shared/private-origin.js';

export { PRIVATE_HOST, PRIVATE_ORIGIN, RESERVED_PREFIX, toAppSchemeUrl } from '../shared/private-origin.js';
export const SYNC_PATH = '/__zelkora/ipc-sync';
export const NAVIGATE_PATH = '/__zelkora/navigate';
export const GENERATED_PREFIX = '/__zelkora/generated/';

/** The page entry for a hash route, on the development server when one is named. */
export function routeUrl(route: string, devPageServerUrl?: string): string {
  const base = devPageServerUrl ? devPageServerUrl.replace(/#.*$/, '') : `${PRIVATE_ORIGIN}/index.html`;
  return `${base}#${route}`;
}


const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHttp(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
}

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
