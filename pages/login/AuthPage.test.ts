// The login page as mounted: what the user sees and presses.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLocale } from '../catalogue';
import { callsOf, installMemoryBridge, mountPage, removeBridge, type MemoryTransport } from '../shell/__fixtures__/support';
import { resetApiBaseUrlForTests } from '../stores/requests';
import AuthPage from './AuthPage.vue';

let transport: MemoryTransport;
beforeEach(() => {
  setActiveLocale('zh-CN', false);
  resetApiBaseUrlForTests();
  ({ transport } = installMemoryBridge());
  transport.handle('app:getVersion', () => ({ version: '2.0.1' }));
  transport.handle('app:openExternal', () => ({ success: true }));
  transport.handle('window:minimize', () => undefined);
  transport.handle('window:maximize', () => undefined);
  transport.handle('window:close', () => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('AuthPage', () => {
  it('shows the version, names every control, and the links do not tick the agreement', async () => {
    const { wrapper } = await mountPage(AuthPage, { path: '/auth' });
    await flushPromises();
    expect(wrapper.find('.auth-card__version').text()).toBe('V.2.0.1');
    for (const button of wrapper.findAll('button')) expect(button.text() || button.attributes('aria-label')).toBeTruthy();
    const row = wrapper.find('.auth-agreement');
    await wrapper.find('[data-link="terms"]').trigger('click');
    expect(row.attributes('aria-checked')).toBe('false');
    expect(callsOf(transport, 'app:openExternal')).toHaveLength(1);
    await row.trigger('click');
    expect(row.attributes('aria-checked')).toBe('true');
  });

  it('an invalid number shows the error line and keeps the typed value', async () => {
    const { wrapper } = await mountPage(AuthPage, { path: '/auth' });
    await wrapper.find('input[name="mobile"]').setValue('12345678901');
    await wrapper.find('.auth-send-code').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('请输入正确的手机号');
    expect((wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('12345678901');
  });

  it('the window buttons reach the host', async () => {
    const { wrapper } = await mountPage(AuthPage, { path: '/auth' });
    const buttons = wrapper.findAll('.win-btn');
    for (const button of buttons) await button.trigger('click');
    expect(['window:minimize', 'window:maximize', 'window:close'].map((channel) => callsOf(transport, channel).length)).toEqual([1, 1, 1]);
  });
});
