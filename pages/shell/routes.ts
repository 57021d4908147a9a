// Which routes run which part of the shell's start-up and background work.

export const STANDALONE_ROUTES: ReadonlySet<string> = new Set([
  '/auth',
  '/loading',
  '/overlay',
  '/wechat-login',
  '/setup',
  '/settings',
  '/chat',
]);
export const HOST_SYNC_ROUTES: ReadonlySet<string> = new Set(['/settings', '/chat']);
export const ACTIVITY_ROUTES: ReadonlySet<string> = new Set(['/', '/settings']);

/** The route named by the window's hash: the text after "#" without its query, "/" when empty. */
export function hashPath(hash: string = typeof window === 'undefined' ? '' : window.location.hash): string {
  const route = hash.replace(/^#/, '').split('?')[0];
  return route === '' ? '/' : route;
}

/**
 * At start-up the router may not have resolved the first route yet, so the window's hash counts
 * as well as the router's path.
 */
export function matchesAtStartup(set: ReadonlySet<string>, routerPath: string, hash?: string): boolean {
  return set.has(routerPath) || set.has(hashPath(hash));
}
