import { afterEach, describe, expect, it } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createCoreChannelHandlers } from './channels.js';
import { createChatChannelHandlers, createChatServiceClient, type AnalyticsEvent } from './chat-service.js';
import { createHostApiClient } from './host-api.js';
import { createZmqRequestQueue } from './zmq-queue.js';
import { type CoreEditions, type SourceSessionView } from './types.js';
import { EDITIONS_OFF } from './__fixtures__/editions.js';

describe('chat service client against the core-service stand-in', () => {
  let core: CoreServiceStandIn | undefined;
  const logger = createMemoryLogger();
  afterEach(async () => {
    await core?.stop();
    core = undefined;
  });

  function normalClient(chatBase: string) {
    return createChatServiceClient({ endpoints: { resolveChatServiceBaseUrl: () => chatBase, EXACT_HEALTH_URL: 'http://127.0.0.1:1/health' }, editions: EDITIONS_OFF, logger });
  }

  it('posts the trimmed text, answers at once and the voice process speaks the answer', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1, speakDelayMs: 20 });
    const result = await normalClient(core.urls.chat).sendTextChatMessage('  how do I aim  ');
    expect(result).toEqual({ success: true, data: { accepted: true } });
    const [request] = core.received.chat();
    expect(request).toMatchObject({ method: 'POST', path: '/api/chat_with_tts' });
    expect((request as unknown as { body: unknown }).body).toEqual({ msg: [{ role: 'user', content: 'how do I aim' }] });
  });

  it.each([
    ['blank text', '   ', undefined, '消息内容不能为空'],
    ['HTTP 500 with an empty body', 'hi', { kind: 'reply' as const, status: 500, text: '' }, 'HTTP 500: ChatService 发送失败'],
    ['HTTP 400 with a body', 'hi', { kind: 'reply' as const, status: 400, text: 'bad' }, 'HTTP 400: bad'],
  ])('%s fails with its message', async (_name, text, action, error) => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    if (action) core.control.httpFault({ service: 'chat', path: '/api/chat_with_tts', action });
    expect(await normalClient(core.urls.chat).sendTextChatMessage(text)).toEqual({ success: false, error });
    expect(core.received.chat()).toHaveLength(action ? 1 : 0);
  });

  it('"chat:sendText" sends the analytics events, also for a refused text', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    const events: Array<[string, AnalyticsEvent]> = [];
    const delivered = new Set<string>();
    const analytics = {
      trackAnalyticsEvent: (event: AnalyticsEvent) => (events.push(['event', event]), true),
      trackAnalyticsEventOnce: (key: string, event: AnalyticsEvent) => {
        if (delivered.has(key)) return false;
        delivered.add(key);
        events.push(['once', event]);
        return true;
      },
    };
    const chat = createChatChannelHandlers({ chat: normalClient(core.urls.chat), isRtcReady: () => true, analytics, logger });
    const handlers = createCoreChannelHandlers({
      hostApi: createHostApiClient({ endpoints: { resolveHostBaseUrl: () => core!.urls.hostApi, resolveChatServiceBaseUrl: () => core!.urls.chat, getIsolatedHostHeaders: (h) => ({ ...h }), getResolvedApiBaseUrl: () => '' }, editions: EDITIONS_OFF, app: { isPackaged: false, resourcesPath: '' }, logger }),
      zmq: createZmqRequestQueue({ resolveUrl: () => core!.urls.zmq, logger }),
      chat,
      logger,
    });
    expect(await handlers['chat:sendText']('  ')).toEqual({ success: false, error: '消息内容不能为空' });
    expect(events.map(([kind, e]) => `${kind}:${e.eventName}`)).toEqual([
      'event:text_chat_submit',
      'once:first_user_message',
      'once:first_ai_response_started',
      'event:text_chat_result',
    ]);
    expect(events[0][1]).toEqual({ eventName: 'text_chat_submit', page: 'chat', source: 'main', properties: { textLength: 2 } });
    expect(events[3][1].properties).toMatchObject({ success: false, textLength: 2 });
    events.length = 0;
    expect(await handlers['chat:sendText']('hello')).toMatchObject({ success: true });
    expect(events.map(([kind, e]) => `${kind}:${e.eventName}`)).toEqual([
      'event:text_chat_submit',
      'event:text_chat_result',
      'once:first_ai_response_completed',
      'once:first_value_reached',
    ]);
    expect(await handlers['chat:getReadiness']()).toEqual({ success: true, ready: true, rtcReady: true, chatServiceReady: true, message: '语音对话服务已就绪' });
  });

  it('a status endpoint answering 404 still means ready; a refused connection does not', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    core.control.httpFault({ service: 'chat', path: '/api/proactive/config/status', action: { kind: 'reply', status: 404, body: {} } });
    expect(await normalClient(core.urls.chat).checkChatServiceReady()).toEqual({ success: true, data: { ready: true, statusCode: 404 } });
    const down = await normalClient('http://127.0.0.1:1').checkChatServiceReady();
    expect(down).toMatchObject({ success: false, data: { ready: false, statusCode: null } });
    expect(down.error).toBeTruthy();
  });

  it('a stalled status endpoint is "ChatService 启动超时" after 1500 ms', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    core.control.httpFault({ service: 'chat', path: '/api/proactive/config/status', action: { kind: 'stall' } });
    expect(await normalClient(core.urls.chat).checkChatServiceReady()).toEqual({ success: false, data: { ready: false, statusCode: null }, error: 'ChatService 启动超时' });
  });

  describe('strict readiness in a schema-2 session', () => {
    async function strictClient(chatBaseOverride?: string) {
      core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1, isolated: true });
      const session = { schemaVersion: 2, runtimeInstanceId: core.runtimeInstanceId } as SourceSessionView;
      const editions: CoreEditions = { ...EDITIONS_OFF, getSourceSession: () => session };
      return createChatServiceClient({
        endpoints: { resolveChatServiceBaseUrl: () => chatBaseOverride ?? core!.urls.chat, EXACT_HEALTH_URL: `${core.urls.hostApi}/health` },
        editions,
        logger,
        strictRoute: { chatServiceBaseUrl: core.urls.chat, port: core.ports.chat },
      });
    }
    const health = (overrides: Record<string, unknown>) => ({
      service: 'zelkora-host',
      schema_version: 1,
      build_mode: 'development',
      isolation_mode: 'fully-isolated',
      runtime_instance_id: core!.runtimeInstanceId,
      account_binding: { present: true, fingerprint: core!.accountFingerprint },
      ...overrides,
    });

    it('is ready when both health documents match', async () => {
      const client = await strictClient();
      expect(await client.checkChatServiceReady()).toEqual({ success: true, data: { ready: true, statusCode: 200 } });
    });

    it('refuses any other chat route', async () => {
      const client = await strictClient('http://127.0.0.1:8002');
      expect(await client.checkChatServiceReady()).toEqual({ success: false, data: { ready: false, statusCode: null }, error: 'chat_route_invalid' });
    });

    it.each([
      ['hostApi', { account_binding: { present: 'true', fingerprint: 'a'.repeat(64) } }, 'host_health_missing_account_binding'],
      ['hostApi', { runtime_instance_id: '00000000-0000-4000-8000-000000000000' }, 'host_health_wrong_runtime_instance_id'],
      ['hostApi', { schema_version: 2 }, 'host_health_wrong_schema'],
      ['chat', { service: 'ChatService', status: 'healthy', account_binding: { present: true, fingerprint: 'b'.repeat(64) } }, 'chat_health_account_mismatch'],
      ['chat', { service: 'ChatService', status: 'starting' }, 'chat_health_not_healthy'],
      ['chat', { service: 'zelkora-host' }, 'chat_health_wrong_service'],
    ] as const)('a %s document with %j is %s', async (service, overrides, reason) => {
      const client = await strictClient();
      const port = service === 'chat' ? { port: core!.ports.chat } : {};
      core!.control.httpFault({ service, path: '/health', action: { kind: 'reply', body: health({ ...port, ...overrides }) } });
      expect(await client.checkChatServiceReady()).toEqual({ success: false, data: { ready: false, statusCode: 200 }, error: reason });
    });

    it.each([
      [{ kind: 'reply' as const, status: 302, body: {} }, 'host_health_redirected', 302],
      [{ kind: 'reply' as const, status: 503, body: {} }, 'host_health_not_ready', 503],
      [{ kind: 'garbage' as const }, 'host_health_invalid_json', 200],
    ])('a host health answer %j is %s', async (action, reason, status) => {
      const client = await strictClient();
      core!.control.httpFault({ service: 'hostApi', path: '/health', action });
      expect(await client.checkChatServiceReady()).toEqual({ success: false, data: { ready: false, statusCode: status }, error: reason });
    });
  });
});
