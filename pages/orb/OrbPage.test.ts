import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLocale } from '../catalogue';
import { callsOf, installMemoryBridge, mountPage, removeBridge, type MemoryTransport } from '../shell/__fixtures__/support';
import { useAppStore } from '../stores/app';
import OrbPage from './OrbPage.vue';
import { SERVED_BY_DEV_SERVER } from './frames';

// frame paths start with "/" under the development server and "./" in the built pages
const P = SERVED_BY_DEV_SERVER ? '/' : './';

/** Frames "load" at once: every fetched address is recorded, every bitmap knows whether it was closed. */
const requestedFrames: string[] = [];
const bitmaps: Array<{ src: string; closed: boolean; close(): void }> = [];
async function fakeFetch(input: unknown) {
  const src = String(input);
  requestedFrames.push(src);
  return new Response(new Blob([src]), { status: 200 });
}
async function fakeCreateImageBitmap(blob: Blob) {
  const bitmap = { src: await blob.text(), closed: false, width: 128, height: 128, close() {
    bitmap.closed = true;
  } };
  bitmaps.push(bitmap);
  return bitmap;
}

function scriptHost(transport: MemoryTransport, state: Record<string, unknown> = {}) {
  transport.handle('app:getState', () => ({ mode: 'DESKTOP', voiceEnabled: true, speechMode: 'push_to_talk', chatOpen: false, ...state }));
  transport.handle('orb:setCorner', () => ({ success: true }));
  transport.handle('orb:getCursorPosition', () => ({ x: 100, y: 100 }));
  transport.handle('speechMode:get', () => ({ success: true, mode: 'always_on' }));
  transport.handle('speechMode:set', (mode) => ({ success: true, mode }));
  transport.handle('app:toggleChat', () => ({ chatOpen: true }));
  transport.handle('rtc:getMuteStatus', () => ({ success: true, muted: true }));
  transport.handle('auth:syncUserIdentity', () => ({ success: true }));
}

async function mountOrb(state: Record<string, unknown> = {}) {
  const { transport } = installMemoryBridge();
  scriptHost(transport, state);
  const { wrapper } = await mountPage(OrbPage, { path: '/', mount: { attachTo: document.body } });
  await flushPromises();
  return { transport, wrapper, app: useAppStore() };
}

const ignoreCalls = (transport: MemoryTransport) =>
  callsOf(transport, 'set-ignore-mouse-events').map(([ignore, options]) => (ignore === true && (options as { forward?: boolean })?.forward === true ? 'pass' : ignore === false ? 'take' : 'odd'));

