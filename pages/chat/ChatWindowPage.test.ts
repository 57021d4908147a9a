import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLocale } from '../catalogue';
import { callsOf, installMemoryBridge, mountPage, removeBridge, type MemoryTransport } from '../shell/__fixtures__/support';
import { useAppStore } from '../stores/app';
import ChatWindowPage from './ChatWindowPage.vue';
import { clampPercent } from './chat-rules';

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
const READY = { ready: true, rtcReady: true, chatServiceReady: true };

function scriptHost(transport: MemoryTransport, readiness: unknown = READY) {
  transport.handle('app:getState', () => ({ mode: 'DESKTOP', voiceEnabled: false, speechMode: 'push_to_talk', chatOpen: true }));
  transport.handle('chat:getReadiness', () => (readiness instanceof Error ? Promise.reject(readiness) : readiness));
  transport.handle('chat:sendText', () => ({ success: true }));
  transport.handle('pushToTalk:getKey', () => ({ success: true, key: { code: 'KeyV', label: ' V ' } }));
  transport.handle('app:toggleChat', () => ({ chatOpen: false }));
  transport.handle('app:openExternal', () => ({ success: true }));
}

async function mountChat(options: { readiness?: unknown; omit?: string[]; mode?: string } = {}) {
  const { transport } = installMemoryBridge({ omit: options.omit });
  scriptHost(transport, options.readiness);
  if (options.mode) transport.handle('app:getState', () => ({ mode: options.mode, voiceEnabled: true, speechMode: 'always_on', chatOpen: true }));
  const { wrapper } = await mountPage(ChatWindowPage, { path: '/chat', mount: { attachTo: document.body } });
  await flushPromises();
  return { transport, wrapper, app: useAppStore() };
}

