// The private origin the application's pages are served from, and its reserved paths.
export const PRIVATE_ORIGIN = 'http://zelkora.localhost';
export const PRIVATE_HOST = 'zelkora.localhost';
export const RESERVED_PREFIX = '/__zelkora/';
export const SYNC_PATH = '/__zelkora/ipc-sync';
export const NAVIGATE_PATH = '/__zelkora/navigate';
export const GENERATED_PREFIX = '/__zelkora/generated/';

/** The page entry for a hash route, on the development server when one is named. */
export function routeUrl(route: string, devPageServerUrl?: string): string {
  const base = devPageServerUrl ? devPageServerUrl.replace(/#.*$/, '') : `${PRIVATE_ORIGIN}/index.html`;
  return `${base}#${route}`;
}

/** `http://zelkora.localhost/<path>` as the "app" scheme request the host's handler checks. */
export function toAppSchemeUrl(url: URL): string {
  return `app://${url.pathname.replace(/^\/+/, '')}${url.search}`;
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
