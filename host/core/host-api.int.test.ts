import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createCoreChannelHandlers } from './channels.js';
import { createChatChannelHandlers, createChatServiceClient } from './chat-service.js';
import { createHostApiClient } from './host-api.js';
import { createZmqRequestQueue } from './zmq-queue.js';
import { type CoreEditions } from './types.js';
import { EDITIONS_OFF } from './__fixtures__/editions.js';

const QA: CoreEditions = { ...EDITIONS_OFF, isInternalQaEdition: () => true, getInternalQaHostRoot: () => '/qa-root' };

describe('host API client against the core-service stand-in', () => {
  let core: CoreServiceStandIn;
  let work: string;
  let logger: ReturnType<typeof createMemoryLogger>;
  let accountBase: string;

  const endpointsFor = (hostApi: string, chat: string) => ({
    resolveHostBaseUrl: () => hostApi,
    resolveChatServiceBaseUrl: () => chat,
    getIsolatedHostHeaders: (headers?: Record<string, string>) => ({ ...headers }),
    // Read when asked, not when the client is built, so the value set in beforeEach applies.
    getResolvedApiBaseUrl: () => accountBase,
  });
  // The defaults are worked out at each call, which they must be: `core` has no value until
  // beforeEach has run.
  const client = (editions: CoreEditions = EDITIONS_OFF, hostApi = core.urls.hostApi, chat = core.urls.chat) =>
    createHostApiClient({
      endpoints: endpointsFor(hostApi, chat),
      editions,
      app: { isPackaged: false, resourcesPath: join(work, 'resources') },
      logger,
      // Both folders point into the temporary one, which keeps the tests away from the real home
      // directory and matches the paths built by configYaml() and zelkoraJson().
      cwd: () => work,
      homeDir: () => work,
    });
  const configYaml = () => join(work, 'zelkora_server', 'bin', 'config.yaml');
  const zelkoraJson = () => join(work, 'zelkora-cache', 'zelkora.json');

  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), 'zk-hostapi-'));
    logger = createMemoryLogger();
    // The trailing slash is part of the case: the sync test expects the address without it.
    accountBase = 'http://127.0.0.1:48080/';
    // With the delay at -1, the sync test finds no zelkora.json until it calls
    // zelkoraJsonCreate().
    core = await startCoreServiceStandIn({ zelkoraJsonPath: zelkoraJson(), zelkoraJsonDelayMs: -1, currentDir: '/data/zk' });
  });
  afterEach(async () => {
    await core.stop();
    await rm(work, { recursive: true, force: true });
  });

  function channels(api = client()) {
    const chat = createChatChannelHandlers({ chat: createChatServiceClient({ endpoints: { resolveChatServiceBaseUrl: () => core.urls.chat, EXACT_HEALTH_URL: '' }, editions: EDITIONS_OFF, logger }), isRtcReady: () => false, logger });
    return createCoreChannelHandlers({ hostApi: api, zmq: createZmqRequestQueue({ resolveUrl: () => core.urls.zmq, logger }), chat, logger });
  }

  it('answers the setup channels with the host replies', async () => {
    const handlers = channels();
    expect(await handlers['setup:getDiskFree']()).toMatchObject({ code: 200, data: { current_dir: '/data/zk', save_set: false } });
    expect(await handlers['setup:getDrives'](0)).toMatchObject({ code: 200, data: expect.any(Array) });
    expect(await handlers['setup:checkProtect']('/usr')).toMatchObject({ code: 200, data: { is_protect: true } });
    expect(await handlers['setup:setStorage']('/data/zk')).toMatchObject({ code: 200 });
    const paths = core.received.hostApi().map((entry) => (entry as { path?: string; url?: string }).path ?? (entry as { url?: string }).url);
    expect(paths.some((p) => String(p).includes('/disk/dir/checkprotect'))).toBe(true);
  });

  it.each([
    ['setup:getDiskFree', undefined, null, '[IPC] SETUP_GET_DISK_FREE 失败:'],
    ['setup:getDrives', 5, [], '[IPC] SETUP_GET_DRIVES 失败:'],
    ['setup:checkProtect', '/x', null, '[IPC] SETUP_CHECK_PROTECT 失败:'],
    ['setup:setStorage', '/x', null, '[IPC] SETUP_SET_STORAGE 失败:'],
  ])('%s answers code 500 when the host API is down', async (channel, arg, data, label) => {
    // Nothing is expected to listen on port 1, so the request fails at the connection.
    const handlers = channels(client(EDITIONS_OFF, 'http://127.0.0.1:1'));
    const reply = (await handlers[channel](arg)) as { code: number; msg: string; data: unknown };
    // The client rejects in this case; the channel turns that into a reply whose `data` keeps a
    // usable type, null or an empty list for the drives.
    expect(reply.code).toBe(500);
    expect(reply.msg).not.toBe('');
    expect(reply.data).toEqual(data);
    expect(logger.messages()).toContain(label);
  });

  it('sets the language only to the two supported values', async () => {
    const handlers = channels();
    expect(await handlers['config:setLanguage']('en')).toEqual({ success: false, error: 'language must be zh-CN or en-US' });
    expect(core.received.hostApi()).toHaveLength(0);
    expect(await handlers['config:setLanguage']('en-US')).toMatchObject({ success: true, code: 200, language: 'en-US' });
    core.control.httpFault({ service: 'hostApi', path: '/config/language', action: { kind: 'reply', body: { code: 400, msg: 'nope' } } });
    expect(await handlers['config:setLanguage']('zh-CN')).toEqual({ success: false, code: 400, error: 'nope' });
  });

  it('"config:setLanguage" with the host API down answers the failure and logs it under both tags', async () => {
    const handlers = channels(client(EDITIONS_OFF, 'http://127.0.0.1:1'));
    expect(await handlers['config:setLanguage']('zh-CN')).toEqual({ success: false, error: 'fetch failed' });
    // One failure gives two lines: hostRequest logs it and throws it again, then the channel logs
    // what it caught.
    expect(logger.messages()).toEqual(['[ZelkoraAPI] Set language failed:', '[IPC] CONFIG_SET_LANGUAGE failed:']);
  });

  it('reads the proactive status in each reply shape', async () => {
    expect(await client().getProactiveStatus()).toEqual({ success: true, data: { enabled: false, idle_seconds: 120, idle_cooldown: 120, source: 'api' } });
    // This body carries no times, so both values of 120 come from the defaults.
    core.control.httpFault({ service: 'chat', path: '/api/proactive/config/status', action: { kind: 'reply', body: { enabled: false } } });
    expect(await client().getProactiveStatus()).toEqual({ success: true, data: { enabled: false, idle_seconds: 120, idle_cooldown: 120, source: 'api' } });
    core.control.httpFault({ service: 'chat', path: '/api/proactive/config/status', action: { kind: 'reply', body: { code: 500, msg: 'busy' } } });
    expect(await client().getProactiveStatus()).toEqual({ success: false, error: 'busy' });
    // With no body text, the general status message follows the HTTP code.
    core.control.httpFault({ service: 'chat', path: '/api/proactive/config/status', action: { kind: 'reply', status: 500, text: '' } });
    expect(await client().getProactiveStatus()).toEqual({ success: false, error: 'HTTP 500: 获取主动发言状态失败' });
  });

  it('answers a missing status endpoint from config.yaml, except in the internal QA edition', async () => {
    await mkdir(join(work, 'zelkora_server', 'bin'), { recursive: true });
    // The file leaves out idle_cooldown, and the expected 120 is filled in.
    await writeFile(configYaml(), 'Proactive:\n  idle_enabled: true\n  idle_seconds: 30\n');
    // Two uses, one for each client below. The HTTP status selects the fallback; the body sent
    // with it is not read.
    core.control.httpFault({ service: 'chat', path: '/api/proactive/config/status', times: 2, action: { kind: 'reply', status: 404, body: { code: 404 } } });
    expect(await client().getProactiveStatus()).toEqual({ success: true, data: { enabled: true, idle_seconds: 30, idle_cooldown: 120, source: 'config' } });
    // The same 404 leads to the same fallback call. The refusal comes from the fallback, although
    // the file is there.
    expect(await client(QA).getProactiveStatus()).toEqual({ success: false, error: 'internal QA refuses packaged config.yaml fallback' });
  });

  it('falls back to writing config.yaml when the toggle reply lacks enabled', async () => {
    await mkdir(join(work, 'zelkora_server', 'bin'), { recursive: true });
    // CRLF line ends and no Proactive section. The expected text keeps these bytes, adds a blank
    // line and the section with CRLF, and has no line end after the last value.
    await writeFile(configYaml(), 'server:\r\n  port: 1\r\n');
    // Marked as a success, yet readProactivePayload refuses it for want of `enabled`, and that
    // leads to the write.
    core.control.httpFault({ service: 'chat', path: '/api/proactive/config/toggle', action: { kind: 'reply', body: { success: true, data: {} } } });
    const handlers = channels();
    // The argument 1 has become true. `source` and `runtime_applied` tell a mode written to the
    // file from one the service took over.
    expect(await handlers['proactive:toggle'](1)).toEqual({
      success: true,
      data: { enabled: true, persisted: true, dropped_pending_idle: false, source: 'config', runtime_applied: false },
    });
    expect(await readFile(configYaml(), 'utf8')).toBe('server:\r\n  port: 1\r\n\r\nProactive:\r\n  idle_enabled: true\r\n  idle_seconds: 120\r\n  idle_cooldown: 120');
    // The fault was used up by the first toggle, so the service answers this one.
    expect(await handlers['proactive:toggle'](false)).toMatchObject({ success: true, data: { enabled: false, source: 'api', runtime_applied: true } });
    expect(await handlers['proactive:getStatus']()).toMatchObject({ success: true, data: { enabled: false, source: 'api' } });
  });

  it('synchronises backend_url in zelkora.json and keeps the other fields', async () => {
    const api = client();
    expect(await api.syncZelkoraBackendUrl()).toEqual({ configPath: zelkoraJson(), backendUrl: 'http://127.0.0.1:48080', updated: false, reason: 'missing' });
    await core.control.zelkoraJsonCreate();
    expect(await api.syncZelkoraBackendUrl()).toMatchObject({ updated: true });
    const written = await readFile(zelkoraJson(), 'utf8');
    expect(JSON.parse(written)).toMatchObject({ server: { host: '127.0.0.1', backend_url: 'http://127.0.0.1:48080' }, cache_dir: expect.any(String) });
    // Fixes the layout of the written file: two-space indentation and no final line end.
    expect(written).toBe(JSON.stringify(JSON.parse(written), null, 2));
    // The spaces around the address are ignored in the comparison, and a match leaves the file
    // untouched, compact layout included.
    const padded = JSON.stringify({ server: { backend_url: '  http://127.0.0.1:48080 ' } });
    await writeFile(zelkoraJson(), padded);
    expect(await api.syncZelkoraBackendUrl()).toMatchObject({ updated: false, reason: 'already-matched' });
    expect(await readFile(zelkoraJson(), 'utf8')).toBe(padded);
    // Valid JSON but not an object: the array is replaced by a new object that holds just the
    // address.
    await writeFile(zelkoraJson(), '[1,2]');
    expect(await api.syncZelkoraBackendUrl()).toMatchObject({ updated: true });
    expect(JSON.parse(await readFile(zelkoraJson(), 'utf8'))).toEqual({ server: { backend_url: 'http://127.0.0.1:48080' } });
  });

  it('sets the storage folder on the first run only', async () => {
    const api = client();
    expect(await api.ensureInitialStorageLocation()).toBe(true);
    expect(logger.messages()).toContain('[ZelkoraAPI] 首次启动，自动设置存储路径:');
    expect(logger.messages()).toContain('[ZelkoraAPI] 存储路径设置成功:');
    // Drops the earlier lines, so the next check can match only what the second call logged.
    logger.lines.length = 0;
    expect(await api.ensureInitialStorageLocation()).toBe(true);
    expect(logger.messages()).toContain('[ZelkoraAPI] 存储路径已设置，跳过首启设置');
    expect(await client(EDITIONS_OFF, 'http://127.0.0.1:1').ensureInitialStorageLocation()).toBe(false);
    expect(logger.messages()).toContain('[ZelkoraAPI] 首启设置检查失败:');
  });

  it('the internal QA edition never sets the storage folder', async () => {
    const api = client(QA);
    expect(await api.setLocalStorage('/x')).toEqual({ code: 409, msg: 'internal_qa_storage_fixed', data: {} });
    expect(await api.ensureInitialStorageLocation()).toBe(false);
    expect(logger.messages()).toContain('[ZelkoraAPI] internal QA storage roots are fixed');
  });
});
