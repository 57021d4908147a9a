import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { createManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { socketFactory, type ScriptedSocket } from './__fixtures__/scripted-socket.js';
import { RtcWebSocketService } from './rtc-websocket-service.js';
import type { MicHealth, SpeechMode, VoiceAnalytics } from './types.js';

interface Intent {
  mode: SpeechMode;
  active: boolean;
}

function setup(options: { mode?: SpeechMode; windows?: number } = {}) {
  const platform = createMemoryPlatform();
  const windows: MemoryWindow[] = [];
  for (let i = 0; i < (options.windows ?? 2); i += 1) {
    windows.push(platform.windows.create({ content: 'app', width: 100, height: 100 }) as MemoryWindow);
  }
  const intent: Intent = { mode: options.mode ?? 'push_to_talk', active: false };
  const logger = createMemoryLogger();
  const sockets = socketFactory();
  const once = vi.fn<VoiceAnalytics['trackAnalyticsEventOnce']>(() => true);
  const time = createManualTime();
  const service = new RtcWebSocketService({
    url: 'ws://127.0.0.1:9001',
    reconnectInterval: 3000,
    logger,
    clock: time.clock,
    timers: time.timers,
    windows: platform.windows,
    intent: {
      getGlobalSpeechMode: () => intent.mode,
      isGlobalPushToTalkActive: () => intent.active,
      shouldGlobalVoiceBeEnabled: () => intent.mode === 'always_on' || intent.active,
    },
    analytics: { trackAnalyticsEventOnce: once },
    createSocket: sockets.create,
  });
  const events = (window = windows[0]) => window.page.sent.map((e) => [e.channel, ...e.args]);
  const healthStatuses = (window = windows[0]) =>
    window.page.sentOn('rtc:micHealthChanged').map(([record]) => (record as MicHealth).status);
  return { platform, windows, intent, logger, sockets, service, events, healthStatuses, once, time };
}

/** connected and announced ready, with the first command confirmed as muted */
async function ready(ctx: ReturnType<typeof setup>, muted = true): Promise<ScriptedSocket> {
  ctx.service.start();
  const socket = ctx.sockets.last;
  socket.open();
  socket.deliver({ type: 'rtc_connected' });
  await ctx.time.advance(150);
  socket.deliver({ type: 'mute_status', muted });
  await ctx.time.advance(0);
  return socket;
}

describe('connection', () => {
  it('retries every 3000 ms without limit while the voice process is absent, and stops retrying on stop', async () => {
    const ctx = setup();
    ctx.service.start();
    ctx.service.start(); // a second start does nothing
    expect(ctx.sockets.sockets).toHaveLength(1);
    for (let attempt = 1; attempt <= 25; attempt += 1) {
      ctx.sockets.last.drop();
      await ctx.time.advance(2999);
      expect(ctx.sockets.sockets).toHaveLength(attempt);
      await ctx.time.advance(1);
      expect(ctx.sockets.sockets).toHaveLength(attempt + 1);
    }
    expect(ctx.logger.messages()).toContain(`[RtcWS] reconnecting in 3s (25/${Number.MAX_SAFE_INTEGER})`);
    ctx.sockets.last.drop();
    ctx.service.stop();
    await ctx.time.advance(30000);
    expect(ctx.sockets.sockets).toHaveLength(26);
  });

  it('keeps retrying when creating the socket throws', async () => {
    const ctx = setup();
    let failures = 0;
    const service = new RtcWebSocketService({
      url: 'ws://127.0.0.1:9001',
      reconnectInterval: 3000,
      logger: ctx.logger,
      clock: ctx.time.clock,
      timers: ctx.time.timers,
      analytics: { trackAnalyticsEventOnce: () => false },
      windows: ctx.platform.windows,
      intent: { getGlobalSpeechMode: () => 'push_to_talk', isGlobalPushToTalkActive: () => false, shouldGlobalVoiceBeEnabled: () => false },
      createSocket: () => {
        failures += 1;
        throw new Error('bad address');
      },
    });
    service.start();
    await ctx.time.advance(9000);
    expect(failures).toBe(4);
    expect(ctx.logger.lines.filter((l) => l.message === '[RtcWS] connection failed:')).toHaveLength(4);
    service.stop();
  });

  it('is not ready on open, becomes ready on "rtc_connected", and a close clears readiness without "rtc:disconnected"', async () => {
    const ctx = setup();
    ctx.service.start();
    ctx.sockets.last.open();
    expect(ctx.service.isConnected()).toBe(true);
    expect(ctx.service.isRtcReady()).toBe(false);
    ctx.sockets.last.deliver({ type: 'rtc_connected' });
    expect(ctx.service.isRtcReady()).toBe(true);
    ctx.sockets.last.drop();
    expect(ctx.service.isRtcReady()).toBe(false);
    await ctx.time.advance(3000);
    ctx.sockets.last.open();
    expect(ctx.service.isRtcReady()).toBe(false);
    expect(ctx.windows[0].page.sentOn('rtc:disconnected')).toEqual([]);
    expect(ctx.healthStatuses()).toEqual(['unknown', 'rtc_disconnected', 'unknown']);
    ctx.service.stop();
  });

  it.each([
    ['a socket that is not open', (s: ScriptedSocket) => s.drop()],
    ['a send that throws', (s: ScriptedSocket) => (s.failSend = new Error('EPIPE'))],
  ])('reports commands as not sent on %s', async (_name, spoil) => {
    const ctx = setup();
    const socket = await ready(ctx);
    spoil(socket);
    expect(ctx.service.connectRtc()).toBe(false);
    expect(ctx.service.disconnectRtc()).toBe(false);
    expect(ctx.service.muteMic(true)).toBe(false);
    ctx.service.stop();
  });
});

describe('messages from the voice process', () => {
  const base = (ctx: ReturnType<typeof setup>) => ready(ctx);

  it.each([
    ['status_change', { type: 'status_change', status: 'hover' }, [['rtc:status-change', 'hover']]],
    ['status_change without status', { type: 'status_change', status: '' }, []],
    ['user_message', { type: 'user_message', text: 'how do I aim' }, [['rtc:userMessage', 'how do I aim']]],
    ['user_message without text', { type: 'user_message' }, [['rtc:userMessage', '']]],
    ['bot_message', { type: 'bot_message', text: 'Aim lower.' }, [['rtc:botMessage', 'Aim lower.']]],
    ['bot_speaking_start', { type: 'bot_speaking_start', event: 'tts_start' }, [['rtc:botSpeakingStart', { event: 'tts_start' }]]],
    [
      'bot_speaking_chunk',
      { type: 'bot_speaking_chunk', text: 'Aim', chunk_index: 2, definite: true },
      [['rtc:botSpeakingChunk', { text: 'Aim', chunkIndex: 2, definite: true }]],
    ],
    [
      'bot_speaking_chunk without index and definite',
      { type: 'bot_speaking_chunk', text: 'A' },
      [['rtc:botSpeakingChunk', { text: 'A', chunkIndex: 0, definite: false }]],
    ],
    [
      'bot_speaking_chunk with fields of the wrong type',
      { type: 'bot_speaking_chunk', text: 7, chunk_index: '3', definite: 'yes' },
      [['rtc:botSpeakingChunk', { text: '', chunkIndex: 0, definite: true }]],
    ],
    [
      'bot_speaking_chunk with any number as index and a falsy definite',
      { type: 'bot_speaking_chunk', text: 'x', chunk_index: 2.5, definite: 0 },
      [['rtc:botSpeakingChunk', { text: 'x', chunkIndex: 2.5, definite: false }]],
    ],
    [
      'bot_speaking_start with an event that is not text',
      { type: 'bot_speaking_start', event: { kind: 'tts', seq: 4 } },
      [['rtc:botSpeakingStart', { event: { kind: 'tts', seq: 4 } }]],
    ],
    ['bot_speaking_start without event', { type: 'bot_speaking_start' }, [['rtc:botSpeakingStart', { event: undefined }]]],
    ['bot_speaking_done', { type: 'bot_speaking_done', chunk_count: 3 }, [['rtc:botSpeakingDone', { chunkCount: 3, error: null }]]],
    [
      'bot_speaking_done with an error',
      { type: 'bot_speaking_done', chunk_count: 1, error: 'tts failed' },
      [['rtc:botSpeakingDone', { chunkCount: 1, error: 'tts failed' }]],
    ],
    [
      'bot_source_urls, every entry as received',
      { type: 'bot_source_urls', urls: [{ index: 1, url: 'https://a.example/x', title: 'A' }, 'junk', { index: 2 }] },
      [['rtc:botSourceUrls', { urls: [{ index: 1, url: 'https://a.example/x', title: 'A' }, 'junk', { index: 2 }] }]],
    ],
    [
      'bot_source_urls beyond the caps: 50 entries, 4096 characters of each text',
      {
        type: 'bot_source_urls',
        urls: Array.from({ length: 60 }, (_, i) => ({ index: i, url: `https://a.example/${'u'.repeat(5000)}`, title: 't'.repeat(5000), rank: i })),
      },
      [
        [
          'rtc:botSourceUrls',
          {
            urls: Array.from({ length: 50 }, (_, i) => ({
              index: i,
              url: `https://a.example/${'u'.repeat(5000)}`.slice(0, 4096),
              title: 't'.repeat(4096),
              rank: i,
            })),
          },
        ],
      ],
    ],
    ['bot_source_urls without urls', { type: 'bot_source_urls' }, [['rtc:botSourceUrls', { urls: [] }]]],
    ['rtc_disconnected', { type: 'rtc_disconnected' }, [['rtc:disconnected', false]]],
  ])('%s reaches every window as its conversation event', async (_name, message, expected) => {
    const ctx = setup();
    await base(ctx);
    const before = ctx.windows.map((w) => w.page.sent.length);
    ctx.sockets.last.deliver(message);
    for (const [i, window] of ctx.windows.entries()) {
      const conversation = window.page.sent
        .slice(before[i])
        .filter((e) => e.channel !== 'rtc:micHealthChanged')
        .map((e) => [e.channel, ...e.args]);
      expect(conversation).toEqual(expected);
    }
    ctx.service.stop();
  });

  it.each([
    ['user_message', { type: 'user_message', text: 'x' }, [['first_user_message', { inputType: 'voice_or_rtc' }]]],
    [
      'bot_message',
      { type: 'bot_message', text: 'x' },
      [
        ['first_ai_response_completed', { responseType: 'message' }],
        ['first_value_reached', { trigger: 'bot_message' }],
      ],
    ],
    ['bot_speaking_start', { type: 'bot_speaking_start' }, [['first_ai_response_started', { responseType: 'speaking', event: 'none' }]]],
    [
      'bot_speaking_start with an event',
      { type: 'bot_speaking_start', event: { kind: 'tts' } },
      [['first_ai_response_started', { responseType: 'speaking', event: { kind: 'tts' } }]],
    ],
    [
      'bot_speaking_done',
      { type: 'bot_speaking_done', chunk_count: 4, error: '' },
      [
        ['first_ai_response_completed', { responseType: 'speaking', chunkCount: 4 }],
        ['first_value_reached', { trigger: 'bot_speaking_done' }],
      ],
    ],
    ['bot_speaking_done with an error', { type: 'bot_speaking_done', error: 'x' }, []],
    ['bot_speaking_chunk', { type: 'bot_speaking_chunk', text: 'x' }, []],
  ])('%s fires its analytics once-events', async (_name, message, expected) => {
    const ctx = setup();
    await base(ctx);
    ctx.sockets.last.deliver(message);
    expect(ctx.once.mock.calls).toEqual(
      expected.map(([name, properties]) => [name, { eventName: name, page: 'chat', source: 'rtc', properties }]),
    );
    ctx.service.stop();
  });

  it('a business message before "rtc_connected" marks the session ready first: one "mute_mic", then "rtc:connected", then its own event', async () => {
    const ctx = setup();
    ctx.service.start();
    ctx.sockets.last.open();
    ctx.sockets.last.deliver({ type: 'bot_message', text: 'hi' });
    expect(ctx.service.isRtcReady()).toBe(true);
    expect(ctx.sockets.last.sent).toEqual([{ type: 'mute_mic', mute: true }]);
    const conversation = ctx.events().filter(([channel]) => channel !== 'rtc:micHealthChanged');
    expect(conversation).toEqual([
      ['rtc:connected', true],
      ['rtc:botMessage', 'hi'],
    ]);
    ctx.sockets.last.deliver({ type: 'user_message', text: 'again' });
    expect(ctx.sockets.last.muteCommands()).toEqual([true]);
    ctx.service.stop();
  });

  it.each([
    ['status_change with an empty status', { type: 'status_change', status: '' }, true],
    ['mute_status', { type: 'mute_status', muted: true }, false],
  ])('%s: marks the session ready = %s', (_name, message, readies) => {
    const ctx = setup();
    ctx.service.start();
    ctx.sockets.last.open();
    ctx.sockets.last.deliver(message);
    expect(ctx.service.isRtcReady()).toBe(readies);
    expect(ctx.windows[0].page.sentOn('rtc:connected')).toEqual(readies ? [[true]] : []);
    ctx.service.stop();
  });

  it('two "rtc_connected" in a row send two "mute_mic" and two "rtc:connected"', () => {
    const ctx = setup();
    ctx.service.start();
    ctx.sockets.last.open();
    ctx.sockets.last.deliver({ type: 'rtc_connected' });
    ctx.sockets.last.deliver({ type: 'rtc_connected' });
    expect(ctx.sockets.last.muteCommands()).toEqual([true, true]);
    expect(ctx.windows[1].page.sentOn('rtc:connected')).toEqual([[true], [true]]);
    ctx.service.stop();
  });

  it.each([
    ['text that is not JSON', 'not json {', '[RtcWS] failed to parse message:'],
    ['a JSON array', '[1,2]', '[RtcWS] failed to parse message:'],
    ['a JSON number', '42', '[RtcWS] failed to parse message:'],
    ['a record without type', '{"text":"x"}', '[RtcWS] unknown message type: (none)'],
    ['an unknown type', '{"type":"dance"}', '[RtcWS] unknown message type: dance'],
    ['a frame over 1 MiB', JSON.stringify({ type: 'user_message', text: 'x'.repeat(1024 * 1024) }), '[RtcWS] failed to parse message:'],
  ])('%s is logged and dropped; the connection keeps working', async (_name, frame, logged) => {
    const ctx = setup();
    const socket = await ready(ctx);
    const before = ctx.windows[0].page.sent.length;
    expect(() => socket.deliver(frame)).not.toThrow();
    expect(ctx.logger.messages()).toContain(logged);
    expect(ctx.windows[0].page.sent.slice(before).filter((e) => e.channel !== 'rtc:micHealthChanged')).toEqual([]);
    socket.deliver({ type: 'bot_message', text: 'still here' });
    expect(ctx.windows[0].page.sentOn('rtc:botMessage')).toEqual([['still here']]);
    expect(ctx.sockets.sockets).toHaveLength(1);
    ctx.service.stop();
  });

  it('logs each message between separator lines with secrets withheld and long payloads cut', async () => {
    const ctx = setup();
    const socket = await ready(ctx);
    socket.deliver({ type: 'user_message', text: 'words', token: 'zk1.secret', extra: 'y'.repeat(20000) });
    const payload = ctx.logger.lines.filter((l) => l.message === '[RtcWS] payload:').at(-1)!.details[0] as string;
    expect(payload).toContain('"text": "words"');
    expect(payload).toContain('"token": "[redacted]"');
    expect(payload).not.toContain('zk1.secret');
    expect(payload.length).toBeLessThan(9000);
    expect(ctx.logger.messages().filter((m) => m === '='.repeat(40)).length).toBeGreaterThanOrEqual(2);
    ctx.service.stop();
  });

  it.each([
    ['caption chunk', { type: 'bot_speaking_chunk', text: 'x'.repeat(900 * 1024), chunk_index: 0, definite: true }, '[RtcWS] bot speaking chunk [0] definite=true '],
    ['user message', { type: 'user_message', text: 'x'.repeat(900 * 1024) }, '[RtcWS] user message: '],
    ['bot message', { type: 'bot_message', text: 'x'.repeat(900 * 1024) }, '[RtcWS] bot message: '],
    ['status', { type: 'status_change', status: 'x'.repeat(900 * 1024) }, '[RtcWS] status changed: '],
  ])('a huge %s reaches the pages whole but no log line of it holds more than the log keeps', async (_name, message, linePrefix) => {
    const ctx = setup();
    const socket = await ready(ctx);
    socket.deliver(message);
    const longest = Math.max(...ctx.logger.lines.map((line) => [line.message, ...line.details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d)))].join(' ').length));
    expect(longest).toBeLessThan(8192 + 200);
    const typeLine = ctx.logger.lines.find((line) => line.message.startsWith(linePrefix))!;
    expect(typeLine.message).toMatch(/… \(\d+ more characters\)$/);
    const relayed = ctx.events(ctx.windows[1]).at(-1)!;
    expect(JSON.stringify(relayed)).toContain('x'.repeat(900 * 1024));
    ctx.service.stop();
  });

  it('drops events with a warning when no window exists', async () => {
    const ctx = setup({ windows: 0 });
    const socket = await ready(ctx);
    socket.deliver({ type: 'bot_message', text: 'x' });
    expect(ctx.logger.lines).toContainEqual(
      expect.objectContaining({ message: '[RtcWS] Unable to send renderer event: no window available', details: ['rtc:botMessage'] }),
    );
    ctx.service.stop();
  });
});

