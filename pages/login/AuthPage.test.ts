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
    const box = () => (wrapper.find('input#auth-agree').element as HTMLInputElement).checked;
    await wrapper.find('[data-link="terms"]').trigger('click');
    expect(box()).toBe(false);
    expect(callsOf(transport, 'app:openExternal')).toHaveLength(1);
    await row.trigger('click');
    expect(box()).toBe(true);
  });

  it('the agreement row: the row, its label and the box each toggle once; no control holds another', async () => {
    const { wrapper } = await mountPage(AuthPage, { path: '/auth', mount: { attachTo: document.body } });
    const box = wrapper.find('input#auth-agree');
    const checked = () => (box.element as HTMLInputElement).checked;
    // the row is no control itself, so the box and the links beside it are not nested in one
    expect(wrapper.find('.auth-agreement').attributes('role')).toBeUndefined();
    expect(wrapper.find('.auth-agreement').attributes('tabindex')).toBeUndefined();
    expect(wrapper.find('label[for="auth-agree"]').find('a').exists()).toBe(false);
    (wrapper.find('label[for="auth-agree"]').element as HTMLElement).click();
    await flushPromises();
    expect(checked()).toBe(true);
    (box.element as HTMLElement).click();
    await flushPromises();
    expect(checked()).toBe(false);
    await wrapper.find('.auth-agreement__box').trigger('click');
    expect(checked()).toBe(true);
    wrapper.unmount();
  });

  it('opens with the phone field focused and without an autofill list; Enter in a field logs in', async () => {
    const { wrapper } = await mountPage(AuthPage, { path: '/auth', mount: { attachTo: document.body } });
    await flushPromises();
    const phone = wrapper.find('input[name="mobile"]');
    expect(document.activeElement).toBe(phone.element);
    expect(phone.attributes('autocomplete')).toBe('off');
    expect(wrapper.find('form.auth-card__form').attributes('autocomplete')).toBe('off');
    expect(wrapper.find('input[name="code"]').attributes('autocomplete')).toBe('one-time-code');
    // Enter in a field submits the form, which runs the login's checks
    await wrapper.find('form.auth-card__form').trigger('submit');
    expect(wrapper.find('.auth-form__error').text()).toBe('请输入手机号');
    await phone.setValue('13800138000');
    await wrapper.find('input[name="code"]').setValue('12'.repeat(50));
    await wrapper.find('form.auth-card__form').trigger('submit');
    expect(wrapper.find('.auth-form__error').text()).toBe('验证码格式不正确');
    expect(wrapper.find('button.auth-login').attributes('type')).toBe('submit');
    // the other buttons of the form never submit it
    expect(wrapper.findAll('form.auth-card__form button:not(.auth-login)').map((b) => b.attributes('type'))).toEqual(['button', 'button']);
    wrapper.unmount();
  });

  it('tool tips are drawn by the page: no browser tip, a themed one on hover', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper } = await mountPage(AuthPage, { path: '/auth', mount: { attachTo: document.body } });
    expect(wrapper.findAll('[title]')).toHaveLength(0);
    const minimize = wrapper.find('.win-btn');
    await minimize.trigger('mouseenter');
    expect(document.querySelector('.zk-tip')).toBeNull();
    vi.advanceTimersByTime(400);
    const tip = document.querySelector('.zk-tip');
    expect(tip?.textContent).toBe('最小化');
    expect(tip?.getAttribute('role')).toBe('tooltip');
    expect(minimize.attributes('aria-describedby')).toBe(tip?.id);
    await minimize.trigger('mouseleave');
    expect(document.querySelector('.zk-tip')).toBeNull();
    wrapper.unmount();
    vi.useRealTimers();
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
