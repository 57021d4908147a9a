import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routes } from './router';
import { ACTIVITY_ROUTES, HOST_SYNC_ROUTES, STANDALONE_ROUTES, hashPath, matchesAtStartup } from './routes';

describe('routes', () => {
  it.each([
    ['/', 'Orb'],
    ['/auth', 'AuthPage'],
    ['/wechat-login', 'WechatLoginPage'],
    ['/settings', 'SettingsPage'],
    ['/chat', 'ChatWindowPage'],
    ['/setup', 'SetupPage'],
    ['/loading', 'LoadingPage'],
    ['/overlay', 'OverlayPage'],
  ])('%s shows %s, fetched on first visit', async (path, name) => {
    const route = routes.find((r) => r.path === path)!;
    expect(route.name).toBe(name);
    // a loader, not a component: the page's chunk is fetched when the route is first visited
    expect(typeof route.component).toBe('function');
    const loaded = await (route.component as () => Promise<unknown>)();
    expect(loaded).toBeTruthy();
  });

  it('keeps the "data" query of the WeChat login route', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    await router.push('/wechat-login?data=%7B%22a%22%3A1%7D');
    expect(router.currentRoute.value.name).toBe('WechatLoginPage');
    expect(router.currentRoute.value.query.data).toBe('{"a":1}');
  });

  it('has the fixed route sets', () => {
    expect([...STANDALONE_ROUTES].sort()).toEqual(['/auth', '/chat', '/loading', '/overlay', '/settings', '/setup', '/wechat-login']);
    expect([...HOST_SYNC_ROUTES].sort()).toEqual(['/chat', '/settings']);
    expect([...ACTIVITY_ROUTES].sort()).toEqual(['/', '/settings']);
  });

  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/', '/'],
    ['#/chat', '/chat'],
    ['#/wechat-login?data=x', '/wechat-login'],
  ])('the hash %j names the route %s', (hash, path) => {
    expect(hashPath(hash)).toBe(path);
  });

  it.each([
    ['/', '#/chat', true],
    ['/chat', '', true],
    ['/', '', false],
    ['/', '#/', false],
  ])('router path %s with hash %j is stand-alone: %s', (routerPath, hash, expected) => {
    expect(matchesAtStartup(STANDALONE_ROUTES, routerPath, hash)).toBe(expected);
  });
});
