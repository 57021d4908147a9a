// The chat panel's steps on their own, through the real page bridge on the memory transport.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { MESSAGES } from '../catalogue';
import { callsOf, installMemoryBridge, removeBridge, type MemoryTransport } from '../shell/__fixtures__/support';
import { createChatFlow, READINESS_LIMIT_MS, READINESS_POLL_MS, READY_LINGER_MS, SEND_LIMIT_MS, type ChatFlow } from './chat-flow';

const READY = { ready: true, rtcReady: true, chatServiceReady: true };
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);
/** the English catalogue's text, with its placeholders filled */
function english(key: string, values?: Record<string, unknown>): string {
  let node: unknown = MESSAGES['en-US'] as unknown;
  for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
  return String(node).replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name]));
}

let transport: MemoryTransport;
let flows: ChatFlow[];

function setup(
  options: {
    omit?: string[];
    voice?: { micHealth?: { status?: unknown } | null; speechMode?: string; voiceEnabled?: boolean };
    t?: (key: string, values?: Record<string, unknown>) => string;
  } = {},
) {
  ({ transport } = installMemoryBridge({ omit: options.omit }));
  transport.handle('chat:getReadiness', () => READY);
  transport.handle('chat:sendText', () => ({ success: true }));
  transport.handle('pushToTalk:getKey', () => ({ success: true, key: { code: 'KeyV', label: 'V' } }));
  transport.handle('app:openExternal', () => ({ success: true }));
  const voice = reactive({ micHealth: { status: 'ok' } as { status?: unknown } | null, speechMode: 'push_to_talk', voiceEnabled: false, ...options.voice });
  const flow = createChatFlow({ t: options.t ?? t, voice });
  flows.push(flow);
  return { flow, s: flow.state, voice };
}

/** a flow whose first readiness check has answered READY */
async function readyFlow(options: Parameters<typeof setup>[0] = {}) {
  const made = setup(options);
  await made.flow.checkReadiness();
  return made;
}

