import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLocale } from '../catalogue';
import { callsOf, installMemoryBridge, mountPage, removeBridge, type MemoryTransport } from '../shell/__fixtures__/support';
import { useAppStore } from '../stores/app';
import { resetApiBaseUrlForTests } from '../stores/requests';
import SettingsPage from './SettingsPage.vue';

const key = (code: string, label: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {}) => ({
  code,
  label,
  keycode: 1,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

function hostChannels(transport: MemoryTransport, overrides: Record<string, (...args: unknown[]) => unknown> = {}) {
  const channels: Record<string, (...args: unknown[]) => unknown> = {
    'app:getState': () => ({ mode: 'DESKTOP', voiceEnabled: false, speechMode: 'push_to_talk', chatOpen: false }),
    'auth:getStatus': () => ({ success: true, isAuthenticated: false }),
    'pushToTalk:getKey': () => ({ success: true, key: key('KeyG', 'G') }),
    'chatToggle:getKey': () => ({ success: true, key: key('Enter', 'Ctrl+Enter', { ctrlKey: true }) }),
    'autoLaunch:get': () => ({ success: true, enabled: true }),
    'proactive:getStatus': () => ({ success: true, data: { enabled: false } }),
    'rtc:getMuteStatus': () => ({ success: true, muted: true }),
    'app:getVersion': () => ({ version: '2.3.4', name: 'zelkora', isPackaged: false, updateEnabled: false, updateReason: 'x' }),
    'rtc:getMicHealth': () => ({ status: 'ok' }),
    ...overrides,
  };
  for (const [channel, handler] of Object.entries(channels)) transport.handle(channel, handler);
}

let wrapper: VueWrapper | null = null;

async function mountSettings(overrides: Record<string, (...args: unknown[]) => unknown> = {}) {
  const { transport } = installMemoryBridge();
  hostChannels(transport, overrides);
  const mounted = await mountPage(SettingsPage, { path: '/settings', mount: { attachTo: document.body } });
  wrapper = mounted.wrapper as VueWrapper;
  await flushPromises();
  return { transport, wrapper: wrapper! };
}

/** the account service requests the page made (the avatar image fetch is not one) */
const accountCalls = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((call) => String(call[0])).filter((url) => url.includes('/app-api/'));
const toastText = () => [...document.querySelectorAll('.el-message')].map((node) => node.textContent?.trim());
const press = (code: string, mods: Partial<KeyboardEventInit> = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true, ...mods }));

beforeEach(() => {
  // no test reaches a network: what a test does not answer itself is not there
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
  localStorage.clear();
  setActiveLocale('en-US', false);
  resetApiBaseUrlForTests();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('settings page start-up', () => {
  it('shows what the host reports: key labels, switches, version, mic line, and the git-managed update button', async () => {
    const { wrapper } = await mountSettings();
    expect(wrapper.find('[data-key="pushToTalk"]').text()).toBe('G');
    expect(wrapper.find('[data-key="chat"]').text()).toBe('Ctrl+Enter');
    expect(wrapper.find('[data-switch="autostart"]').attributes('aria-checked')).toBe('true');
    expect(wrapper.find('[data-switch="proactive"]').attributes('aria-checked')).toBe('false');
    // the shell refreshes the health at start; here the page's own button does
    expect(wrapper.find('[data-mic-health]').text()).toBe('Checking microphone status...');
    await wrapper.find('[data-action="mic-refresh"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-mic-health]').text()).toBe('Push-to-talk is enabled. Hold G to start speaking');
    expect(toastText()).toContain('Microphone status refreshed');
    expect(wrapper.find('h1').text()).toBe('Zelkora Settings');
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['⚙️Basic Settings', '👤Account', '📄Agreement']);

    await wrapper.find('[data-tab="about"]').trigger('click');
    const button = wrapper.find('[data-action="update"]');
    expect(button.text()).toBe('Managed by Git');
    expect(button.attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-info="git-managed"]').exists()).toBe(true);
    expect(wrapper.find('[data-fact="about-version"]').text()).toBe('Version 2.3.4');
  });
});

