import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLocale, setActiveLocale } from '../catalogue';
import { callsOf, installMemoryBridge, removeBridge } from '../shell/__fixtures__/support';
import { useAppStore } from './app';

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  setActiveLocale('zh-CN', false);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('initial state', () => {
  it('starts on the desktop with push-to-talk and an unknown microphone', () => {
    const app = useAppStore();
    expect([app.mode, app.voiceEnabled, app.speechMode, app.chatOpen, app.language]).toEqual(['DESKTOP', true, 'push_to_talk', false, 'zh-CN']);
    expect(app.micHealth).toEqual({
      status: 'unknown', message: '正在检测麦克风状态', checkedAt: '', speechMode: 'push_to_talk',
      pushToTalkActive: false, rtcConnected: false, expectedMuted: true, observedMuted: null,
    });
    // the conversation part lives in the same store
    expect(typeof app.handleBotChunk).toBe('function');
    expect(app.chatMessages).toEqual([]);
  });
});

describe('setLanguage', () => {
  it('applies, persists in both stores, tells the host and the other windows', async () => {
    const { transport, store } = installMemoryBridge();
    transport.handle('config:setLanguage', () => ({ success: true, code: 200, language: 'en-US' }));
    const heard: unknown[] = [];
    const listener = new BroadcastChannel('zelkora-language');
    listener.onmessage = (event) => heard.push(event.data);
    const app = useAppStore();
    expect(await app.setLanguage('en_GB')).toEqual({ language: 'en-US', saved: true });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.language).toBe('en-US');
    expect(currentLocale()).toBe('en-US');
    expect(localStorage.getItem('settings.language')).toBe('en-US');
    expect(store.get('settings.language')).toBe('en-US');
    expect(callsOf(transport, 'config:setLanguage')).toEqual([['en-US']]);
    expect(heard).toEqual([{ type: 'language-changed', locale: 'en-US' }]);
    listener.close();
  });

  it.each([
    ['the store write fails', 'store:set', () => { throw new Error('disk full'); }, '[Store] 保存语言偏好失败:', { saved: false, error: 'disk full' }],
    ['the store refuses the write', 'store:set', () => ({ success: false, error: 'write_failed' }), '[Store] 保存语言偏好失败:', { saved: false, error: 'write_failed' }],
    ['the host refuses', 'config:setLanguage', () => ({ success: false, error: 'core down' }), '[Store] Sync language config failed:', { saved: true }],
    ['the host throws', 'config:setLanguage', () => { throw new Error('gone'); }, '[Store] Sync language config failed:', { saved: true }],
  ])('still switches this window and tells the others when %s', async (_name, channel, handler, logLine, saved) => {
    const { transport } = installMemoryBridge();
    transport.handle('config:setLanguage', () => ({ success: true }));
    transport.handle(channel, handler);
    const heard: unknown[] = [];
    const listener = new BroadcastChannel('zelkora-language');
    listener.onmessage = (event) => heard.push(event.data);
    const app = useAppStore();
    expect(await app.setLanguage('en-US')).toEqual({ language: 'en-US', ...saved });
    expect(app.language).toBe('en-US');
    expect(console.warn).toHaveBeenCalledWith(logLine, expect.anything());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([{ type: 'language-changed', locale: 'en-US' }]);
    listener.close();
  });

  it('works without any bridge, and says nothing was kept', async () => {
    const app = useAppStore();
    expect(await app.setLanguage('en-US')).toEqual({ language: 'en-US', saved: false, error: 'store_unavailable' });
    expect(app.language).toBe('en-US');
  });
});

describe('syncFromMain', () => {
  it('copies the four fields of the host state', async () => {
    const { transport } = installMemoryBridge();
    transport.handle('app:getState', () => ({ mode: 'TFT', voiceEnabled: false, speechMode: 'always_on', chatOpen: true, orbCorner: 'x' }));
    const app = useAppStore();
    await app.syncFromMain();
    expect([app.mode, app.voiceEnabled, app.speechMode, app.chatOpen]).toEqual(['TFT', false, 'always_on', true]);
  });

  it.each([
    ['a failure', () => { throw new Error('x'); }],
    ['no record', () => null],
    ['fields of the wrong type', () => ({ mode: 5, voiceEnabled: 'no', speechMode: 'shout', chatOpen: 1 })],
  ])('keeps the old values on %s', async (_name, handler) => {
    const { transport } = installMemoryBridge();
    transport.handle('app:getState', handler);
    const app = useAppStore();
    app.setMode('WOW');
    await app.syncFromMain();
    expect([app.mode, app.voiceEnabled, app.speechMode, app.chatOpen]).toEqual(['WOW', true, 'push_to_talk', false]);
  });

  it('only warns without getState', async () => {
    installMemoryBridge({ omit: ['getState'] });
    await useAppStore().syncFromMain();
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('setters', () => {
  it('setSpeechMode takes only the two known modes', () => {
    const app = useAppStore();
    app.setSpeechMode('always_on');
    app.setSpeechMode('shout');
    expect(app.speechMode).toBe('always_on');
    app.setSpeechMode('push_to_talk');
    expect(app.speechMode).toBe('push_to_talk');
  });
});