beforeEach(() => {
  flows = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const flow of flows) flow.dispose();
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('readiness', () => {
  it.each([
    ['both ready', READY, true, 'chat.serviceReady', 'chat.readyPlaceholder', 'chat.send'],
    ['voice ready, chat service not', { ready: false, rtcReady: true, chatServiceReady: false }, false, 'chat.serviceChatStarting', 'chat.serviceChatStarting', 'chat.waitingService'],
    ['chat service ready, voice not', { ready: false, rtcReady: false, chatServiceReady: true }, false, 'chat.serviceRtcConnecting', 'chat.serviceRtcConnecting', 'chat.waitingService'],
    ['neither', { ready: false, rtcReady: false, chatServiceReady: false }, false, 'chat.serviceBothStarting', 'chat.serviceBothStarting', 'chat.waitingService'],
    ['a reply that is not a record', 'yes', false, 'chat.serviceStarting', 'chat.serviceStarting', 'chat.waitingService'],
    ['no reply', null, false, 'chat.serviceStarting', 'chat.serviceStarting', 'chat.waitingService'],
    ['a failing check', new Error('down'), false, 'chat.serviceStarting', 'chat.serviceStarting', 'chat.waitingService'],
  ])('%s', async (_name, reply, ready, readinessKey, placeholder, sendLabel) => {
    const { flow, s } = setup();
    transport.handle('chat:getReadiness', () => (reply instanceof Error ? Promise.reject(reply) : reply));
    expect(s.checking).toBe(true);
    await flow.checkReadiness();
    expect(s).toMatchObject({ ready, readinessKey, checking: false });
    // the box takes text whatever the services say: what is typed before they are ready is kept
    expect(flow.inputDisabled.value).toBe(false);
    expect(flow.placeholder.value).toBe(placeholder);
    expect(flow.sendLabel.value).toBe(sendLabel);
  });

  it('a failing check is logged with its reason', async () => {
    const { flow } = setup();
    transport.handle('chat:getReadiness', () => Promise.reject(new Error('down')));
    await flow.checkReadiness();
    expect(console.error).toHaveBeenCalledWith('[ChatPanel] 获取服务状态失败:', expect.any(Error));
  });

  it('without the readiness operation every check says it is unsupported', async () => {
    const { flow, s } = setup({ omit: ['getChatReadiness'] });
    await flow.checkReadiness();
    await flow.checkReadiness();
    expect(s).toMatchObject({ ready: false, checking: false, readinessKey: 'chat.serviceCheckUnsupported' });
  });

  it('a ready check clears a send error', async () => {
    const { flow, s } = setup();
    transport.handle('chat:getReadiness', () => READY);
    transport.handle('chat:sendText', () => ({ success: false }));
    await flow.checkReadiness();
    s.inputText = 'hello';
    await nextTick();
    await flow.send();
    expect(s.sendError).toBe('chat.sendFailed');
    await flow.checkReadiness();
    expect(s.sendError).toBe('');
  });

  it('polls from start until dispose; a check that hangs is not doubled and fails at its limit', async () => {
    vi.useFakeTimers();
    const { flow, s } = setup();
    const polls = () => callsOf(transport, 'chat:getReadiness').length;
    flow.start();
    flow.start(); // a second start adds no second poll
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(READINESS_POLL_MS * 2);
    expect(polls()).toBe(3);
    transport.handle('chat:getReadiness', () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(READINESS_POLL_MS);
    expect(polls()).toBe(4);
    // the polls while it hangs wait for it
    await vi.advanceTimersByTimeAsync(READINESS_LIMIT_MS - 1);
    expect(polls()).toBe(4);
    expect(s.ready).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s).toMatchObject({ ready: false, readinessKey: 'chat.serviceStarting' });
    // the next poll asks again
    await vi.advanceTimersByTimeAsync(READINESS_POLL_MS);
    expect(polls()).toBe(5);
    flow.dispose();
    await vi.advanceTimersByTimeAsync(READINESS_POLL_MS * 10);
    expect(polls()).toBe(5);
  });
});

describe('sending', () => {
  it('sends the trimmed text once and clears the input; an empty box or a send under way sends nothing', async () => {
    const { flow, s } = await readyFlow();
    let answer!: (reply: unknown) => void;
    transport.handle('chat:sendText', () => new Promise((resolve) => (answer = resolve)));
    s.inputText = '   ';
    expect(flow.canSend.value).toBe(false);
    await flow.send();
    expect(callsOf(transport, 'chat:sendText')).toEqual([]);
    s.inputText = '  where to plant?  ';
    expect(flow.canSend.value).toBe(true);
    const sending = flow.send();
    expect(s.sending).toBe(true);
    expect(flow.inputDisabled.value).toBe(true);
    expect(flow.sendLabel.value).toBe('chat.sending');
    await flow.send();
    answer({ success: true });
    await sending;
    expect(callsOf(transport, 'chat:sendText')).toEqual([['where to plant?']]);
    expect(s).toMatchObject({ inputText: '', sending: false, sendError: '' });
  });

  it.each([
    ['a reply with its error', { success: false, error: '服务忙' }, '服务忙'],
    ['a reply with a long error', { success: false, error: 'x'.repeat(5000) }, 'x'.repeat(300)],
    ['a reply without an error', { success: false }, 'chat.sendFailed'],
    ['no reply', undefined, 'chat.sendFailed'],
    ['a failed call', new Error('gone'), 'chat.sendFailed'],
  ])('%s keeps the text and shows the error until the text changes', async (_name, reply, shown) => {
    const { flow, s } = await readyFlow();
    transport.handle('chat:sendText', () => (reply instanceof Error ? Promise.reject(reply) : reply));
    s.inputText = 'rush B?';
    await nextTick();
    await flow.send();
    expect(s).toMatchObject({ inputText: 'rush B?', sendError: shown, sending: false });
    s.inputText = 'rush A?';
    await nextTick();
    expect(s.sendError).toBe('');
  });

  it('a send the host never answers fails after 15 s and keeps the text', async () => {
    const { flow, s } = await readyFlow();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    transport.handle('chat:sendText', () => new Promise(() => undefined));
    s.inputText = 'anyone there?';
    await nextTick();
    const sent = flow.send();
    await vi.advanceTimersByTimeAsync(SEND_LIMIT_MS - 1);
    expect(s.sending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(s).toMatchObject({ sending: false, sendError: 'chat.sendFailed', inputText: 'anyone there?' });
    expect(console.error).toHaveBeenCalledWith('[ChatPanel] 发送文字消息失败:', expect.anything());
  });

  it.each([
    ['without a readiness check', { omit: ['getChatReadiness'], ready: false }, 'chat.serviceCheckUnsupported'],
    ['without the send operation', { omit: ['sendTextChat'], ready: true }, 'chat.unsupportedTextInput'],
  ])('%s shows why instead of sending', async (_name, { omit, ready }, shown) => {
    const { flow, s } = setup({ omit });
    transport.handle('chat:getReadiness', () => (ready ? READY : { ready: false }));
    await flow.checkReadiness();
    s.inputText = 'hi';
    await nextTick();
    await flow.send();
    expect(s.sendError).toBe(shown);
    expect(callsOf(transport, 'chat:sendText')).toEqual([]);
  });

  describe('a question asked while the services start', () => {
    const STARTING = { ready: false, rtcReady: true, chatServiceReady: false };

    it('is kept in the box, said to be waiting, and sent once by the first ready check', async () => {
      const { flow, s } = setup();
      transport.handle('chat:getReadiness', () => STARTING);
      await flow.checkReadiness();
      expect(flow.inputDisabled.value).toBe(false);
      s.inputText = '  which agent for Bind?  ';
      await nextTick();
      await flow.send();
      expect(s).toMatchObject({ held: true, sendError: '', inputText: '  which agent for Bind?  ' });
      // still starting: the next checks keep it, and a second Enter does not double it
      await flow.checkReadiness();
      await flow.send();
      expect(callsOf(transport, 'chat:sendText')).toEqual([]);
      transport.handle('chat:getReadiness', () => READY);
      await flow.checkReadiness();
      await vi.waitFor(() => expect(s.sending).toBe(false));
      expect(callsOf(transport, 'chat:sendText')).toEqual([['which agent for Bind?']]);
      expect(s).toMatchObject({ held: false, inputText: '', sendError: '' });
      await flow.checkReadiness();
      expect(callsOf(transport, 'chat:sendText')).toHaveLength(1);
    });

    it('edited after Enter, it is no longer held: the user sends the new text', async () => {
      const { flow, s } = setup();
      transport.handle('chat:getReadiness', () => STARTING);
      await flow.checkReadiness();
      s.inputText = 'eco round?';
      await nextTick();
      await flow.send();
      expect(s.held).toBe(true);
      s.inputText = 'eco round? or force buy';
      await nextTick();
      expect(s.held).toBe(false);
      transport.handle('chat:getReadiness', () => READY);
      await flow.checkReadiness();
      expect(callsOf(transport, 'chat:sendText')).toEqual([]);
      expect(s.inputText).toBe('eco round? or force buy');
    });

    it('a held question whose send fails keeps its text and shows why', async () => {
      const { flow, s } = setup();
      transport.handle('chat:getReadiness', () => STARTING);
      transport.handle('chat:sendText', () => ({ success: false, error: 'busy' }));
      await flow.checkReadiness();
      s.inputText = 'retake A?';
      await nextTick();
      await flow.send();
      transport.handle('chat:getReadiness', () => READY);
      await flow.checkReadiness();
      await vi.waitFor(() => expect(s.sending).toBe(false));
      expect(s).toMatchObject({ held: false, inputText: 'retake A?', sendError: 'busy' });
    });
  });

  it.each([
    [{ key: 'Enter', shiftKey: false }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, false],
    [{ key: 'a', shiftKey: false }, false],
  ])('the key %j sends: %s', async (key, sends) => {
    const { flow, s } = await readyFlow();
    s.inputText = 'go';
    const preventDefault = vi.fn();
    flow.onKeyDown({ ...key, preventDefault });
    await vi.waitFor(() => expect(s.sending).toBe(false));
    expect(callsOf(transport, 'chat:sendText')).toHaveLength(sends ? 1 : 0);
    // Enter never inserts a line break when it sends; Shift+Enter keeps its line break
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});

describe('microphone hint', () => {
  it.each([
    [{ status: 'rtc_disconnected' }, 'push_to_talk', true, 'micHealth.rtcDisconnected', true],
    [{ status: 'correcting' }, 'push_to_talk', true, 'micHealth.correcting', true],
    [{ status: 'unknown' }, 'push_to_talk', false, 'micHealth.checking', false],
    [null, 'push_to_talk', false, 'micHealth.checking', false],
    [{ status: 3 }, 'push_to_talk', false, 'micHealth.checking', false],
    [{ status: 'ok' }, 'push_to_talk', false, 'micHealth.pushToTalkIdleWithKey:{"key":"T"}', false],
    [{ status: 'ok' }, 'push_to_talk', true, 'micHealth.ok', false],
    [{ status: 'ok' }, 'always_on', false, 'micHealth.ok', false],
  ])('%j with %s and voice %s reads %s', (micHealth, speechMode, voiceEnabled, hint, issue) => {
    const { flow } = setup({ voice: { micHealth, speechMode, voiceEnabled } });
    expect(flow.micHint.value).toBe(hint);
    expect(flow.micIssue.value).toBe(issue);
  });

  it('takes the push-to-talk key label at start and again when the speech mode becomes push-to-talk', async () => {
    const { flow, s, voice } = setup({ voice: { speechMode: 'always_on' } });
    const asked = () => callsOf(transport, 'pushToTalk:getKey').length;
    transport.handle('pushToTalk:getKey', () => ({ success: true, key: { label: '  Ctrl+Space  ' } }));
    flow.start();
    await vi.waitFor(() => expect(s.keyLabel).toBe('Ctrl+Space'));
    voice.speechMode = 'push_to_talk';
    voice.voiceEnabled = false;
    transport.handle('pushToTalk:getKey', () => ({ success: true, key: { label: 'F'.repeat(100) } }));
    await vi.waitFor(() => expect(asked()).toBe(2));
    await vi.waitFor(() => expect(s.keyLabel).toBe('F'.repeat(40)));
    expect(flow.micHint.value).toBe(`micHealth.pushToTalkIdleWithKey:{"key":"${'F'.repeat(40)}"}`);
  });

  it.each([
    ['a refusal', () => ({ success: false, key: { label: 'X' } })],
    ['an empty label', () => ({ success: true, key: { label: '   ' } })],
    ['no key', () => ({ success: true })],
    ['a failed call', () => Promise.reject(new Error('gone'))],
  ])('%s keeps the label it had', async (_name, reply) => {
    const { flow, s } = setup();
    transport.handle('pushToTalk:getKey', reply);
    await flow.refreshKeyLabel();
    expect(s.keyLabel).toBe('T');
  });
});

describe('accelerator progress', () => {
  it.each([
    [{ phase: 'checking' }, 'Checking NVIDIA acceleration runtime…', true],
    [{ phase: 'downloading_models' }, 'Downloading AI models…', true],
    [{ phase: 'downloading_runtime', downloadPercent: 0 }, 'Downloading required environment 1%', true],
    [{ phase: 'downloading_runtime', downloadPercent: 57.9 }, 'Downloading required environment 57%', true],
    [{ phase: 'downloading_runtime', downloadPercent: 'half' }, 'Downloading required environment 1%', true],
    [{ phase: 'extracting' }, 'Installing NVIDIA runtime…', true],
    [{ phase: 'restarting' }, 'Enabling NVIDIA acceleration…', true],
    [{ phase: 'ready' }, 'NVIDIA acceleration ready', false],
    [{ phase: 'failed' }, 'NVIDIA runtime setup failed', false],
    [{ phase: 'idle' }, '', false],
    [{ phase: 'something-new' }, '', true],
    [{}, '', false],
    ['not a record', '', false],
  ])('%j shows %j', (payload, text, busy) => {
    const { flow } = setup({ t: english });
    flow.onAcceleratorPhase(payload);
    expect(flow.acceleratorText.value).toBe(text);
    expect(flow.acceleratorBusy.value).toBe(busy);
  });

  it('arrives through the bridge; "ready" returns to idle after 3000 ms unless another phase came; dispose unsubscribes', async () => {
    vi.useFakeTimers();
    const { flow, s } = setup();
    flow.start();
    transport.emit('nvidiaRuntime:phase', { phase: 'ready' });
    expect(s.acceleratorPhase).toBe('ready');
    await vi.advanceTimersByTimeAsync(READY_LINGER_MS - 1);
    expect(s.acceleratorPhase).toBe('ready');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.acceleratorPhase).toBe('idle');
    transport.emit('nvidiaRuntime:phase', { phase: 'ready' });
    transport.emit('nvidiaRuntime:phase', { phase: 'failed' });
    await vi.advanceTimersByTimeAsync(READY_LINGER_MS * 3);
    expect(s.acceleratorPhase).toBe('failed');
    flow.dispose();
    transport.emit('nvidiaRuntime:phase', { phase: 'checking' });
    expect(s.acceleratorPhase).toBe('failed');
  });
});

describe('sources', () => {
  it('opens only http(s) addresses, through the host', () => {
    const { flow } = setup();
    for (const url of ['https://guide.example/eco', 'http://wiki.example/t', 'javascript:alert(1)', 'file:///etc/passwd', 'not a url', 42]) flow.openSource(url);
    expect(callsOf(transport, 'app:openExternal')).toEqual([['https://guide.example/eco'], ['http://wiki.example/t']]);
  });
});
