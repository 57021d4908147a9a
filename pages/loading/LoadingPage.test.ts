import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLocale } from '../catalogue';
import { mountPage, removeBridge } from '../shell/__fixtures__/support';
import OverlayPage from '../overlay/OverlayPage.vue';
import LoadingPage from './LoadingPage.vue';

afterEach(() => {
  setActiveLocale('zh-CN', false);
  removeBridge();
});

describe('loading page', () => {
  it.each([
    ['zh-CN', '正在启动...', '正在连接核心服务', 'Zelkora AI 助手'],
    ['en-US', 'Starting...', 'Connecting core services', 'Zelkora AI Assistant'],
  ])('in %s shows the logo inside the spinner, the title and the description', async (locale, title, desc, alt) => {
    setActiveLocale(locale, false);
    const { wrapper } = await mountPage(LoadingPage, { path: '/loading' });
    const logo = wrapper.find('.loading-page__spinner img');
    expect(logo.attributes('src')).toBe('logo.png');
    expect(logo.attributes('alt')).toBe(alt);
    expect(wrapper.find('.loading-page__ring').exists()).toBe(true);
    expect(wrapper.find('h1').text()).toBe(title);
    expect(wrapper.find('.loading-page__desc').text()).toBe(desc);
    wrapper.unmount();
  });

  it('follows a language change without remounting', async () => {
    const { wrapper } = await mountPage(LoadingPage, { path: '/loading' });
    setActiveLocale('en-US', false);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('h1').text()).toBe('Starting...');
    wrapper.unmount();
  });
});

describe('overlay page', () => {
  it('is one named panel holding one empty text element', async () => {
    const { wrapper } = await mountPage(OverlayPage, { path: '/overlay' });
    const panel = wrapper.find('main.overlay-page');
    expect(panel.attributes('aria-label')).toBe('Zelkora AI 助手');
    expect(panel.findAll('*')).toHaveLength(1);
    expect(panel.find('span').text()).toBe('');
    wrapper.unmount();
  });
});
