import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from './App.vue';
import { callsOf, createShellOnlyRouter, installMemoryBridge, mountPage, removeBridge } from './__fixtures__/support';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-12-24T08:00:00Z'));
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
  vi.restoreAllMocks();
});

async function start(path: string, options: { omit?: string[]; failReport?: boolean } = {}) {
  const { transport } = installMemoryBridge({ omit: options.omit });
  transport.handle('app:reportActivity', () => {
    if (options.failReport) throw new Error('host busy');
    return { success: true };
  });
  transport.handle('auth:getStatus', () => ({ success: true, isAuthenticated: true, token: 't' }));
  transport.handle('app:getState', () => ({ mode: 'DESKTOP' }));
  const router = await createShellOnlyRouter(path);
  const { wrapper } = await mountPage(App, { router });
  await flushPromises();
  const reports = () => callsOf(transport, 'app:reportActivity').length;
  return { transport, router, wrapper, reports };
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('activity reports', () => {
  it('reports once at start, then at most once per 30000 ms for ordinary activity', async () => {
    const { reports, wrapper } = await start('/');
    expect(reports()).toBe(1);
    for (const name of ['mousemove', 'pointerdown', 'keydown', 'focus']) window.dispatchEvent(new Event(name));
    vi.advanceTimersByTime(29999);
    window.dispatchEvent(new Event('mousemove'));
    expect(reports()).toBe(1);
    vi.advanceTimersByTime(1);
    window.dispatchEvent(new Event('keydown'));
    window.dispatchEvent(new Event('pointerdown'));
    expect(reports()).toBe(2);
    wrapper.unmount();
  });

  it('reports at once when the document becomes visible, whatever the time', async () => {
    const { reports, wrapper } = await start('/settings');
    expect(reports()).toBe(1);
    setVisibility('hidden');
    expect(reports()).toBe(1);
    setVisibility('visible');
    setVisibility('visible');
    expect(reports()).toBe(3);
    // the forced report also restarts the 30000 ms window
    vi.advanceTimersByTime(20000);
    window.dispatchEvent(new Event('mousemove'));
    expect(reports()).toBe(3);
    wrapper.unmount();
  });

  it.each(['/chat', '/auth', '/loading'])('%s never reports', async (path) => {
    const { reports, wrapper } = await start(path);
    vi.advanceTimersByTime(60000);
    window.dispatchEvent(new Event('mousemove'));
    setVisibility('visible');
    expect(reports()).toBe(0);
    wrapper.unmount();
  });

  it('stops reporting when the window leaves the reporting routes, and after teardown', async () => {
    const { reports, router, wrapper } = await start('/settings');
    await router.push('/chat');
    vi.advanceTimersByTime(60000);
    window.dispatchEvent(new Event('mousemove'));
    expect(reports()).toBe(1);
    await router.push('/settings');
    window.dispatchEvent(new Event('mousemove'));
    expect(reports()).toBe(2);
    wrapper.unmount();
    vi.advanceTimersByTime(60000);
    setVisibility('visible');
    window.dispatchEvent(new Event('mousemove'));
    expect(reports()).toBe(2);
  });

  it('is not installed without the reminder subscription, and a failed report is only logged', async () => {
    const first = await start('/', { omit: ['onAntiAddictionReminder'] });
    setVisibility('visible');
    expect(first.reports()).toBe(0);
    first.wrapper.unmount();
    removeBridge();

    const second = await start('/', { failReport: true });
    await flushPromises();
    expect(second.reports()).toBe(1);
    expect(console.warn).toHaveBeenCalledWith('[App] report activity failed:', expect.any(Error));
    second.wrapper.unmount();
  });
});
