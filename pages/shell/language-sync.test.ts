import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useI18n } from 'vue-i18n';
import { currentLocale, setActiveLocale } from '../catalogue';
import { useAppStore } from '../stores/app';
import App from './App.vue';
import { callsOf, createShellOnlyRouter, installMemoryBridge, mountPage, removeBridge } from './__fixtures__/support';

const Probe = defineComponent({
  setup() {
    const { t } = useI18n();
    return () => h('p', { class: 'probe' }, t('chat.readyPlaceholder'));
  },
});

beforeEach(() => {
  localStorage.clear();
  setActiveLocale('zh-CN', false);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

async function startChatWindow(stored?: unknown) {
  const store = new Map<string, unknown>();
  if (stored !== undefined) store.set('settings.language', stored);
  const { transport } = installMemoryBridge({ store });
  transport.handle('app:getState', () => ({ mode: 'DESKTOP' }));
  transport.handle('config:setLanguage', () => ({ success: true }));
  const router = await createShellOnlyRouter('/chat');
  const { wrapper } = await mountPage(App, { router, mount: { slots: {} } });
  const probe = (await mountPage(Probe, { router, pinia: undefined })).wrapper;
  await flushPromises();
  return { transport, store, wrapper, probe };
}

const storageEvent = (newValue: string | null, oldValue: string | null = null, key = 'settings.language') =>
  new StorageEvent('storage', { key, newValue, oldValue });

describe('language at start', () => {
  it.each([
    ['en-US', 'en-US'],
    ['EN_gb', 'en-US'],
    ['zh-CN', 'zh-CN'],
    [17, 'zh-CN'],
  ])('the host preference %j gives %s and is kept page-locally', async (stored, expected) => {
    const { wrapper } = await startChatWindow(stored);
    expect(useAppStore().language).toBe(expected);
    expect(currentLocale()).toBe(expected);
    expect(localStorage.getItem('settings.language')).toBe(expected);
    wrapper.unmount();
  });

  it('a failed read keeps the page locale', async () => {
    setActiveLocale('en-US', false);
    const { transport } = installMemoryBridge();
    transport.handle('store:get', () => {
      throw new Error('store closed');
    });
    const { wrapper } = await mountPage(App, { router: await createShellOnlyRouter('/auth') });
    await flushPromises();
    expect(useAppStore().language).toBe('en-US');
    expect(console.warn).toHaveBeenCalledWith('[Store] 读取语言偏好失败:', expect.any(Error));
    wrapper.unmount();
  });
});

describe('language changes from other windows', () => {
  it('a storage change of the language key switches the texts without writing the key again', async () => {
    const { wrapper, probe, transport } = await startChatWindow('zh-CN');
    expect(probe.text()).toBe('输入问题，Enter 发送，Shift+Enter 换行');
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    window.dispatchEvent(storageEvent('en_US', 'zh-CN'));
    await flushPromises();
    expect(useAppStore().language).toBe('en-US');
    expect(probe.text()).toBe('Ask a question. Enter to send, Shift+Enter for a new line');
    expect(document.documentElement.lang).toBe('en-US');
    expect(setItem).not.toHaveBeenCalled();
    expect(callsOf(transport, 'store:set')).toEqual([]);
    wrapper.unmount();
  });

  it.each([
    ['another key', storageEvent('en-US', null, 'avatar')],
    ['a removed key', storageEvent(null, 'zh-CN')],
    ['an unchanged value', storageEvent('en-US', 'en-US')],
  ])('%s changes nothing', async (_name, event) => {
    const { wrapper } = await startChatWindow('zh-CN');
    window.dispatchEvent(event);
    await flushPromises();
    expect(useAppStore().language).toBe('zh-CN');
    wrapper.unmount();
  });

  it('a broadcast of the new locale switches, and the second path for the same change does nothing', async () => {
    const { wrapper, probe } = await startChatWindow('zh-CN');
    const app = useAppStore();
    const apply = vi.spyOn(app, 'applyLanguage');
    const sender = new BroadcastChannel('zelkora-language');
    for (const message of [{ type: 'other', locale: 'en-US' }, { type: 'language-changed' }, 'en-US', null]) sender.postMessage(message);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.language).toBe('zh-CN');
    sender.postMessage({ type: 'language-changed', locale: 'en-GB' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.language).toBe('en-US');
    expect(probe.text()).toContain('Ask a question');
    window.dispatchEvent(storageEvent('en-US', 'zh-CN'));
    expect(apply).toHaveBeenCalledTimes(1);
    sender.close();
    wrapper.unmount();
  });

  it('listeners end with the page', async () => {
    const { wrapper } = await startChatWindow('zh-CN');
    wrapper.unmount();
    window.dispatchEvent(storageEvent('en-US', 'zh-CN'));
    await flushPromises();
    expect(useAppStore().language).toBe('zh-CN');
  });
});
