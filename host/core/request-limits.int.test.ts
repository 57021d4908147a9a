import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createCoreChannelHandlers } from './channels.js';
import { createChatChannelHandlers, createChatServiceClient } from './chat-service.js';
import { createHostApiClient } from './host-api.js';
import { EDITIONS_OFF } from './__fixtures__/editions.js';
import { REPLY_LIMIT_BYTES } from './request-limits.js';
import { createZmqRequestQueue } from './zmq-queue.js';

/**
 * Used both as the limit handed to the clients and in the expected text, so a reply reading 300 ms
 * also proves which limit ended the request.
 */
const LIMIT_MS = 300;
const TIMED_OUT = `请求超时 (${LIMIT_MS} ms)`;

describe('a stalled core service answers every page request within its limit', () => {
  let core: CoreServiceStandIn;
  let work: string;
  let logger: ReturnType<typeof createMemoryLogger>;

  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), 'zk-limits-'));
    logger = createMemoryLogger();
    core = await startCoreServiceStandIn({ zelkoraJsonPath: join(work, 'zelkora.json'), zelkoraJsonDelayMs: -1 });
  });
  afterEach(async () => {
    await core.stop();
    await rm(work, { recursive: true, force: true });
  });

  function channels() {
    const endpoints = {
      resolveHostBaseUrl: () => core.urls.hostApi,
      resolveChatServiceBaseUrl: () => core.urls.chat,
      getIsolatedHostHeaders: (headers?: Record<string, string>) => ({ ...headers }),
      getResolvedApiBaseUrl: () => 'http://127.0.0.1:48080/',
      EXACT_HEALTH_URL: '',
    };
    const limits = { hostApiMs: LIMIT_MS, proactiveMs: LIMIT_MS, chatSendMs: LIMIT_MS, chatStreamMs: LIMIT_MS };
    // Working and home directory both point at the temporary folder, so the config.yaml a test
    // writes there is the one found, and the real home directory stays out of play.
    const hostApi = createHostApiClient({ endpoints, editions: EDITIONS_OFF, app: { isPackaged: false, resourcesPath: work }, logger, cwd: () => work, homeDir: () => work, limits });
    const chatClient = createChatServiceClient({ endpoints, editions: EDITIONS_OFF, logger, limits });
    const chat = createChatChannelHandlers({ chat: chatClient, isRtcReady: () => true, logger });
    return createCoreChannelHandlers({ hostApi, zmq: createZmqRequestQueue({ resolveUrl: () => core.urls.zmq, logger }), chat, logger });
  }

  // Measures from just before the call until its promise settles. A rejection passes straight
  // through, so a handler that throws instead of answering fails the test.
  const timed = async <T>(run: () => Promise<T>) => {
    const started = performance.now();
    const value = await run();
    return { value, ms: performance.now() - started };
  };

  // The failure records differ by channel and pages rely on their shape: getDrives keeps an empty
  // list where the others have null, and setLanguage answers success and error instead of code and
  // msg.
  it.each([
    { channel: 'setup:getDiskFree', path: '/disk/current/free', arg: undefined, reply: { code: 500, msg: TIMED_OUT, data: null } },
    { channel: 'setup:getDrives', path: '/disk/drives/free', arg: 0, reply: { code: 500, msg: TIMED_OUT, data: [] } },
    { channel: 'setup:checkProtect', path: '/disk/dir/checkprotect', arg: '/data', reply: { code: 500, msg: TIMED_OUT, data: null } },
    { channel: 'setup:setStorage', path: '/config/local/storage', arg: '/data', reply: { code: 500, msg: TIMED_OUT, data: null } },
    { channel: 'config:setLanguage', path: '/config/language', arg: 'en-US', reply: { success: false, error: TIMED_OUT } },
  ])('host API $path stalled: "$channel" answers the failure record', async ({ channel, path, arg, reply }) => {
    core.control.httpFault({ service: 'hostApi', path, action: { kind: 'stall' } });
    const handlers = channels();
    const { value, ms } = await timed(() => handlers[channel](arg));
    expect(value).toEqual(reply);
    // The bound is 300 + 4000 = 4300 ms: roomy for a slow machine, yet below the default host API
    // limit of 10000 ms, so a client that ignored the short limit would fail here.
    expect(ms).toBeLessThan(LIMIT_MS + 4000);
  });

  it('a stalled text chat is answered with the send failure', async () => {
    core.control.httpFault({ service: 'chat', path: '/api/chat_with_tts', action: { kind: 'stall' } });
    const { value } = await timed(() => channels()['chat:sendText']('hello'));
    expect(value).toEqual({ success: false, error: TIMED_OUT });
  });

  it('stalled proactive endpoints fall back to config.yaml as a lost connection does', async () => {
    await mkdir(join(work, 'zelkora_server', 'bin'), { recursive: true });
    // Only idle_enabled is written, so the 120 and 120 expected below are the reader's defaults.
    await writeFile(join(work, 'zelkora_server', 'bin', 'config.yaml'), 'Proactive:\n  idle_enabled: true\n', 'utf8');
    core.control.httpFault({ service: 'chat', path: '/api/proactive/config/status', action: { kind: 'stall' } });
    core.control.httpFault({ service: 'chat', path: '/api/proactive/config/toggle', action: { kind: 'stall' } });
    const handlers = channels();
    expect(await handlers['proactive:getStatus']()).toEqual({ success: true, data: { enabled: true, idle_seconds: 120, idle_cooldown: 120, source: 'config' } });
    // The toggle endpoint stalls too, so the new value is reported from the config file, and
    // runtime_applied is false because the running service never confirmed it.
    expect(await handlers['proactive:toggle'](false)).toMatchObject({ success: true, data: { enabled: false, source: 'config', runtime_applied: false } });
    const warning = logger.lines.find((line) => line.message === '[ZelkoraAPI] 获取主动发言状态接口异常，回退到 config.yaml:');
    // The fallback must leave a trace: the warning carries the time-out text as its only detail.
    expect(warning?.details).toEqual([TIMED_OUT]);
  });

  it('a host API reply past the size limit is answered with the failure record, not handed on', async () => {
    // The filler alone is 8388608 bytes, exactly the limit, and the 22 bytes of JSON around it
    // push the body over. It is otherwise a valid reply with code 200, so only the size check can
    // turn it into a failure.
    core.control.httpFault({ service: 'hostApi', path: '/disk/current/free', action: { kind: 'reply', text: `{"code":200,"data":"${'x'.repeat(REPLY_LIMIT_BYTES)}"}` } });
    const reply = (await channels()['setup:getDiskFree']()) as { code: number; msg: string; data: unknown };
    expect(reply).toMatchObject({ code: 500, data: null });
    // Only the start is matched, because the rest of the message holds byte counts and depends on
    // whether the reply declared its length.
    expect(reply.msg).toMatch(/^回复过大/);
  });
});