describe('hotkey capture', () => {
  it('ignores a modifier alone, sends the next key with its modifiers, and shows the host label', async () => {
    const { transport, wrapper } = await mountSettings({ 'pushToTalk:setKey': (k) => ({ success: true, key: key('F8', 'Shift+F8', { shiftKey: (k as { shiftKey: boolean }).shiftKey }) }) });
    await wrapper.find('[data-key="pushToTalk"]').trigger('click');
    expect(wrapper.find('[data-key="pushToTalk"]').text()).toBe('Press a new key');
    press('ShiftLeft', { shiftKey: true });
    await flushPromises();
    expect(callsOf(transport, 'pushToTalk:setKey')).toEqual([]);
    const seenByOthers = vi.fn();
    document.addEventListener('keydown', seenByOthers);
    press('F8', { shiftKey: true });
    await flushPromises();
    expect(seenByOthers).not.toHaveBeenCalled();
    expect(callsOf(transport, 'pushToTalk:setKey')).toEqual([[{ code: 'F8', ctrlKey: false, altKey: false, shiftKey: true, metaKey: false }]]);
    expect(wrapper.find('[data-key="pushToTalk"]').text()).toBe('Shift+F8');
    expect(toastText()).toContain('Push-to-talk key set to Shift+F8');
  });

  it.each([
    ['chatToggle:setKey', 'chat', { success: false, error: 'hotkey_conflict' }, 'Chat window hotkey cannot match the push-to-talk key'],
    ['chatToggle:setKey', 'chat', { success: false, error: 'unsupported_hotkey' }, 'This key is not supported'],
    ['pushToTalk:setKey', 'pushToTalk', { success: false, error: '不支持的按键' }, '不支持的按键'],
    ['pushToTalk:setKey', 'pushToTalk', { success: false }, 'This key is not supported'],
    ['pushToTalk:setKey', 'pushToTalk', new Error('request timed out'), 'Failed to set hotkey'],
    ['chatToggle:setKey', 'chat', new Error('x is not a function'), 'Hotkey service has not updated. Restart the app and try again'],
  ])('%s answering %j keeps the old label and says why', async (channel, button, answer, message) => {
    const { wrapper } = await mountSettings({
      [channel]: () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    const before = wrapper.find(`[data-key="${button}"]`).text();
    await wrapper.find(`[data-key="${button}"]`).trigger('click');
    press('KeyT');
    await flushPromises();
    expect(wrapper.find(`[data-key="${button}"]`).text()).toBe(before);
    expect(toastText()).toContain(message);
  });

  it.each([
    ['Escape', () => press('Escape')],
    ['losing focus', () => window.dispatchEvent(new Event('blur'))],
  ])('an interrupted capture (%s) sends nothing and keeps the label', async (_name, interrupt) => {
    const { transport, wrapper } = await mountSettings({ 'chatToggle:setKey': () => ({ success: true, key: key('KeyQ', 'Q') }) });
    await wrapper.find('[data-key="chat"]').trigger('click');
    interrupt();
    await flushPromises();
    press('KeyQ');
    await flushPromises();
    expect(callsOf(transport, 'chatToggle:setKey')).toEqual([]);
    expect(wrapper.find('[data-key="chat"]').text()).toBe('Ctrl+Enter');
    expect(toastText()).toContain('Hotkey not changed: capture was interrupted');
  });

  it('switching to always-on while capturing push-to-talk ends the capture and hides its row', async () => {
    const { transport, wrapper } = await mountSettings({ 'speechMode:set': (mode) => ({ success: true, mode }) });
    await wrapper.find('[data-key="pushToTalk"]').trigger('click');
    await wrapper.find('[data-mode="always_on"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-row="push-to-talk-key"]').exists()).toBe(false);
    expect(useAppStore().speechMode).toBe('always_on');
    press('KeyK');
    await flushPromises();
    expect(callsOf(transport, 'pushToTalk:setKey')).toEqual([]);
    expect(toastText()).toContain('Speech mode switched to Always On');
  });
});

describe('switches', () => {
  it.each([
    ['refused with a reason', () => ({ success: false, enabled: false, error: 'access denied' }), 'true', 'access denied'],
    ['refused without one', () => ({ success: false, enabled: false }), 'true', 'Failed to update launch-at-startup setting'],
    ['failing', () => Promise.reject(new Error('gone')), 'true', 'Failed to update launch-at-startup setting'],
    ['accepted', () => ({ success: true, enabled: false }), 'false', 'Launch at startup disabled'],
  ])('start at login %s', async (_name, answer, state, message) => {
    const { transport, wrapper } = await mountSettings({ 'autoLaunch:set': answer });
    await wrapper.find('[data-switch="autostart"]').trigger('click');
    await flushPromises();
    expect(callsOf(transport, 'autoLaunch:set')).toEqual([[false]]);
    expect(wrapper.find('[data-switch="autostart"]').attributes('aria-checked')).toBe(state);
    expect(toastText()).toContain(message);
  });

  it('a proactive change while one runs is not sent; the answer decides the switch', async () => {
    let release: (value: unknown) => void = () => {};
    const { transport, wrapper } = await mountSettings({ 'proactive:toggle': () => new Promise((resolve) => (release = resolve)) });
    const proactiveSwitch = () => wrapper.find('[data-switch="proactive"]');
    await proactiveSwitch().trigger('click');
    await proactiveSwitch().trigger('click');
    expect(callsOf(transport, 'proactive:toggle')).toEqual([[true]]);
    release({ success: true, data: { enabled: true } });
    await flushPromises();
    expect(proactiveSwitch().attributes('aria-checked')).toBe('true');
    expect(toastText()).toContain('Proactive suggestions enabled');
  });
});

describe('account tab', () => {
  it.each([
    ['a 6 MB PNG', new File([new Uint8Array(6 * 1024 * 1024)], 'big.png', { type: 'image/png' }), 'Image size cannot exceed 5 MB!'],
    ['a GIF', new File(['GIF89a'], 'a.gif', { type: 'image/gif' }), 'Only JPG/PNG images are supported!'],
  ])('%s is refused before any upload', async (_name, file, message) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
    const { wrapper } = await mountSettings();
    await wrapper.find('[data-tab="account"]').trigger('click');
    const input = wrapper.find('[data-avatar-file]');
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
    await input.trigger('change');
    await flushPromises();
    expect(accountCalls(fetchSpy)).toEqual([]);
    expect(toastText()).toContain(message);
  });

  it('saving the unchanged name sends nothing and closes; a blank one says why', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
    const { wrapper } = await mountSettings();
    await wrapper.find('[data-tab="account"]').trigger('click');
    expect(wrapper.find('[data-action="edit-name"]').text()).toBe('Player');
    await wrapper.find('[data-action="edit-name"]').trigger('click');
    const input = await vi.waitFor(() => {
      const found = document.querySelector('.settings-name-dialog input') as HTMLInputElement | null;
      if (!found) throw new Error('no dialog yet');
      return found;
    });
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    (document.querySelector('[data-action="name-confirm"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(document.querySelector('[data-name-error]')?.textContent).toBe('Username cannot be empty');
    input.value = '';
    input.dispatchEvent(new Event('input'));
    (document.querySelector('[data-action="name-cancel"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(accountCalls(fetchSpy)).toEqual([]);
  });
});

describe('user name dialog with a profile', () => {
  it('fills in the nickname, sends nothing for the same name, and saves a trimmed new one', async () => {
    localStorage.setItem('accessToken', 'tok-1');
    const requests: Array<{ method: string; url: string; body: unknown }> = [];
    let nickname = 'Zed';
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input);
      if (!url.includes('/app-api/')) return new Response('', { status: 404 });
      const body = init?.body ? JSON.parse(String(init.body)) : undefined;
      requests.push({ method: init?.method ?? 'GET', url, body });
      if (url.includes('/user/update')) {
        nickname = (body as { nickname: string }).nickname;
        return Response.json({ code: 0, msg: '', data: true });
      }
      return Response.json({ code: 0, msg: '', data: { id: 7, nickname, mobile: '13800000000', avatar: '' } });
    });
    const { wrapper } = await mountSettings({
      'auth:getStatus': () => ({ success: true, isAuthenticated: true, token: 'tok-1' }),
      'app:getRuntimeContext': () => ({ runtimeEnv: 'development', apiBaseUrl: 'http://127.0.0.1:1/' }),
    });
    await wrapper.find('[data-tab="account"]').trigger('click');
    expect(wrapper.find('[data-action="edit-name"]').text()).toBe('Zed');
    expect(wrapper.find('[data-fact="contact"]').text()).toBe('13800000000');
    const dialogInput = () =>
      vi.waitFor(() => {
        const found = document.querySelector('.settings-name-dialog input') as HTMLInputElement | null;
        if (!found || (found.closest('.el-overlay') as HTMLElement | null)?.style.display === 'none') throw new Error('no dialog yet');
        return found;
      });

    await wrapper.find('[data-action="edit-name"]').trigger('click');
    expect((await dialogInput()).value).toBe('Zed');
    (document.querySelector('[data-action="name-confirm"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(requests.filter((r) => r.url.includes('/user/update'))).toEqual([]);

    await wrapper.find('[data-action="edit-name"]').trigger('click');
    const input = await dialogInput();
    input.value = '  Kai  ';
    input.dispatchEvent(new Event('input'));
    (document.querySelector('[data-action="name-confirm"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(requests.filter((r) => r.url.includes('/user/update')).map((r) => [r.method, r.body])).toEqual([['PUT', { nickname: 'Kai' }]]);
    await vi.waitFor(() => expect(wrapper.find('[data-action="edit-name"]').text()).toBe('Kai'));
    expect(toastText()).toContain('Username updated');
  });
});

describe('update status box', () => {
  it('follows the update messages: a percent of 120 shows 100.0 with a full bar, a downloaded update offers installation', async () => {
    const { transport, wrapper } = await mountSettings({
      'app:getVersion': () => ({ version: '2.3.4', name: 'zelkora', isPackaged: true, updateEnabled: true, updateReason: null }),
      'app:getUpdateStatus': () => ({ success: true, status: { type: 'checking' }, updateEnabled: true }),
      'app:installUpdate': () => ({ success: false, error: 'nope' }),
    });
    await wrapper.find('[data-tab="about"]').trigger('click');
    expect(wrapper.find('[data-update-box]').text()).toContain('Checking for updates...');
    expect(wrapper.find('[data-action="update"]').text()).toBe('Checking...');
    transport.emit('update-message', { type: 'progress', percent: 120, releaseNotes: 'Faster\nQuieter' });
    await flushPromises();
    expect(wrapper.find('.settings-update__text').text()).toBe('Downloading update: 100.0%');
    expect(wrapper.find<HTMLElement>('.settings-update__fill').element.style.width).toBe('100%');
    expect(wrapper.find('.settings-update__notes-text').text()).toBe('Faster\nQuieter');
    transport.emit('update-message', { type: 'downloaded', version: '3.0.0' });
    await flushPromises();
    expect(wrapper.find('[data-action="update"]').text()).toBe('Install Now');
    await wrapper.find('[data-action="update"]').trigger('click');
    await flushPromises();
    expect(callsOf(transport, 'app:installUpdate')).toEqual([[]]);
    expect(wrapper.find('.settings-update__text').text()).toBe('Failed to install the update. Please try again later');
    expect(wrapper.find('[data-update-box]').classes()).toContain('is-error');
  });
});

describe('the language row', () => {
  it('names both options, marks the active one, and switches through the app store; the active one does nothing again', async () => {
    setActiveLocale('zh-CN', false);
    const { transport, wrapper } = await mountSettings({ 'config:setLanguage': () => ({ success: true }) });
    useAppStore().applyLanguage('zh-CN', false);
    await flushPromises();
    const buttons = wrapper.findAll('[data-row="language"] button');
    expect(buttons.map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['简体中文', 'true'],
      ['English', 'false'],
    ]);
    await buttons[1].trigger('click');
    await flushPromises();
    expect(buttons.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true']);
    expect(callsOf(transport, 'config:setLanguage')).toEqual([['en-US']]);
    expect(useAppStore().language).toBe('en-US');
    await buttons[1].trigger('click');
    await flushPromises();
    expect(callsOf(transport, 'config:setLanguage')).toHaveLength(1);
  });
});