beforeEach(() => {
  requestedFrames.length = 0;
  bitmaps.length = 0;
  vi.stubGlobal('fetch', fakeFetch);
  vi.stubGlobal('createImageBitmap', fakeCreateImageBitmap);
  setActiveLocale('en-US', false);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('orb page', () => {
  it.each([
    ['DESKTOP', 'animationszk', ['pass', 'take'], false],
    ['TFT', 'animationszk', ['pass', 'pass', 'pass'], false],
    ['WOW', 'animationswow', ['pass', 'pass', 'pass'], true],
  ])('mode %s plays %s and its resting mouse mode follows the mode', async (mode, folder, calls, wow) => {
    const { transport, wrapper } = await mountOrb({ mode });
    const orb = wrapper.find('.orb-wrapper');
    expect(orb.attributes('data-set')).toBe(folder);
    expect(orb.classes('wow-mode')).toBe(wow);
    expect(wrapper.find('.orb-frame').attributes('data-src')).toBe(`${P}${folder}/a (105).png`);
    expect(ignoreCalls(transport)).toEqual(calls);
    wrapper.unmount();
  });

  it('in game mode the wrapper shows game interaction while the pointer rests on the orb, for 10 s at most', async () => {
    const { transport, wrapper } = await mountOrb({ mode: 'TFT' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = ignoreCalls(transport).length;
    await wrapper.find('.orb').trigger('mouseenter');
    expect(wrapper.find('.orb-wrapper').classes('game-interaction-active')).toBe(true);
    vi.advanceTimersByTime(9999);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.orb-wrapper').classes('game-interaction-active')).toBe(true);
    vi.advanceTimersByTime(1);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.orb-wrapper').classes('game-interaction-active')).toBe(false);
    expect(ignoreCalls(transport).slice(before)).toEqual(['take', 'pass']);
    vi.useRealTimers();
    wrapper.unmount();
  });

  it('a change from DESKTOP to WOW closes the menu, restarts the prefetch with the WOW set, sets frame 105 and asks for the top-left corner', async () => {
    const { transport, wrapper, app } = await mountOrb();
    await wrapper.find('.orb').trigger('mousedown', { button: 2 });
    document.dispatchEvent(new MouseEvent('mouseup', { button: 2 }));
    await flushPromises();
    expect(wrapper.find('.radial-backdrop').exists()).toBe(true);
    // the rest of the set follows the first frame once that one is on screen
    await vi.waitFor(() => expect(bitmaps.filter((b) => b.src.includes('/animationszk/')).length).toBe(359));
    requestedFrames.length = 0;
    transport.emit('mode:changed', 'WOW');
    await flushPromises();
    expect(app.mode).toBe('WOW');
    expect(wrapper.find('.radial-backdrop').exists()).toBe(false);
    expect(wrapper.find('.orb-wrapper').attributes('data-frame')).toBe('105');
    await vi.waitFor(() => expect(requestedFrames.length).toBe(359));
    expect(requestedFrames.every((src) => src.startsWith(`${P}animationswow/`))).toBe(true);
    expect(callsOf(transport, 'orb:setCorner')).toEqual([['top-left']]);
    // the desktop set's decoded frames are let go; the WOW set's stay until the page goes
    expect(bitmaps.filter((b) => b.src.includes('/animationszk/')).length).toBe(359);
    expect(bitmaps.filter((b) => b.src.includes('/animationszk/')).every((b) => b.closed)).toBe(true);
    expect(bitmaps.filter((b) => b.src.includes('/animationswow/')).some((b) => b.closed)).toBe(false);
    wrapper.unmount();
    expect(bitmaps.every((b) => b.closed)).toBe(true);
  });

  it('jumps to the user speaking loop on "hover" while the coach speaks, and back to the idle start after', async () => {
    const { transport, wrapper } = await mountOrb();
    const frame = () => wrapper.find('.orb-wrapper').attributes('data-frame');
    transport.emit('rtc:status-change', 'active');
    await flushPromises();
    expect(frame()).toBe('288');
    transport.emit('rtc:status-change', 'hover');
    await flushPromises();
    expect(frame()).toBe('1');
    expect(wrapper.find('.orb-next').attributes('data-src')).toBe(`${P}animationszk/a (2).png`);
    transport.emit('rtc:status-change', 'idle');
    await flushPromises();
    expect(frame()).toBe('105');
    wrapper.unmount();
  });

  it('feeds streamed answers into the store, ignores a one-piece answer meanwhile and wrong-shaped payloads', async () => {
    const { transport, wrapper, app } = await mountOrb();
    transport.emit('rtc:botSpeakingStart', {});
    transport.emit('rtc:botSpeakingChunk', { text: 'Push ', chunkIndex: 0, definite: true });
    transport.emit('rtc:botMessage', 'legacy');
    transport.emit('rtc:botSpeakingChunk', { text: 42, chunkIndex: 'x' });
    transport.emit('rtc:botSpeakingChunk', null);
    transport.emit('rtc:status-change', { status: 'hover' });
    transport.emit('rtc:botSpeakingChunk', { text: 'B site.', chunkIndex: 1, definite: true });
    transport.emit('rtc:botSpeakingDone', { chunkCount: 2, error: null });
    transport.emit('rtc:botSourceUrls', { urls: [{ index: 1, url: 'https://wiki.example/b', title: 'B' }] });
    await flushPromises();
    expect(app.chatMessages.map((m) => [m.type, m.text])).toEqual([['ai', 'Push B site.']]);
    expect(app.chatMessages[0].sourceUrls).toHaveLength(1);
    expect(app.orbStatus).toBe('idle');
    wrapper.unmount();
  });

  it('asks the mute status after "rtc:connected" and requests identity sync once in the page life', async () => {
    const { transport, wrapper, app } = await mountOrb();
    transport.emit('rtc:connected');
    await flushPromises();
    transport.emit('rtc:disconnected');
    transport.emit('rtc:connected');
    await flushPromises();
    expect(callsOf(transport, 'rtc:getMuteStatus')).toHaveLength(2);
    expect(callsOf(transport, 'auth:syncUserIdentity')).toHaveLength(1);
    expect(app.voiceEnabled).toBe(false);
    expect(app.isRtcConnected).toBe(true);
    wrapper.unmount();
  });

  it('the radial menu: titles, angles, badge, speech mode switch, and Escape closes it', async () => {
    const { transport, wrapper, app } = await mountOrb();
    await wrapper.find('.orb').trigger('mousedown', { button: 2 });
    document.dispatchEvent(new MouseEvent('mouseup', { button: 2 }));
    await flushPromises();
    const buttons = wrapper.findAll('.radial-button');
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['Open Chat', 'Switch to Push to Talk', 'Settings', 'Minimize']);
    expect(buttons.map((b) => Number(b.attributes('data-angle')))).toEqual([-135, -105, -75, -45]);
    expect(app.speechMode).toBe('always_on');
    expect(wrapper.find('.radial-badge').text()).toBe('On');
    await buttons[1].trigger('click');
    await flushPromises();
    expect(callsOf(transport, 'speechMode:set')).toEqual([['push_to_talk']]);
    expect(wrapper.find('.radial-badge').text()).toBe('PTT');
    expect(wrapper.find('.radial-backdrop').exists()).toBe(true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(wrapper.find('.radial-backdrop').exists()).toBe(false);
    wrapper.unmount();
  });

  it('fans the WOW menu out below the orb', async () => {
    const { wrapper } = await mountOrb({ mode: 'WOW' });
    await wrapper.find('.orb').trigger('mousedown', { button: 2 });
    document.dispatchEvent(new MouseEvent('mouseup', { button: 2 }));
    await flushPromises();
    expect(wrapper.findAll('.radial-button').map((b) => Number(b.attributes('data-angle')))).toEqual([30, 60, 90, 120]);
    wrapper.unmount();
  });

  it('a left click toggles the chat and a press drives the host drag loop', async () => {
    const { transport, wrapper, app } = await mountOrb();
    await wrapper.find('.orb').trigger('mousedown', { button: 0 });
    document.dispatchEvent(new MouseEvent('mouseup', { button: 0 }));
    await flushPromises();
    expect(callsOf(transport, 'app:toggleChat')).toHaveLength(1);
    expect(app.chatOpen).toBe(true);
    expect(transport.calls.filter((c) => c.channel.startsWith('orb:') && c.channel.endsWith('Drag')).map((c) => c.channel)).toEqual([
      'orb:stopDrag',
      'orb:startDrag',
      'orb:stopDrag',
    ]);
    wrapper.unmount();
    // unmount stops a drag that may still run
    expect(callsOf(transport, 'orb:stopDrag')).toHaveLength(3);
  });

  it('without the bridge the page mounts, logs and still shows its frame', async () => {
    const error = vi.spyOn(console, 'error');
    const { wrapper } = await mountPage(OrbPage, { path: '/' });
    await flushPromises();
    expect(wrapper.find('.orb-frame').attributes('data-src')).toBe(`${P}animationszk/a (105).png`);
    expect(error.mock.calls.some((call) => String(call[0]).includes('[Orb]'))).toBe(true);
    wrapper.unmount();
  });
});
