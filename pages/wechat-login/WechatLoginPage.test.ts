/*
 * Mounts the WeChat login page at a route carrying its data query and checks the two views this
 * input can lead to: the QR picture, or an alert with a retry button. The page fills in
 * asynchronously, so pending promises are flushed before the DOM is read.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLocale } from '../catalogue';
import { installMemoryBridge, mountPage, removeBridge } from '../shell/__fixtures__/support';
import WechatLoginPage from './WechatLoginPage.vue';

beforeEach(() => {
  // The expected texts are Chinese, so the locale is set explicitly.
  setActiveLocale('zh-CN', false);
  installMemoryBridge();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('WechatLoginPage', () => {
  it('shows the QR code of the window input', async () => {
    // Encoded twice because the router removes one layer and the page the other.
    const data = encodeURIComponent(encodeURIComponent(JSON.stringify({ clientId: 'web_123456version1', qrcodeUrl: 'https://cdn.example/qr.png' })));
    const { wrapper } = await mountPage(WechatLoginPage, { path: `/wechat-login?data=${data}` });
    await flushPromises();
    const image = wrapper.find('img.wechat-qr__image');
    expect(image.attributes('src')).toBe('https://cdn.example/qr.png');
    expect(image.attributes('alt')).toBe('微信登录二维码');
    wrapper.unmount();
  });

  it('an unreadable window input shows the error view with its retry', async () => {
    // The router turns this into %E0%A4%A, whose last escape is cut short, so the page's own
    // decoding fails.
    const { wrapper } = await mountPage(WechatLoginPage, { path: '/wechat-login?data=%25E0%25A4%25A' });
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toContain('加载失败，请重试');
    expect(wrapper.find('[role="alert"] button').text()).toBe('重试');
    wrapper.unmount();
  });
});
