import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLocale } from '../catalogue';
import { useAppStore } from '../stores/app';
import { resetApiBaseUrlForTests } from '../stores/requests';
import { useUserStore } from '../stores/user';
import App from './App.vue';
import { callsOf, createShellOnlyRouter, installMemoryBridge, mountPage, removeBridge, type MemoryTransport } from './__fixtures__/support';

const HOST_STATE = { mode: 'CS2', voiceEnabled: false, speechMode: 'always_on', chatOpen: true, orbCorner: 'bottom-right' };
const HEALTH = {
  status: 'ok', message: '语音输入状态正常', checkedAt: '2026-12-24T08:00:00.000Z', speechMode: 'always_on',
  pushToTalkActive: false, rtcConnected: true, expectedMuted: false, observedMuted: false,
};

function scriptHost(transport: MemoryTransport, status: unknown = { success: true, isAuthenticated: true, userId: 7, token: 'status-token' }) {
  transport.handle('app:getState', () => HOST_STATE);
  transport.handle('auth:getStatus', () => status);
  transport.handle('auth:logout', () => ({ success: true, cleared: true }));
  transport.handle('auth:open', () => true);
  transport.handle('rtc:getMicHealth', () => HEALTH);
  transport.handle('app:reportActivity', () => ({ success: true }));
  transport.handle('config:setLanguage', () => ({ success: true }));
  // no account service here: the background refresh finds no base address and fails quietly
  transport.handle('app:getRuntimeContext', () => ({ success: false }));
}

const channelsCalled = (transport: MemoryTransport) => transport.calls.map((call) => call.channel);

beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  setActiveLocale('zh-CN', false);
  resetApiBaseUrlForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.stubGlobal('fetch', vi.fn(async () => new Response('not json', { status: 200 })));
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('start-up of the orb window', () => {
  it('checks the login, prefers the stored token and record, then pulls the host state', async () => {
    const { transport, store } = installMemoryBridge();
    scriptHost(transport);
    store.set('storeuserData', JSON.stringify({ accessToken: 'stored-token', nickname: 'Ada', userId: 7 }));
    const { wrapper } = await mountPage(App, { router: await createShellOnlyRouter('/') });
    await flushPromises();

    expect(document.documentElement.classList.contains('dark')).toBe(true);
    const user = useUserStore();
    const app = useAppStore();
    expect(user.token).toBe('stored-token');
    expect(user.userData).toMatchObject({ nickname: 'Ada' });
    expect(localStorage.getItem('accessToken')).toBe('stored-token');
    expect({ mode: app.mode, voiceEnabled: app.voiceEnabled, speechMode: app.speechMode, chatOpen: app.chatOpen }).toEqual({
      mode: 'CS2', voiceEnabled: false, speechMode: 'always_on', chatOpen: true,
    });
    expect(app.micHealth.status).toBe('ok');
    const order = channelsCalled(transport);
    expect(order.indexOf('auth:getStatus')).toBeLessThan(order.indexOf('app:getState'));
    expect(order).not.toContain('auth:logout');
    wrapper.unmount();
  });

  it('uses the status token when the stored record has none', async () => {
    const { transport, store } = installMemoryBridge();
    scriptHost(transport);
    store.set('storeuserData', { nickname: 'Bo' });
    await mountPage(App, { router: await createShellOnlyRouter('/') });
    await flushPromises();
    expect(useUserStore().token).toBe('status-token');
    expect(useUserStore().userData).toEqual({ nickname: 'Bo' });
  });

  it('moves a window on an unknown route to the orb page after the check', async () => {
    const { transport } = installMemoryBridge();
    scriptHost(transport);
    const router = await createShellOnlyRouter('/old-home');
    await mountPage(App, { router });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    expect(callsOf(transport, 'app:getState')).toHaveLength(1);
  });

  it('a store that cannot be read keeps the login with the status token', async () => {
    const { transport } = installMemoryBridge();
    scriptHost(transport);
    transport.handle('store:get', () => {
      throw new Error('store closed');
    });
    await mountPage(App, { router: await createShellOnlyRouter('/') });
    await flushPromises();
    expect(useUserStore().token).toBe('status-token');
    expect(callsOf(transport, 'auth:logout')).toHaveLength(0);
    expect(callsOf(transport, 'app:getState')).toHaveLength(1);
  });

  it.each([
    ['a status that reports no login', { success: true, isAuthenticated: false }, undefined],
    ['a failed status', { success: false, error: 'x' }, undefined],
    ['a status of the wrong shape', 'yes', undefined],
    ['a stored record that is not JSON', { success: true, isAuthenticated: true, token: 't' }, '{not json'],
  ])('%s takes the logout path and never pulls the host state', async (_name, status, storedRecord) => {
    const { transport, store } = installMemoryBridge();
    scriptHost(transport, status);
    if (storedRecord !== undefined) store.set('storeuserData', storedRecord);
    localStorage.setItem('accessToken', 'old');
    await mountPage(App, { router: await createShellOnlyRouter('/') });
    await flushPromises();
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(callsOf(transport, 'auth:logout')).toHaveLength(1);
    expect(callsOf(transport, 'auth:open')).toHaveLength(0); // the host opens the login window itself
    expect(channelsCalled(transport)).not.toContain('app:getState');
  });

  it.each([
    ['fails', () => ({ success: false, error: 'boom' })],
    ['throws', () => {
      throw new Error('gone');
    }],
  ])('opens the login window itself when the host logout %s', async (_name, logout) => {
    const { transport } = installMemoryBridge();
    scriptHost(transport, { success: true, isAuthenticated: false });
    transport.handle('auth:logout', logout);
    await mountPage(App, { router: await createShellOnlyRouter('/') });
    await flushPromises();
    expect(callsOf(transport, 'auth:open')).toHaveLength(1);
  });
});