beforeEach(() => {
  setActiveLocale('en-US', false);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('readiness', () => {
  it.each([
    ['both ready', READY, false, 'Ask a question. Enter to send, Shift+Enter for a new line', 'Send', null],
    ['voice ready, chat service not', { ready: false, rtcReady: true, chatServiceReady: false }, false, 'Chat service is starting. Please wait...', 'Waiting', 'Chat service is starting. Please wait...'],
    ['chat service ready, voice not', { ready: false, rtcReady: false, chatServiceReady: true }, false, 'Voice service is connecting. Please wait...', 'Waiting', 'Voice service is connecting. Please wait...'],
    ['neither', { ready: false, rtcReady: false, chatServiceReady: false }, false, 'Voice and chat services are starting. Please wait...', 'Waiting', 'Voice and chat services are starting. Please wait...'],
    ['no reply', null, false, 'Voice chat service is starting. Please wait...', 'Waiting', 'Voice chat service is starting. Please wait...'],
    ['a failing check', new Error('down'), false, 'Voice chat service is starting. Please wait...', 'Waiting', 'Voice chat service is starting. Please wait...'],
    // the box takes text in every case: a question typed before the services are ready is kept
  ])('%s', async (_name, readiness, disabled, placeholder, button, status) => {
    const { wrapper } = await mountChat({ readiness });
    const input = wrapper.find('textarea');
    expect(input.attributes('disabled') !== undefined).toBe(disabled);
    expect(input.attributes('placeholder')).toBe(placeholder);
    expect(wrapper.find('.chat-send').text()).toBe(button);
    const line = wrapper.find('.chat-status');
    expect(line.exists() ? line.text() : null).toBe(status);
    wrapper.unmount();
  });

  it('without the readiness operation the panel says the check is unsupported', async () => {
    const { wrapper } = await mountChat({ omit: ['getChatReadiness'] });
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('Service readiness check is not supported in this version');
    wrapper.unmount();
  });

  it('polls every 1500 ms for the page life, also once ready; a check that hangs is not doubled and fails after 5 s', async () => {
    vi.useFakeTimers();
    const { transport, wrapper } = await mountChat();
    const polls = () => callsOf(transport, 'chat:getReadiness').length;
    const before = polls();
    await vi.advanceTimersByTimeAsync(1500 * 4);
    expect(polls() - before).toBe(4);
    expect(wrapper.find('textarea').attributes('disabled')).toBeUndefined();
    transport.handle('chat:getReadiness', () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(1500 * 4);
    // one hanging check; the polls meanwhile wait for it
    expect(polls() - before).toBe(5);
    await vi.advanceTimersByTimeAsync(1500);
    // the hanging check failed at its limit: not ready, and the next poll asked again
    expect(polls() - before).toBe(6);
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('Voice chat service is starting. Please wait...');
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(1500 * 8);
    expect(polls() - before).toBe(6);
  });
});

describe('sending', () => {
  it('Enter sends the trimmed text and clears the input; Shift+Enter does not send; an empty box keeps the button disabled', async () => {
    const { transport, wrapper } = await mountChat();
    const input = wrapper.find('textarea');
    expect(wrapper.find('.chat-send').attributes('disabled')).toBeDefined();
    await input.setValue('   ');
    expect(wrapper.find('.chat-send').attributes('disabled')).toBeDefined();
    await input.setValue('  where to plant?  ');
    await input.trigger('keydown', { key: 'Enter', shiftKey: true });
    expect(callsOf(transport, 'chat:sendText')).toEqual([]);
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(callsOf(transport, 'chat:sendText')).toEqual([['where to plant?']]);
    expect((input.element as HTMLTextAreaElement).value).toBe('');
    wrapper.unmount();
  });

  it('a question typed while the services start is focused, kept with a waiting line, and sent when they are ready', async () => {
    vi.useFakeTimers();
    const { transport, wrapper } = await mountChat({ readiness: { ready: false, rtcReady: false, chatServiceReady: true } });
    const input = wrapper.find('textarea');
    // the box is there to type in from the start
    expect(document.activeElement).toBe(input.element);
    await input.setValue('smoke timing on Mirage?');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(wrapper.find('.chat-held').text()).toBe('This message will be sent once the service is ready');
    expect(wrapper.find('.chat-status').text()).toBe('Voice service is connecting. Please wait...');
    expect(callsOf(transport, 'chat:sendText')).toEqual([]);
    transport.handle('chat:getReadiness', () => READY);
    await vi.advanceTimersByTimeAsync(1500);
    await flushPromises();
    expect(callsOf(transport, 'chat:sendText')).toEqual([['smoke timing on Mirage?']]);
    expect((input.element as HTMLTextAreaElement).value).toBe('');
    expect(wrapper.find('.chat-held').exists()).toBe(false);
    wrapper.unmount();
  });

  it.each([
    ['a reply with its error', { success: false, error: '服务忙' }, '服务忙'],
    ['a reply without an error', { success: false }, 'Failed to send message. Please try again later'],
    ['a failed call', new Error('gone'), 'Failed to send message. Please try again later'],
  ])('%s keeps the typed text and shows the error until the text changes', async (_name, reply, shown) => {
    const { transport, wrapper } = await mountChat();
    transport.handle('chat:sendText', () => (reply instanceof Error ? Promise.reject(reply) : reply));
    const input = wrapper.find('textarea');
    await input.setValue('rush B?');
    await wrapper.find('.chat-send').trigger('click');
    await flushPromises();
    expect((input.element as HTMLTextAreaElement).value).toBe('rush B?');
    expect(wrapper.find('.chat-error').text()).toBe(shown);
    await input.setValue('rush A?');
    expect(wrapper.find('.chat-error').exists()).toBe(false);
    wrapper.unmount();
  });

  it('a send the host never answers fails after 15 s and keeps the text', async () => {
    const { transport, wrapper } = await mountChat();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    transport.handle('chat:sendText', () => new Promise(() => undefined));
    const input = wrapper.find('textarea');
    await input.setValue('anyone there?');
    await input.trigger('keydown', { key: 'Enter' });
    await vi.advanceTimersByTimeAsync(14999);
    expect(wrapper.find('.chat-send').text()).toBe('Sending...');
    await vi.advanceTimersByTimeAsync(1);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.chat-error').text()).toBe('Failed to send message. Please try again later');
    expect((input.element as HTMLTextAreaElement).value).toBe('anyone there?');
    expect(input.attributes('disabled')).toBeUndefined();
    vi.useRealTimers();
    wrapper.unmount();
  });

  it('without the send operation the panel says text input is unsupported', async () => {
    const { wrapper } = await mountChat({ omit: ['sendTextChat'] });
    await wrapper.find('textarea').setValue('hi');
    await wrapper.find('.chat-send').trigger('click');
    await flushPromises();
    expect(wrapper.find('.chat-error').text()).toBe('Text input is not supported in this version');
    wrapper.unmount();
  });
});

describe('conversation', () => {
  it('shows the question, the streamed answer with provisional pieces replaced, and sources as text links', async () => {
    const { transport, wrapper } = await mountChat();
    transport.emit('rtc:userMessage', 'How to win?');
    transport.emit('rtc:botSpeakingStart', {});
    transport.emit('rtc:botSpeakingChunk', { text: 'Play', chunkIndex: 0, definite: false });
    await flushPromises();
    const answer = () => wrapper.findAll('.chat-message')[1].find('.chat-text').text();
    expect(answer()).toBe('Play');
    transport.emit('rtc:botSpeakingChunk', { text: 'Play safe. ', chunkIndex: 0, definite: true });
    transport.emit('rtc:botSpeakingChunk', { text: '<b>Trade</b>', chunkIndex: 1, definite: false });
    await flushPromises();
    expect(answer()).toBe('Play safe. <b>Trade</b>');
    expect(wrapper.find('.chat-text b').exists()).toBe(false);
    transport.emit('rtc:botSpeakingDone', { chunkCount: 1 });
    transport.emit('rtc:botSourceUrls', {
      urls: [
        { index: 1, url: 'https://guide.example/eco', title: 'Economy' },
        { index: 2, url: 'http://wiki.example/t', title: '' },
        { index: 3, url: 'javascript:alert(1)', title: 'evil' },
      ],
    });
    await flushPromises();
    expect(wrapper.findAll('.chat-message').map((m) => m.attributes('data-type'))).toEqual(['user', 'ai']);
    expect(wrapper.find('.chat-source-label').text()).toBe('Sources');
    const links = wrapper.findAll('a.chat-source');
    expect(links.map((l) => l.text())).toEqual(['[1] Economy', '[2] http://wiki.example/t']);
    // the address is the link's tool tip, drawn by the page (no browser tip)
    expect(links[0].attributes('title')).toBeUndefined();
    await links[0].trigger('focus');
    expect(document.querySelector('.zk-tip')?.textContent).toBe('https://guide.example/eco');
    await links[0].trigger('blur');
    expect(document.querySelector('.zk-tip')).toBeNull();
    // no address the window itself could navigate to
    expect(links.every((l) => l.attributes('href') === undefined)).toBe(true);
    await links[1].trigger('keydown', { key: 'Enter' });
    expect(wrapper.find('.chat-source-plain').text()).toBe('[3] evil');
    await links[0].trigger('click');
    await wrapper.find('.chat-source-plain').trigger('click');
    expect(callsOf(transport, 'app:openExternal')).toEqual([['http://wiki.example/t'], ['https://guide.example/eco']]);
    wrapper.unmount();
  });

  it('ignores a one-piece answer while a streamed one is assembled, and wrong-shaped payloads', async () => {
    const { transport, wrapper, app } = await mountChat();
    transport.emit('rtc:botSpeakingChunk', { text: 'Streaming', chunkIndex: 0, definite: true });
    transport.emit('rtc:botMessage', 'one piece');
    transport.emit('rtc:userMessage', { text: 'not a string' });
    transport.emit('rtc:botSpeakingDone', 'later');
    await flushPromises();
    expect(app.chatMessages.map((m) => m.text)).toEqual(['Streaming']);
    transport.emit('rtc:botSpeakingDone', { chunkCount: 1 });
    transport.emit('rtc:botMessage', 'one piece');
    await flushPromises();
    expect(app.chatMessages.map((m) => m.text)).toEqual(['Streaming', 'one piece']);
    wrapper.unmount();
  });

  it('scrolled up by more than 24 px, the scroll button shows and new captions do not move the list', async () => {
    const { transport, wrapper } = await mountChat();
    transport.emit('rtc:userMessage', 'q');
    await flushPromises();
    const list = wrapper.find('.chat-list');
    const el = list.element as HTMLElement;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 200 });
    el.scrollTop = 790;
    await list.trigger('scroll');
    expect(wrapper.find('.chat-scroll-bottom').exists()).toBe(false);
    transport.emit('rtc:botSpeakingChunk', { text: 'a', chunkIndex: 0, definite: false });
    await flushPromises();
    await nextFrame();
    expect(el.scrollTop).toBe(1000);
    el.scrollTop = 500;
    await list.trigger('scroll');
    expect(wrapper.find('.chat-scroll-bottom').text()).toBe('Back to Bottom');
    transport.emit('rtc:botSpeakingChunk', { text: 'ab', chunkIndex: 0, definite: false });
    await flushPromises();
    await nextFrame();
    expect(el.scrollTop).toBe(500);
    await wrapper.find('.chat-scroll-bottom').trigger('click');
    expect(el.scrollTop).toBe(1000);
    expect(wrapper.find('.chat-scroll-bottom').exists()).toBe(false);
    wrapper.unmount();
  });

  it('the close button asks the host to toggle the chat', async () => {
    const { transport, wrapper } = await mountChat();
    await wrapper.find('.chat-close').trigger('click');
    await flushPromises();
    expect(callsOf(transport, 'app:toggleChat')).toHaveLength(1);
    expect(wrapper.find('.chat-close').attributes('aria-label')).toBe('Close');
    wrapper.unmount();
  });
});

describe('hints and progress', () => {
  it.each([
    [{ status: 'rtc_disconnected' }, 'push_to_talk', true, 'Voice service is not connected', true],
    [{ status: 'correcting' }, 'push_to_talk', true, 'Detected a microphone state mismatch. Fixing it automatically', true],
    [{ status: 'unknown' }, 'push_to_talk', false, 'Checking microphone status...', false],
    [{ status: 'ok' }, 'push_to_talk', false, 'Push-to-talk is enabled. Hold V to start speaking', false],
    [{ status: 'ok' }, 'push_to_talk', true, 'Voice input is working normally', false],
    [{ status: 'ok' }, 'always_on', false, 'Voice input is working normally', false],
  ])('microphone %j with %s and voice %s reads "%s"', async (health, speechMode, voice, text, issue) => {
    const { wrapper, app } = await mountChat();
    app.setMicHealth({ ...app.micHealth, ...health });
    app.setSpeechMode(speechMode);
    app.setVoice(voice);
    await flushPromises();
    const hint = wrapper.find('.chat-mic');
    expect(hint.text()).toBe(text);
    expect(hint.classes('issue')).toBe(issue);
    wrapper.unmount();
  });

  it.each([
    [0, 1],
    [57.9, 57],
    [250, 100],
    ['12', 1],
    [Number.NaN, 1],
  ])('download percent %s shows %i', (value, shown) => {
    expect(clampPercent(value)).toBe(shown);
  });

  it('shows the accelerator phase, keeps "ready" for 3000 ms, keeps "failed"', async () => {
    vi.useFakeTimers();
    const { transport, wrapper } = await mountChat();
    const footer = () => wrapper.find('.chat-accelerator');
    transport.emit('nvidiaRuntime:phase', { phase: 'downloading_runtime', downloadPercent: 57.9 });
    await flushPromises();
    expect(footer().text()).toBe('Downloading required environment 57%');
    expect(wrapper.find('.chat-spinner').exists()).toBe(true);
    transport.emit('nvidiaRuntime:phase', { phase: 'ready' });
    await flushPromises();
    expect(footer().text()).toBe('NVIDIA acceleration ready');
    await vi.advanceTimersByTimeAsync(2999);
    expect(footer().exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(footer().exists()).toBe(false);
    expect(wrapper.find('.chat-disclaimer').text()).toBe('AI-generated content');
    transport.emit('nvidiaRuntime:phase', { phase: 'failed' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(footer().text()).toBe('NVIDIA runtime setup failed');
    transport.emit('nvidiaRuntime:phase', { phase: 'something-new' });
    await flushPromises();
    expect(footer().exists()).toBe(false);
    wrapper.unmount();
  });

  it('in WOW mode the panel is compact with a one-row box and no hint, footer or source links', async () => {
    const { transport, wrapper } = await mountChat({ mode: 'WOW' });
    transport.emit('rtc:botMessage', 'short');
    transport.emit('rtc:botSourceUrls', { urls: [{ index: 1, url: 'https://a.example', title: 'A' }] });
    await flushPromises();
    expect(wrapper.find('.chat-panel').classes('compact')).toBe(true);
    expect(wrapper.find('textarea').attributes('rows')).toBe('1');
    expect(wrapper.find('.chat-mic').exists()).toBe(false);
    expect(wrapper.find('.chat-footer').exists()).toBe(false);
    expect(wrapper.find('.chat-sources').exists()).toBe(false);
    wrapper.unmount();
  });

  it('takes the push-to-talk key label at mount and when the window gains focus', async () => {
    const { transport, wrapper } = await mountChat();
    const asked = callsOf(transport, 'pushToTalk:getKey').length;
    expect(asked).toBeGreaterThanOrEqual(1);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(callsOf(transport, 'pushToTalk:getKey').length).toBe(asked + 1);
    expect(document.activeElement).toBe(wrapper.find('textarea').element);
    wrapper.unmount();
  });
});
