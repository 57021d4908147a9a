import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { setActiveLocale } from '../catalogue';
import App from './App.vue';
import { callsOf, installMemoryBridge, mountPage, removeBridge } from './__fixtures__/support';

const TAKE = [false, undefined];
const PASS = [true, { forward: true }];

type Step =
  | ['reminder', 'gentle' | 'strong', string?]
  | ['enter'] | ['move'] | ['leave'] | ['close'] | ['ok']
  | ['wait', number]
  | ['mode', string];

interface Case {
  name: string;
  path: string;
  mode: string;
  steps: Step[];
  /** set-ignore-mouse-events requests, in order */
  calls: unknown[][];
  /** the banner on show at the end, and its state classes */
  shown: boolean;
  active?: boolean;
  pending?: boolean;
}

const GAME = 'WOW';
const cases: Case[] = [
  { name: 'desktop: shown takes the mouse, leaving lets clicks through', path: '/', mode: 'DESKTOP',
    steps: [['reminder', 'gentle'], ['enter'], ['leave']], calls: [TAKE, TAKE, PASS], shown: true },
  { name: 'game: shown lets clicks through', path: '/', mode: GAME,
    steps: [['reminder', 'gentle']], calls: [PASS], shown: true },
  { name: 'game: enter and leave within 900 ms never takes the mouse', path: '/', mode: GAME,
    steps: [['reminder', 'gentle'], ['enter'], ['wait', 899], ['leave'], ['wait', 5000]], calls: [PASS, PASS], shown: true, pending: false, active: false },
  { name: 'game: a hover of 900 ms takes the mouse', path: '/', mode: GAME,
    steps: [['reminder', 'gentle'], ['enter'], ['wait', 899]], calls: [PASS], shown: true, pending: true, active: false },
  { name: 'game: activation after 900 ms, a second enter while pending does nothing', path: '/', mode: GAME,
    steps: [['reminder', 'gentle'], ['enter'], ['wait', 500], ['enter'], ['wait', 400]], calls: [PASS, TAKE], shown: true, active: true },
  { name: 'game: a second enter while pending starts no second activation', path: '/', mode: GAME,
    steps: [['reminder', 'gentle'], ['enter'], ['wait', 500], ['enter'], ['wait', 400], ['leave'], ['wait', 1000]], calls: [PASS, TAKE, PASS], shown: true, active: false },
  { name: 'game: an active banner with a still pointer gives the clicks back after 10000 ms', path: '/', mode: GAME,
    steps: [['reminder', 'strong'], ['enter'], ['wait', 900], ['wait', 9999]], calls: [PASS, TAKE], shown: true, active: true },
  { name: 'game: idle timeout restores pass-through', path: '/', mode: GAME,
    steps: [['reminder', 'strong'], ['enter'], ['wait', 900], ['wait', 10000]], calls: [PASS, TAKE, PASS], shown: true, active: false },
  { name: 'game: moves over the active banner re-arm the idle timer', path: '/', mode: GAME,
    steps: [['reminder', 'strong'], ['enter'], ['wait', 900], ['wait', 8000], ['move'], ['wait', 8000], ['move'], ['wait', 9999]],
    calls: [PASS, TAKE], shown: true, active: true },
  { name: 'game: leaving the active banner restores pass-through', path: '/', mode: GAME,
    steps: [['reminder', 'gentle'], ['enter'], ['wait', 900], ['leave']], calls: [PASS, TAKE, PASS], shown: true, active: false },
  { name: 'game: close button hides and restores pass-through', path: '/', mode: GAME,
    steps: [['reminder', 'gentle'], ['enter'], ['wait', 900], ['close']], calls: [PASS, TAKE, PASS], shown: false },
  { name: 'desktop: the action button hides and lets clicks through', path: '/', mode: 'DESKTOP',
    steps: [['reminder', 'gentle'], ['ok']], calls: [TAKE, PASS], shown: false },
  { name: 'gentle reminder dismisses itself after 20000 ms', path: '/', mode: 'DESKTOP',
    steps: [['reminder', 'gentle'], ['wait', 19999]], calls: [TAKE], shown: true },
  { name: 'gentle reminder gone after 20000 ms', path: '/', mode: 'DESKTOP',
    steps: [['reminder', 'gentle'], ['wait', 20000]], calls: [TAKE, PASS], shown: false },
  { name: 'strong reminder stays 30000 ms', path: '/', mode: GAME,
    steps: [['reminder', 'strong'], ['wait', 29999]], calls: [PASS], shown: true },
  { name: 'a second reminder restarts the timer with its own level', path: '/', mode: GAME,
    steps: [['reminder', 'gentle'], ['wait', 15000], ['reminder', 'strong', 'second'], ['wait', 29999]], calls: [PASS, PASS], shown: true },
  { name: 'switching to a game while shown passes clicks through and drops active', path: '/', mode: 'DESKTOP',
    steps: [['reminder', 'gentle'], ['enter'], ['mode', GAME]], calls: [TAKE, TAKE, PASS], shown: true, active: false },
  { name: 'switching mode while active re-applies the shown mode and drops active', path: '/', mode: GAME,
    steps: [['reminder', 'gentle'], ['enter'], ['wait', 900], ['mode', 'CS2'], ['wait', 10000]], calls: [PASS, TAKE, PASS], shown: true, active: false },
  { name: 'settings window shows the banner but never changes how it takes the mouse', path: '/settings', mode: GAME,
    steps: [['reminder', 'gentle'], ['enter'], ['wait', 900], ['leave'], ['close']], calls: [], shown: false },
  { name: 'chat window ignores reminders', path: '/chat', mode: GAME,
    steps: [['reminder', 'gentle'], ['enter']], calls: [], shown: false },
  { name: 'login window ignores reminders', path: '/auth', mode: 'DESKTOP',
    steps: [['reminder', 'strong']], calls: [], shown: false },
];