describe('the text chat reply stream', () => {
  it('is read for at most its limit, then cancelled and the connection released', async () => {
    const { createServer } = await import('node:http');
    let closed: () => void = () => {};
    // The executor runs at once, so closed is already the real resolver before the server takes a
    // request.
    const released = new Promise<void>((resolve) => (closed = resolve));
    // answers at once, then streams one event and never ends
    const server = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"type":"start"}\n\n');
      // The handler never ends the response, so while the test waits this event can only come from
      // the client dropping the connection.
      res.on('close', () => closed());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const logger = createMemoryLogger();
    try {
      // The two limits are far apart on purpose: the 300 ms in the logged text can then only come
      // from the stream limit, not from the 5000 ms for sending.
      const chat = createChatServiceClient({
        endpoints: { resolveChatServiceBaseUrl: () => base, EXACT_HEALTH_URL: '' },
        editions: EDITIONS_OFF,
        logger,
        limits: { chatSendMs: 5000, chatStreamMs: LIMIT_MS },
      });
      const started = performance.now();
      // The send succeeds as soon as the status has arrived, while the stream is still open; its
      // later time-out must not change this answer.
      expect(await chat.sendTextChatMessage('hello')).toEqual({ success: true, data: { accepted: true } });
      await released;
      expect(performance.now() - started).toBeLessThan(LIMIT_MS + 3000);
      // The server can notice the closed connection before the client has logged the failure, so
      // the client gets a moment to write its line.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(logger.lines.find((line) => line.message === '[ChatService] 读取流式响应失败:')?.details).toEqual([TIMED_OUT]);
    } finally {
      // If an assertion failed early, the endless response is still open and server.close would
      // wait for it, so connections are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
