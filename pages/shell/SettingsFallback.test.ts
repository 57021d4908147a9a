import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLocale } from '../catalogue';
import { useAppStore } from '../stores/app';
import SettingsFallback from './SettingsFallback.vue';
import { callsOf, installMemoryBridge, mountPage, removeBridge } from './__fixtures__/support';

beforeEach(() => {
  localStorage.clear();
  setActiveLocale('zh-CN', false);
});
afterEach(() => {
  removeBridge();
  document.body.innerHTML = '';
});

describe('language part of the settings window', () => {
  it('names both options, marks the active one, and switches through the app store', async () => {
    const { transport, store } = installMemoryBridge();
    transport.handle('config:setLanguage', () => ({ success: true }));
    const { wrapper } = await mountPage(SettingsFallback, { path: '/settings', mount: { attachTo: document.body } });
    useAppStore().applyLanguage('zh-CN', false);
    await wrapper.vm.$nextTick();
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['简体中文', 'true'],
      ['English', 'false'],
    ]);
    expect(wrapper.find('h1').text()).toBe('Zelkora 设置');

    await buttons[1].trigger('click');
    await flushPromises();
    expect(wrapper.find('h1').text()).toBe('Zelkora Settings');
    expect(buttons.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true']);
    expect(store.get('settings.language')).toBe('en-US');
    expect(callsOf(transport, 'config:setLanguage')).toEqual([['en-US']]);
    await vi.waitFor(() => expect(document.body.textContent).toContain('Display language changed to English'));

    // the active option does nothing again
    await buttons[1].trigger('click');
    await flushPromises();
    expect(callsOf(transport, 'config:setLanguage')).toHaveLength(1);
    wrapper.unmount();
  });
});