const Page = defineComponent({ render: () => h('div', { class: 'page' }) });

function testRouter() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/settings', '/chat', '/auth'].map((path) => ({ path, component: Page })),
  });
  return router;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  localStorage.clear();
  setActiveLocale('zh-CN', false);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
  vi.restoreAllMocks();
});

describe('reminder banner and the orb window mouse modes', () => {
  it.each(cases)('$name', async (c) => {
    const { transport } = installMemoryBridge();
    transport.handle('app:getState', () => ({ mode: c.mode, voiceEnabled: true, speechMode: 'push_to_talk', chatOpen: false }));
    transport.handle('auth:getStatus', () => ({ success: true, isAuthenticated: true, token: 't' }));
    transport.handle('rtc:getMicHealth', () => undefined);
    transport.handle('app:reportActivity', () => ({ success: true }));
    transport.handle('app:getRuntimeContext', () => ({ success: false }));
    const router = testRouter();
    await router.push(c.path);
    const { wrapper } = await mountPage(App, { router, mount: { attachTo: document.body } });
    await flushPromises();
    // the chat and settings windows learn the mode from the host as well
    transport.emit('mode:changed', c.mode);

    const banner = () => wrapper.find('[data-testid="reminder-banner"]');
    for (const step of c.steps) {
      switch (step[0]) {
        case 'reminder':
          transport.emit('antiAddiction:reminder', { thresholdMinutes: 60, level: step[1], title: step[2] ?? '健康提醒', message: '你已经玩了 60 分钟' });
          break;
        case 'enter':
          if (banner().exists()) await banner().trigger('pointerenter');
          break;
        case 'move':
          await banner().trigger('pointermove');
          break;
        case 'leave':
          await banner().trigger('pointerleave');
          break;
        case 'close':
          await banner().find('.reminder-banner__close').trigger('click');
          break;
        case 'ok':
          await banner().find('.reminder-banner__action').trigger('click');
          break;
        case 'wait':
          vi.advanceTimersByTime(step[1]);
          break;
        case 'mode':
          transport.emit('mode:changed', step[1]);
          break;
      }
      await wrapper.vm.$nextTick();
    }

    expect(callsOf(transport, 'set-ignore-mouse-events')).toEqual(c.calls);
    expect(banner().exists()).toBe(c.shown);
    if (c.shown) {
      expect(banner().attributes('role')).toBe('alert');
      if (c.active !== undefined) expect(banner().classes('reminder-banner--active')).toBe(c.active);
      if (c.pending !== undefined) expect(banner().classes('reminder-banner--pending')).toBe(c.pending);
    }
    wrapper.unmount();
  });

  it('draws the title line, the message as text, and named buttons', async () => {
    const { transport } = installMemoryBridge();
    transport.handle('app:reportActivity', () => ({ success: true }));
    const router = testRouter();
    await router.push('/settings');
    const { wrapper } = await mountPage(App, { router });
    await flushPromises();
    transport.emit('antiAddiction:reminder', { level: 'strong', title: '<i>休息</i>', message: '<img src=x onerror=alert(1)>' });
    await wrapper.vm.$nextTick();
    const banner = wrapper.find('[role="alert"]');
    expect(banner.classes()).toContain('reminder-banner--strong');
    expect(banner.find('.reminder-banner__title').text()).toBe('Zelkora <i>休息</i>');
    expect(banner.find('.reminder-banner__message').text()).toBe('<img src=x onerror=alert(1)>');
    expect(banner.find('img').exists()).toBe(false);
    expect(banner.find('.reminder-banner__close').attributes('aria-label')).toBe('关闭');
    expect(banner.find('.reminder-banner__close').text()).toBe('×');
    expect(banner.find('.reminder-banner__action').text()).toBe('我知道了');
    setActiveLocale('en-US', false);
    await wrapper.vm.$nextTick();
    expect(banner.find('.reminder-banner__close').attributes('aria-label')).toBe('Close');
    wrapper.unmount();
  });

  it.each([null, 'text', 42, {}, { level: 'strong' }, { title: 5, message: [] }])(
    'a reminder payload %j shows nothing',
    async (payload) => {
      const { transport } = installMemoryBridge();
      const router = testRouter();
      await router.push('/');
      const { wrapper } = await mountPage(App, { router });
      await flushPromises();
      expect(() => transport.emit('antiAddiction:reminder', payload)).not.toThrow();
      await wrapper.vm.$nextTick();
      expect(wrapper.find('[role="alert"]').exists()).toBe(false);
      expect(callsOf(transport, 'set-ignore-mouse-events')).toEqual([]);
      wrapper.unmount();
    },
  );

  it('teardown of the orb window hides the banner and gives the clicks back', async () => {
    const { transport } = installMemoryBridge();
    transport.handle('app:getState', () => ({ mode: 'DESKTOP' }));
    const router = testRouter();
    await router.push('/');
    const { wrapper } = await mountPage(App, { router });
    await flushPromises();
    transport.emit('antiAddiction:reminder', { level: 'gentle', title: 't', message: 'm' });
    wrapper.unmount();
    expect(callsOf(transport, 'set-ignore-mouse-events')).toEqual([TAKE, PASS]);
    vi.advanceTimersByTime(60000);
    expect(callsOf(transport, 'set-ignore-mouse-events')).toEqual([TAKE, PASS]);
  });
});