describe('start-up of the other windows', () => {
  it.each([
    ['/settings', true],
    ['/chat', true],
    ['/auth', false],
    ['/loading', false],
    ['/wechat-login', false],
  ])('%s skips the login check; pulls the host state: %s', async (path, pulls) => {
    const { transport } = installMemoryBridge();
    scriptHost(transport);
    await mountPage(App, { router: await createShellOnlyRouter(path) });
    await flushPromises();
    expect(channelsCalled(transport)).not.toContain('auth:getStatus');
    expect(callsOf(transport, 'app:getState').length).toBe(pulls ? 1 : 0);
    expect(useAppStore().mode).toBe(pulls ? 'CS2' : 'DESKTOP');
  });

  it('consults the hash when the router has not resolved the first route', async () => {
    const { transport } = installMemoryBridge();
    scriptHost(transport);
    window.location.hash = '#/wechat-login?data=abc';
    try {
      await mountPage(App, { router: await createShellOnlyRouter('/') });
      await flushPromises();
      expect(channelsCalled(transport)).not.toContain('auth:getStatus');
    } finally {
      window.location.hash = '';
    }
  });
});

describe('host events', () => {
  it('update the app store and ignore payloads of the wrong shape', async () => {
    const { transport } = installMemoryBridge();
    scriptHost(transport);
    await mountPage(App, { router: await createShellOnlyRouter('/chat') });
    await flushPromises();
    const app = useAppStore();

    transport.emit('mode:changed', 'WOW');
    transport.emit('voice:changed', true);
    transport.emit('speechMode:changed', 'push_to_talk');
    expect([app.mode, app.voiceEnabled, app.speechMode]).toEqual(['WOW', true, 'push_to_talk']);
    transport.emit('rtc:muteStatus', true);
    expect(app.voiceEnabled).toBe(false);
    transport.emit('rtc:micHealthChanged', { ...HEALTH, status: 'correcting' });
    expect(app.micHealth.status).toBe('correcting');

    for (const [channel, payload] of [
      ['mode:changed', 42], ['mode:changed', null], ['voice:changed', 'yes'], ['speechMode:changed', 'loud'],
      ['rtc:muteStatus', undefined], ['rtc:micHealthChanged', 'bad'], ['rtc:micHealthChanged', { status: 3 }],
    ] as const) {
      expect(() => transport.emit(channel, payload)).not.toThrow();
    }
    expect([app.mode, app.voiceEnabled, app.speechMode, app.micHealth.status]).toEqual(['WOW', false, 'push_to_talk', 'correcting']);
  });

  it('are subscribed once and ended at teardown', async () => {
    const { transport } = installMemoryBridge();
    scriptHost(transport);
    const { wrapper } = await mountPage(App, { router: await createShellOnlyRouter('/') });
    await flushPromises();
    const app = useAppStore();
    wrapper.unmount();
    transport.emit('mode:changed', 'TFT');
    expect(app.mode).toBe('CS2');
  });
});

describe('a page without the bridge, or with only part of it', () => {
  it.each([
    ['no bridge at all', null],
    ['no authGetStatus', ['authGetStatus']],
    ['no getState or getMicHealth', ['getState', 'getMicHealth']],
    ['no subscriptions', ['onModeChanged', 'onVoiceChanged', 'onSpeechModeChanged', 'onMuteStatusChange', 'onMicHealthChange', 'onAntiAddictionReminder']],
    ['no authLogout or openAuth', ['authLogout', 'openAuth', 'authGetStatus']],
    ['no reportActivity', ['reportActivity']],
  ])('%s: every route starts without throwing', async (_name, omit) => {
    for (const path of ['/', '/chat', '/settings', '/auth']) {
      if (omit) {
        const { transport } = installMemoryBridge({ omit });
        scriptHost(transport);
      } else removeBridge();
      const errors: unknown[] = [];
      const { wrapper } = await mountPage(App, { router: await createShellOnlyRouter(path), mount: { attachTo: document.body } });
      wrapper.vm.$.appContext.config.errorHandler = (error) => errors.push(error);
      await flushPromises();
      expect(errors).toEqual([]);
      expect(console.error).not.toHaveBeenCalledWith('[App] 启动失败:', expect.anything());
      wrapper.unmount();
    }
  });
});

describe('teardown', () => {
  it('saves the user record as JSON text under storeuserData', async () => {
    const { transport, store } = installMemoryBridge();
    scriptHost(transport);
    store.set('storeuserData', JSON.stringify({ accessToken: 'stored-token', nickname: 'Ada' }));
    const { wrapper } = await mountPage(App, { router: await createShellOnlyRouter('/') });
    await flushPromises();
    useUserStore().setUserData({ accessToken: 'stored-token', nickname: 'Ada L.' });
    store.delete('storeuserData');
    wrapper.unmount();
    await flushPromises();
    expect(JSON.parse(store.get('storeuserData') as string)).toEqual({ accessToken: 'stored-token', nickname: 'Ada L.' });
  });

  it('writes nothing when there is no user record', async () => {
    const { transport, store } = installMemoryBridge();
    scriptHost(transport, { success: true, isAuthenticated: false });
    const { wrapper } = await mountPage(App, { router: await createShellOnlyRouter('/') });
    await flushPromises();
    wrapper.unmount();
    await flushPromises();
    expect(store.has('storeuserData')).toBe(false);
  });
});
