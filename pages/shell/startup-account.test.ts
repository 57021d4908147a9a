// The orb window's background user refresh against the account-service stand-in.
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../../peers/account-service/index.js';
import { resetApiBaseUrlForTests, resetLogoutForTests } from '../stores/requests';
import { DEFAULT_AVATAR_URL, useUserStore } from '../stores/user';
import App from './App.vue';
import { callsOf, createShellOnlyRouter, installMemoryBridge, mountPage, removeBridge } from './__fixtures__/support';

let account: AccountServiceStandIn;
beforeAll(async () => {
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
});
afterAll(async () => {
  await account?.stop();
});
beforeEach(() => {
  localStorage.clear();
  resetApiBaseUrlForTests();
  resetLogoutForTests();
  account.control.clearFaults();
  account.control.userGet401({ enabled: false });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

async function startOrbWindow(token: string) {
  const { transport } = installMemoryBridge();
  transport.handle('auth:getStatus', () => ({ success: true, isAuthenticated: true, token }));
  transport.handle('app:getState', () => ({ mode: 'DESKTOP' }));
  transport.handle('app:getRuntimeContext', () => ({ success: true, runtimeEnv: 'development', apiBaseUrl: account.url }));
  transport.handle('auth:logout', () => ({ success: true, cleared: true }));
  const { wrapper } = await mountPage(App, { router: await createShellOnlyRouter('/') });
  await vi.waitFor(async () => {
    await flushPromises();
    expect(callsOf(transport, 'app:getRuntimeContext').length).toBeGreaterThan(0);
  });
  return { transport, wrapper };
}

describe('background user refresh', () => {
  it('replaces the user record and the avatar with the service reply', async () => {
    const token = account.issueToken(10001);
    const avatar = `${account.url.replace(/\/$/, '')}/files/avatar-10001.png`;
    const set = await fetch(`${account.url.replace(/\/$/, '')}/app-api/member/user/update`, {
      method: 'PUT',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ avatar }),
    });
    expect((await set.json()).code).toBe(0);
    const { wrapper } = await startOrbWindow(token);
    const user = useUserStore();
    await vi.waitFor(() => expect(user.userData).toMatchObject({ userId: 10001, avatar }));
    expect(user.avatar).toBe(avatar);
    expect(user.avatar).not.toBe(DEFAULT_AVATAR_URL);
    expect(localStorage.getItem('avatar')).toBe(avatar);
    wrapper.unmount();
  });

  it('a reply that is not JSON is logged and changes nothing', async () => {
    account.control.httpFault({ path: '/app-api/member/user/get', action: { kind: 'garbage' } as never });
    const { wrapper } = await startOrbWindow(account.issueToken(10002));
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('[App] 后台刷新用户信息失败:', 'reply is not JSON'));
    expect(useUserStore().userData).toBeNull();
    expect(useUserStore().token).not.toBe('');
    wrapper.unmount();
  });

  it.each(['body', 'http'] as const)('a 401 (%s) asks the host to log out once', async (mode) => {
    account.control.userGet401({ mode });
    const { transport, wrapper } = await startOrbWindow(account.issueToken(10003));
    await vi.waitFor(() => expect(callsOf(transport, 'auth:logout')).toHaveLength(1));
    expect(localStorage.getItem('accessToken')).toBeNull();
    wrapper.unmount();
  });
});