describe('mute convergence', () => {
  it('confirms a command 150 ms after it is sent and reports "ok" on agreement', async () => {
    const ctx = setup();
    ctx.service.start();
    const socket = ctx.sockets.last;
    socket.open();
    socket.deliver({ type: 'rtc_connected' });
    expect(socket.types()).toEqual(['mute_mic']);
    expect(ctx.service.getMicHealth().status).toBe('unknown');
    await ctx.time.advance(149);
    expect(socket.types()).toEqual(['mute_mic']);
    await ctx.time.advance(1);
    expect(socket.types()).toEqual(['mute_mic', 'get_mute_status']);
    socket.deliver({ type: 'mute_status', muted: true });
    expect(ctx.service.getMicHealth()).toMatchObject({
      status: 'ok',
      message: 'Push-to-talk is enabled. Hold the shortcut key to speak.',
      observedMuted: true,
      expectedMuted: true,
      rtcConnected: true,
    });
    ctx.service.stop();
  });

  it('turns an unmute while push-to-talk is idle into a mute, with a warning', async () => {
    const ctx = setup();
    const socket = await ready(ctx);
    expect(ctx.service.muteMic(false)).toBe(true);
    expect(socket.muteCommands().at(-1)).toBe(true);
    expect(ctx.logger.messages()).toContain('[RtcWS] blocked mic unmute while push-to-talk is inactive');
    ctx.intent.active = true;
    ctx.service.muteMic(false);
    expect(socket.muteCommands().at(-1)).toBe(false);
    ctx.service.stop();
  });

  it('watches every 4000 ms while muted, corrects a drift once, re-checks every 150 ms and reports "ok" when it agrees', async () => {
    const ctx = setup();
    const socket = await ready(ctx);
    socket.sent.length = 0;
    // the watchdog started with "rtc_connected", 150 ms ago
    await ctx.time.advance(3849);
    expect(socket.types()).toEqual([]);
    await ctx.time.advance(1);
    expect(socket.types()).toEqual(['get_mute_status']);
    socket.deliver({ type: 'mute_status', muted: false });
    expect(socket.sent.slice(1)).toEqual([{ type: 'mute_mic', mute: true }]);
    expect(ctx.service.getMicHealth().status).toBe('correcting');
    await ctx.time.advance(150);
    expect(socket.types().at(-1)).toBe('get_mute_status');
    socket.deliver({ type: 'mute_status', muted: false }); // not yet applied
    await ctx.time.advance(150);
    expect(socket.types().filter((t) => t === 'get_mute_status')).toHaveLength(3);
    socket.deliver({ type: 'mute_status', muted: true });
    expect(ctx.service.getMicHealth().status).toBe('ok');
    expect(socket.muteCommands()).toEqual([true]);
    expect(ctx.healthStatuses().slice(-3)).toEqual(['ok', 'correcting', 'ok']);
    ctx.service.stop();
  });

  /** a voice process that answers every status query with `open()` and records when commands arrive */
  function answering(ctx: ReturnType<typeof setup>, socket: ScriptedSocket, open: () => boolean) {
    const muteAt: number[] = [];
    let seen = socket.sent.length;
    const pump = () => {
      for (; seen < socket.sent.length; seen += 1) {
        const command = socket.sent[seen];
        if (command.type === 'mute_mic') muteAt.push(ctx.time.now());
        if (command.type === 'get_mute_status') socket.deliver({ type: 'mute_status', muted: !open() });
      }
    };
    return { muteAt, pump };
  }

  it('re-sends an unconfirmed correction once per watchdog interval while the intent stands, never more often', async () => {
    const ctx = setup();
    const socket = await ready(ctx);
    socket.sent.length = 0;
    // the microphone opened by itself and every "mute_mic" is lost: the voice process keeps answering "open"
    const peer = answering(ctx, socket, () => true);
    for (let t = 0; t < 30000; t += 10) {
      await ctx.time.advance(10);
      peer.pump();
    }
    // first correction at the watchdog's round 4000 ms after the session came up, then one per interval
    expect(peer.muteAt.length).toBe(7);
    const gaps = peer.muteAt.slice(1).map((at, i) => at - peer.muteAt[i]);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(4000);
      expect(gap).toBeLessThanOrEqual(4000 + 150);
    }
    expect(socket.muteCommands().every((mute) => mute)).toBe(true);
    expect(ctx.logger.messages()).toContain('[RtcWS] mute correction confirmation timed out');
    // the pages were told once, with what was observed against what is expected
    const pushed = ctx.windows[1].page.sentOn('rtc:micHealthChanged').map(([record]) => record as MicHealth);
    expect(pushed.filter((record) => record.status === 'correcting')).toEqual([
      expect.objectContaining({ status: 'correcting', observedMuted: false, expectedMuted: true, rtcConnected: true }),
    ]);
    expect(ctx.service.getMicHealth()).toMatchObject({ status: 'correcting', observedMuted: false, expectedMuted: true });
    const attempts = ctx.logger.lines
      .filter((line) => line.message === '[RtcWS] microphone state does not match current speech mode, correcting automatically')
      .map((line) => (line.details[0] as { attempt: number }).attempt);
    expect(attempts).toEqual([1, 2, 3, 4, 5, 6, 7]);
    ctx.service.stop();
  });

  // each case: what happens after the first lost correction, and whether the microphone is open then
  it.each<[string, (ctx: ReturnType<typeof setup>, socket: ScriptedSocket) => void, boolean]>([
    ['the microphone closes: no further correction', () => undefined, false],
    ['push-to-talk is pressed (the open microphone is now intended): no further correction', (ctx) => {
      ctx.intent.active = true;
      ctx.service.muteMic(false);
    }, true],
    ['the socket closes: nothing is sent on a closed link', (_ctx, socket) => socket.drop(), true],
  ])('after the first lost correction, %s', async (_name, change, openAfter) => {
    const ctx = setup();
    const socket = await ready(ctx);
    socket.sent.length = 0;
    let open = true;
    const peer = answering(ctx, socket, () => open);
    for (let t = 0; t < 4200; t += 10) {
      await ctx.time.advance(10);
      peer.pump();
    }
    expect(peer.muteAt).toHaveLength(1);
    open = openAfter;
    change(ctx, socket);
    const before = socket.muteCommands().length;
    for (let t = 0; t < 20000; t += 10) {
      await ctx.time.advance(10);
      if (socket.readyState === 1) peer.pump();
    }
    const corrections = ctx.logger.lines.filter((line) => line.message === '[RtcWS] microphone state does not match current speech mode, correcting automatically');
    expect(corrections).toHaveLength(1);
    // push-to-talk sends its own unmute; nothing else follows
    expect(socket.muteCommands().slice(before).filter((mute) => mute)).toEqual([]);
    ctx.service.stop();
  });

  it('a new intent during a confirmation drops it and may be corrected once again', async () => {
    const ctx = setup();
    const socket = await ready(ctx);
    await ctx.time.advance(4000);
    socket.deliver({ type: 'mute_status', muted: false });
    expect(socket.muteCommands()).toEqual([true, true]);
    // push-to-talk pressed: a new intent (open)
    ctx.intent.active = true;
    ctx.service.muteMic(false);
    await ctx.time.advance(150);
    socket.deliver({ type: 'mute_status', muted: true }); // the unmute was lost
    expect(socket.muteCommands()).toEqual([true, true, false, false]);
    expect(ctx.service.getMicHealth().status).toBe('correcting');
    ctx.service.stop();
  });

  it('two callers share one query and its answer', async () => {
    const ctx = setup({ mode: 'always_on' });
    const socket = await ready(ctx, false);
    socket.sent.length = 0;
    const first = ctx.service.getMuteStatus();
    const second = ctx.service.getMuteStatus();
    expect(socket.types()).toEqual(['get_mute_status']);
    socket.deliver({ type: 'mute_status', muted: false });
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    ctx.service.stop();
  });

  it.each([
    ['not connected', async (ctx: ReturnType<typeof setup>) => ctx.sockets.last.drop(), 'RTC WebSocket is not connected, cannot query mute status.', 0],
    ['no answer', async () => undefined, 'Querying mute status timed out.', 3000],
    ['connection closed meanwhile', async (ctx: ReturnType<typeof setup>) => ctx.sockets.last.drop(), 'RTC WebSocket connection closed.', -1],
  ])('a query fails with a message when %s, and leaves nothing pending', async (name, act, error, wait) => {
    const ctx = setup({ mode: 'always_on' });
    const socket = await ready(ctx, false);
    if (wait === 0) await act(ctx);
    const query = ctx.service.getMuteStatus();
    const outcome = query.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    if (wait < 0) await act(ctx);
    if (wait > 0) await ctx.time.advance(wait);
    await expect(outcome).resolves.toBe(error);
    if (name === 'no answer') {
      ctx.service.getMuteStatus().catch(() => undefined);
      // the confirmation's query, the one that timed out, and a fresh one
      expect(socket.types().filter((t) => t === 'get_mute_status')).toHaveLength(3);
    }
    ctx.service.stop();
  });

  it.each([
    ['a text', '"false"', true],
    ['a number', '1', true],
    ['zero', '0', false],
    ['null', 'null', false],
  ])('an answer whose muted is %s reads as a boolean by truthiness and completes the query at once', async (_name, muted, observed) => {
    const ctx = setup({ mode: 'always_on' });
    const socket = await ready(ctx, false);
    const query = ctx.service.getMuteStatus();
    socket.deliver(`{"type":"mute_status","muted":${muted}}`);
    await expect(query).resolves.toBe(observed);
    expect(ctx.windows[0].page.sentOn('rtc:muteStatus').at(-1)).toEqual([observed]);
    ctx.service.stop();
  });

  it('an answer without muted reads as not muted', async () => {
    const ctx = setup({ mode: 'always_on' });
    const socket = await ready(ctx, false);
    const query = ctx.service.getMuteStatus();
    socket.deliver({ type: 'mute_status' });
    await expect(query).resolves.toBe(false);
    expect(ctx.logger.messages()).toContain('[RtcWS] mute status: false');
    ctx.service.stop();
  });

  it('relays an unsolicited "mute_status" and changes neither health nor commands', async () => {
    const ctx = setup();
    const socket = await ready(ctx);
    const health = ctx.service.getMicHealth();
    const sent = socket.sent.length;
    socket.deliver({ type: 'mute_status', muted: false });
    expect(ctx.windows[1].page.sentOn('rtc:muteStatus').at(-1)).toEqual([false]);
    expect(ctx.service.getMicHealth()).toEqual(health);
    expect(socket.sent.length).toBe(sent);
    ctx.service.stop();
  });

  it('an answer that arrives while a settle timer is pending completes the query but is not reconciled', async () => {
    const ctx = setup();
    const socket = await ready(ctx);
    const query = ctx.service.getMuteStatus();
    ctx.service.muteMic(true); // a command: settle timer pending
    socket.deliver({ type: 'mute_status', muted: false });
    await expect(query).resolves.toBe(false);
    expect(socket.muteCommands()).toEqual([true, true]); // no correction
    await ctx.time.advance(150);
    expect(socket.types().at(-1)).toBe('get_mute_status');
    ctx.service.stop();
  });

  it('sends no health event when only the time changes', async () => {
    const ctx = setup();
    await ready(ctx);
    const count = ctx.healthStatuses().length;
    await ctx.time.advance(4000);
    ctx.sockets.last.deliver({ type: 'mute_status', muted: true });
    await ctx.time.advance(4000);
    ctx.sockets.last.deliver({ type: 'mute_status', muted: true });
    expect(ctx.healthStatuses().length).toBe(count);
    ctx.service.stop();
  });

  it('never watches in "always_on"; each command is confirmed once', async () => {
    const ctx = setup({ mode: 'always_on' });
    const socket = await ready(ctx, false);
    expect(socket.sent).toEqual([
      { type: 'mute_mic', mute: false },
      { type: 'get_mute_status' },
    ]);
    await ctx.time.advance(20000);
    expect(socket.sent).toHaveLength(2);
    expect(ctx.service.getMicHealth()).toMatchObject({ status: 'ok', message: 'Voice input is working normally.' });
    ctx.service.stop();
  });

  it('a socket close resets convergence, stops the watchdog and reports "rtc_disconnected"', async () => {
    const ctx = setup();
    const socket = await ready(ctx);
    socket.drop();
    expect(ctx.service.getMicHealth()).toMatchObject({ status: 'rtc_disconnected', observedMuted: null, rtcConnected: false });
    await ctx.time.advance(2999);
    expect(socket.types().filter((t) => t === 'get_mute_status')).toHaveLength(1);
    ctx.service.stop();
  });
});
