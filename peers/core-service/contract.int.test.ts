import { access, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectJsonSocket, zmqRequestOnce, type JsonSocket } from '../shared/__fixtures__/clients.js';
import { startCoreServiceStandIn, type CoreServiceStandIn } from './index.js';

let tmp: string;
let core: CoreServiceStandIn;
const sockets: JsonSocket[] = [];

async function get(url: string): Promise<{ status: number; body: any }> {
  const res = await fetch(url);
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

async function post(url: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

async function socket(url: string): Promise<JsonSocket> {
  const s = await connectJsonSocket(url);
  sockets.push(s);
  return s;
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'core-contract-'));
  core = await startCoreServiceStandIn({ zelkoraJsonPath: path.join(tmp, 'zelkora-cache', 'zelkora.json'), zelkoraJsonDelayMs: -1 });
});

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  core.control.clearFaults();
  core.control.clearReceived();
});

afterAll(async () => {
  await core.stop();
  await rm(tmp, { recursive: true, force: true });
});

describe('host API', () => {
  it.each([
    ['/', { service: 'zelkora-core-standin' }],
    ['/disk/current/free', { current_dir: expect.any(String), save_set: false, drive: expect.any(String), free_gb: expect.any(Number) }],
    ['/disk/dir/checkprotect?path=' + encodeURIComponent('C:\\Windows\\System32'), { is_protect: true }],
    ['/disk/dir/checkprotect?path=' + encodeURIComponent('D:\\Games\\Zelkora'), { is_protect: false }],
  ])('GET %s answers code 200 with its data', async (route, data) => {
    const { status, body } = await get(core.urls.hostApi + route);
    expect(status).toBe(200);
    expect(body).toEqual({ code: 200, msg: expect.any(String), data: expect.objectContaining(data) });
  });

  it('lists drives with at least the asked free space', async () => {
    const all = (await get(`${core.urls.hostApi}/disk/drives/free`)).body.data;
    const big = (await get(`${core.urls.hostApi}/disk/drives/free?min_free_gb=100`)).body.data;
    expect(all[0]).toEqual({ drive: expect.any(String), free_gb: expect.any(Number), total_gb: expect.any(Number), used_gb: expect.any(Number) });
    expect(big.length).toBeGreaterThan(0);
    expect(big.length).toBeLessThan(all.length);
    expect(big.every((d: { free_gb: number }) => d.free_gb >= 100)).toBe(true);
  });

  it('sets the storage path and reports it as set', async () => {
    const { body } = await post(`${core.urls.hostApi}/config/local/storage`, { base_dir: 'D:\\ZelkoraData' });
    expect(body).toEqual({ code: 200, msg: expect.any(String), data: expect.objectContaining({ model_local_dir: 'D:\\ZelkoraData\\models', plugin_local_dir: 'D:\\ZelkoraData\\plugins' }) });
    expect((await get(`${core.urls.hostApi}/disk/current/free`)).body.data.save_set).toBe(true);
  });

  it.each([
    ['/config/language', { language: 'en-US' }, 200, { language: 'en-US' }],
    ['/config/language', { language: 'en' }, 400, null],
    ['/config/local/storage', { base_dir: '' }, 400, null],
    ['/config/local/storage', {}, 400, null],
  ])('POST %s %j answers code %i', async (route, body, code, data) => {
    const reply = (await post(core.urls.hostApi + route, body)).body;
    expect(reply.code).toBe(code);
    expect(reply.data).toEqual(data);
  });

  it('accepts the user identity only once zelkora.json exists', async () => {
    const identity = { user_id: 42, user_token: 'tok' };
    expect((await post(`${core.urls.hostApi}/config/user_id`, identity)).body).toMatchObject({ code: 503, msg: 'zelkora.json not ready' });
    expect(await core.control.zelkoraJsonCreate()).toBe(true);
    expect(await core.control.zelkoraJsonRead()).toEqual({ server: { host: '127.0.0.1', port: core.ports.hostApi, backend_url: '' }, cache_dir: expect.any(String) });
    expect((await post(`${core.urls.hostApi}/config/user_id`, identity)).body).toEqual({ code: 200, msg: expect.any(String), data: { user_id: 42 } });
    expect((await post(`${core.urls.hostApi}/config/user_id`, { user_id: -1, user_token: 'x' })).body.code).toBe(400);
    expect((await post(`${core.urls.hostApi}/config/user_id`, { user_id: 1, user_token: '  ' })).body.code).toBe(400);
  });

  it('walks the accelerator runtime through its phases, one step per status request', async () => {
    expect((await get(`${core.urls.hostApi}/status`)).body.nvidia_runtime).toEqual({ status: 'idle', phase: 'idle', error: null });
    const steps = core.control.nvidiaWalk({});
    const seen = [];
    for (let i = 0; i < steps + 1; i += 1) seen.push((await get(`${core.urls.hostApi}/status`)).body.nvidia_runtime);
    expect(seen.map((r) => r.phase)).toEqual([
      'checking', 'downloading_models', 'downloading_models', 'downloading_models',
      'downloading_runtime', 'downloading_runtime', 'downloading_runtime', 'extracting', 'restarting', 'ready', 'ready',
    ]);
    expect(seen[1]).toEqual({ status: 'running', phase: 'downloading_models', error: null, download_percent: 0 });
    core.control.nvidiaSet({ record: null });
    expect((await get(`${core.urls.hostApi}/status`)).body).not.toHaveProperty('nvidia_runtime');
    core.control.nvidiaSet({ record: { status: 'idle', phase: 'idle', error: null } });
  });

  it('answers unknown paths with 404 and refuses bodies over 1 MiB with 413', async () => {
    expect(await get(`${core.urls.hostApi}/no/such/thing`)).toEqual({ status: 404, body: { code: 404, msg: 'not found', data: null } });
    const huge = await fetch(`${core.urls.hostApi}/config/language`, { method: 'POST', body: 'x'.repeat(1024 * 1024 + 1) });
    expect(huge.status).toBe(413);
    expect((await get(`${core.urls.hostApi}/`)).status).toBe(200);
  });

  it('answers non-JSON and wrongly typed bodies without crashing', async () => {
    const res = await fetch(`${core.urls.hostApi}/config/language`, { method: 'POST', body: '{"language": ' });
    expect((await res.json()).code).toBe(400);
    expect((await post(`${core.urls.hostApi}/config/user_id`, [1, 2])).body.code).toBe(400);
  });

  it('records what arrived, with headers', async () => {
    await fetch(`${core.urls.hostApi}/status`, { headers: { 'X-Zelkora-Runtime-Instance': 'abc' } });
    expect(core.received.hostApi()).toEqual([expect.objectContaining({ method: 'GET', path: '/status', headers: expect.objectContaining({ 'x-zelkora-runtime-instance': 'abc' }) })]);
  });

  it('has no health document outside an isolated session', async () => {
    expect((await get(`${core.urls.hostApi}/health`)).status).toBe(404);
  });
});

describe('scripted HTTP faults', () => {
  it.each([
    [{ kind: 'reply', status: 200, body: { code: 500, msg: 'busy', data: null } }, 200, '{"code":500,"msg":"busy","data":null}'],
    [{ kind: 'fail', status: 502 }, 502, '{"code":502,"msg":"stand-in fault","data":null}'],
    [{ kind: 'garbage' }, 200, '\u0000<<not json>>{'],
  ])('%j is used once, then the endpoint answers normally', async (action, status, text) => {
    core.control.httpFault({ service: 'hostApi', path: '/disk/current/free', action: action as never });
    const first = await fetch(`${core.urls.hostApi}/disk/current/free`);
    expect([first.status, await first.text()]).toEqual([status, text]);
    expect((await get(`${core.urls.hostApi}/disk/current/free`)).body.code).toBe(200);
  });

  it('stalls a request until the client gives up, and resets a connection', async () => {
    core.control.httpFault({ service: 'chat', path: '/api/proactive/config/status', action: { kind: 'stall' } });
    await expect(fetch(`${core.urls.chat}/api/proactive/config/status`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    core.control.httpFault({ service: 'hostApi', path: '/', action: { kind: 'reset' } });
    await expect(fetch(`${core.urls.hostApi}/`)).rejects.toThrow();
  });

  it('refuses connections when told to and accepts them again', async () => {
    await core.control.refuse({ service: 'hostApi' });
    const error = await fetch(`${core.urls.hostApi}/`).catch((e: Error & { cause?: { code?: string } }) => e);
    expect((error as Error & { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
    await core.control.refuse({ service: 'hostApi', refuse: false });
    expect((await get(`${core.urls.hostApi}/`)).status).toBe(200);
  });
});

describe('chat service', () => {
  it('streams events for a typed question and speaks the answer with sources', async () => {
    const voice = await socket(core.urls.voice);
    const res = await fetch(`${core.urls.chat}/api/chat_with_tts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ msg: [{ role: 'user', content: 'how do I aim better' }] }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const events = (await res.text()).split('\n\n').filter(Boolean).map((block) => JSON.parse(block.replace(/^data: /, '')));
    expect(events[0]).toEqual({ type: 'start' });
    expect(events.at(-1)).toEqual({ type: 'done' });
    await voice.waitFor((m) => m.type === 'status_change' && m.status === 'idle');
    const types = voice.messages.map((m) => m.type);
    expect(types).toEqual([
      'rtc_connected', 'user_message', 'status_change', 'bot_speaking_start',
      'bot_speaking_chunk', 'bot_speaking_chunk', 'bot_speaking_chunk', 'bot_speaking_chunk', 'bot_speaking_chunk', 'bot_speaking_chunk',
      'bot_speaking_done', 'bot_source_urls', 'status_change',
    ]);
    const chunks = voice.messages.filter((m) => m.type === 'bot_speaking_chunk');
    expect(chunks.map((c) => [c.chunk_index, c.definite])).toEqual([[0, false], [0, true], [1, false], [1, true], [2, false], [2, true]]);
    expect(String(chunks[1].text)).toContain('how do I aim better');
    expect(voice.messages.find((m) => m.type === 'bot_speaking_done')).toEqual({ type: 'bot_speaking_done', chunk_count: 3, error: '' });
    expect(voice.messages.find((m) => m.type === 'bot_source_urls')?.urls).toEqual([
      { index: 1, url: expect.stringMatching(/^https:\/\//), title: expect.any(String) },
      { index: 2, url: expect.stringMatching(/^https:\/\//), title: expect.any(String) },
    ]);
    // The chat page shows the typed question only from this message; nobody spoke, so no "hover".
    expect(voice.messages.filter((m) => m.type === 'user_message')).toEqual([{ type: 'user_message', text: 'how do I aim better' }]);
    expect(voice.messages.filter((m) => m.type === 'status_change').map((m) => m.status)).toEqual(['active', 'idle']);
  });

  it.each([
    [{ msg: [] }],
    [{ msg: [{ role: 'user', content: '   ' }] }],
    [{ text: 'hi' }],
    ['not json'],
  ])('refuses a chat body without a user message (%j) with 400', async (body) => {
    const res = await fetch(`${core.urls.chat}/api/chat_with_tts`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(res.status).toBe(400);
  });

  it.each([
    ['success', { success: true, data: { enabled: false, idle_seconds: 120, idle_cooldown: 120 } }],
    ['code', { code: 200, msg: 'success', data: { enabled: false, idle_seconds: 120, idle_cooldown: 120 } }],
    ['bare', { enabled: false, idle_seconds: 120, idle_cooldown: 120 }],
  ] as const)('answers the proactive status in the %s shape', async (shape, expected) => {
    core.control.proactiveShape({ shape });
    expect((await get(`${core.urls.chat}/api/proactive/config/status`)).body).toEqual(expected);
    core.control.proactiveShape({ shape: 'success' });
  });

  it('toggles proactive mode and reports it afterwards', async () => {
    expect((await post(`${core.urls.chat}/api/proactive/config/toggle`, { enabled: true, persist: true })).body).toEqual({
      success: true,
      data: { enabled: true, persisted: true, dropped_pending_idle: false },
    });
    expect((await get(`${core.urls.chat}/api/proactive/config/status`)).body.data.enabled).toBe(true);
    expect((await post(`${core.urls.chat}/api/proactive/config/toggle`, { enabled: false, persist: true })).body.data.dropped_pending_idle).toBe(true);
    expect((await post(`${core.urls.chat}/api/proactive/config/toggle`, { enabled: 'yes' })).status).toBe(400);
  });
});

describe('request channel', () => {
  it('answers each JSON request with one JSON reply', async () => {
    expect(await zmqRequestOnce(core.urls.zmq, { type: 'ping' })).toEqual([JSON.stringify({ success: true, type: 'pong' })]);
    const reply = JSON.parse((await zmqRequestOnce(core.urls.zmq, { type: 'get_games', data: { a: 1 } }))[0]);
    expect(reply).toEqual({ success: true, type: 'get_games', data: { echo: { type: 'get_games', data: { a: 1 } } } });
    expect(JSON.parse((await zmqRequestOnce(core.urls.zmq, '{oops'))[0])).toEqual({ success: false, error: 'invalid JSON' });
    expect(core.received.zmq().map((e) => e.request ?? e.raw)).toEqual([{ type: 'ping' }, { type: 'get_games', data: { a: 1 } }, '{oops']);
  });

  it('stalls one reply without blocking a fresh socket, and can answer garbage or several frames', async () => {
    core.control.zmqFault({ action: 'stall' });
    await expect(zmqRequestOnce(core.urls.zmq, { type: 'ping' }, 300)).rejects.toThrow();
    expect(await zmqRequestOnce(core.urls.zmq, { type: 'ping' })).toEqual(['{"success":true,"type":"pong"}']);
    expect(core.control.zmqReleaseStalled()).toBe(1);
    core.control.zmqFault({ action: 'garbage' });
    const garbage = await zmqRequestOnce(core.urls.zmq, { type: 'ping' });
    expect(() => JSON.parse(garbage[0])).toThrow();
    core.control.zmqFault({ action: 'multiframe' });
    const frames = await zmqRequestOnce(core.urls.zmq, { type: 'ping' });
    expect(frames.length).toBe(2);
    expect(JSON.parse(frames[0])).toEqual({ success: true, type: 'pong' });
  });

  it('drops a request over 1 MiB without a reply and goes on serving', async () => {
    await expect(zmqRequestOnce(core.urls.zmq, 'x'.repeat(1024 * 1024 + 1), 500)).rejects.toThrow();
    expect(await zmqRequestOnce(core.urls.zmq, { type: 'ping' })).toEqual(['{"success":true,"type":"pong"}']);
  });
});

describe('event socket', () => {
  it.each([
    ['login', { method: 'phone', credential: '13800138000', password: 'pw' }, { type: 'login_result', success: true, token: expect.stringMatching(/^zk1\./), userId: expect.any(Number) }],
    ['login', { method: 'phone', credential: '13800138000', password: '' }, { type: 'login_result', success: false }],
    ['verify_code', { method: 'phone', credential: '13800138000' }, { type: 'verify_code_result', success: true }],
    ['unknown_thing', {}, { type: 'error', success: false, message: 'unknown type' }],
  ])('answers "%s" repeating its requestId', async (type, data, expected) => {
    const events = await socket(core.urls.events);
    const requestId = `${Date.now()}-${Math.random()}`;
    events.send({ type, data, requestId });
    expect(await events.waitFor((m) => m.requestId === requestId)).toMatchObject({ ...expected, requestId });
  });

  it('registers only with the development code', async () => {
    const events = await socket(core.urls.events);
    const data = { method: 'phone', credential: '13900139000', password: 'pw', verificationCode: 'nope', inviteCode: '' };
    events.send({ type: 'register', data, requestId: 'r1' });
    events.send({ type: 'register', data: { ...data, verificationCode: core.devCode }, requestId: 'r2' });
    expect(await events.waitFor((m) => m.requestId === 'r1')).toMatchObject({ success: false });
    expect(await events.waitFor((m) => m.requestId === 'r2')).toMatchObject({ success: true, token: expect.any(String), userId: expect.any(Number) });
  });

  it('drops frames that are not JSON records and keeps the connection', async () => {
    const events = await socket(core.urls.events);
    events.send('not json at all');
    events.send('[1,2,3]');
    events.send({ type: 'login', data: { credential: 'a', password: 'b' }, requestId: 'after' });
    expect(await events.waitFor((m) => m.requestId === 'after')).toMatchObject({ success: true });
    expect(core.received.events().map((e) => e.raw ?? e.message?.requestId)).toEqual(['not json at all', '[1,2,3]', 'after']);
  });

  it('delays a reply, drops the connection on a request, and emits unsolicited messages', async () => {
    const events = await socket(core.urls.events);
    core.control.eventsFault({ action: 'delay', ms: 150 });
    const started = Date.now();
    events.send({ type: 'login', data: { credential: 'a', password: 'b' }, requestId: 'late' });
    await events.waitFor((m) => m.requestId === 'late');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(core.control.eventsEmit({ type: 'notice', text: 'hello' })).toBe(1);
    expect(await events.waitFor((m) => m.type === 'notice')).toEqual({ type: 'notice', text: 'hello' });
    core.control.eventsFault({ action: 'drop', type: 'login' });
    events.send({ type: 'login', data: { credential: 'a', password: 'b' }, requestId: 'never' });
    expect(await events.closed).toBe(1006);
    expect(events.messages.some((m) => m.requestId === 'never')).toBe(false);
  });

  it('can script a whole reply, which still carries the requestId', async () => {
    const events = await socket(core.urls.events);
    core.control.eventsFault({ action: 'reply', reply: { type: 'login_result', success: true, userId: 7 } });
    events.send({ type: 'login', data: {}, requestId: 'scripted' });
    expect(await events.waitFor((m) => m.requestId === 'scripted')).toEqual({ type: 'login_result', success: true, userId: 7, requestId: 'scripted' });
  });
});

describe('voice process', () => {
  it('announces the RTC session, answers mute queries and obeys mute_mic', async () => {
    const voice = await socket(core.urls.voice);
    await voice.waitFor((m) => m.type === 'rtc_connected');
    voice.send({ type: 'get_mute_status' });
    expect(await voice.waitFor((m) => m.type === 'mute_status')).toEqual({ type: 'mute_status', muted: true });
    voice.send({ type: 'mute_mic', mute: false });
    voice.send({ type: 'get_mute_status' });
    await voice.waitFor((m) => m.type === 'mute_status' && m.muted === false);
    voice.send({ type: 'mute_mic', mute: true });
    await core.received.logs.voice.waitFor((e) => e.command?.mute === true);
    expect(core.received.voice().map((e) => e.command?.type)).toEqual(['get_mute_status', 'mute_mic', 'get_mute_status', 'mute_mic']);
  });

  it('follows connect_rtc and disconnect_rtc', async () => {
    const voice = await socket(core.urls.voice);
    voice.send({ type: 'disconnect_rtc' });
    await voice.waitFor((m) => m.type === 'rtc_disconnected');
    voice.send({ type: 'connect_rtc' });
    await voice.waitFor((m) => m.type === 'rtc_connected' && voice.messages.indexOf(m) > 0);
    expect(voice.messages.map((m) => m.type)).toEqual(['rtc_connected', 'rtc_disconnected', 'rtc_connected']);
  });

  it('drops a command when told to, so the microphone drifts from what was commanded', async () => {
    const voice = await socket(core.urls.voice);
    core.control.voiceDropCommands({ type: 'mute_mic' });
    voice.send({ type: 'mute_mic', mute: false });
    voice.send({ type: 'get_mute_status' });
    expect(await voice.waitFor((m) => m.type === 'mute_status')).toEqual({ type: 'mute_status', muted: true });
    expect(core.received.voice()[0]).toMatchObject({ command: { type: 'mute_mic', mute: false }, dropped: true });
  });

  it('floods numbered caption chunks at the rate asked, and refuses an unbounded flood', async () => {
    const voice = await socket(core.urls.voice);
    await voice.waitFor((m) => m.type === 'rtc_connected');
    const started = Date.now();
    expect(await core.control.voiceFlood({ perSecond: 2000, seconds: 1, textChars: 3 })).toBe(2000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    const chunks = await voice.waitFor(() => voice.messages.filter((m) => m.type === 'bot_speaking_chunk').length === 2000).then(() => voice.messages.filter((m) => m.type === 'bot_speaking_chunk'));
    expect(chunks.map((m) => m.chunk_index)).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    expect(chunks[0]).toEqual({ type: 'bot_speaking_chunk', text: 'xxx', chunk_index: 0, definite: true });
    for (const bad of [{ perSecond: 0, seconds: 1 }, { perSecond: 10, seconds: 601 }, { perSecond: 10, seconds: 1, textChars: 2000000 }]) {
      expect((await post(`${core.urls.control}/op/voiceFlood`, bad)).status).toBe(400);
    }
  });

  it('restarts like the voice process: connections end and the microphone comes back unmuted', async () => {
    const voice = await socket(core.urls.voice);
    core.control.voiceRestart();
    expect(await voice.closed).toBe(1012);
    const again = await socket(core.urls.voice);
    again.send({ type: 'get_mute_status' });
    expect(await again.waitFor((m) => m.type === 'mute_status')).toEqual({ type: 'mute_status', muted: false });
    core.control.voiceSetMuted({ muted: true });
  });

  it('speaks a user turn and an answer, and emits any message', async () => {
    const voice = await socket(core.urls.voice);
    await core.control.voiceSay({ user: '怎么补刀', answer: '先看兵线。再算伤害。' });
    await voice.waitFor((m) => m.type === 'status_change' && m.status === 'idle');
    const types = voice.messages.map((m) => m.type);
    expect(types.slice(0, 4)).toEqual(['rtc_connected', 'status_change', 'user_message', 'status_change']);
    expect(voice.messages[2]).toEqual({ type: 'user_message', text: '怎么补刀' });
    expect(voice.messages.filter((m) => m.type === 'bot_speaking_chunk' && m.definite).map((m) => m.text)).toEqual(['先看兵线。', '再算伤害。']);
    expect(core.control.voiceEmit({ type: 'bot_message', text: 'whole answer' })).toBe(1);
    await voice.waitFor((m) => m.type === 'bot_message');
  });

  it('ignores frames that are not JSON and unknown commands', async () => {
    const voice = await socket(core.urls.voice);
    voice.send('garbage{');
    voice.ws.send(Buffer.from([0xff, 0x00, 0x7b]));
    voice.send({ type: 'launch_rockets' });
    voice.send({ type: 'get_mute_status' });
    await voice.waitFor((m) => m.type === 'mute_status');
    expect(voice.ws.readyState).toBe(voice.ws.OPEN);
  });

  it('closes a connection that sends a frame over 1 MiB', async () => {
    const voice = await socket(core.urls.voice);
    voice.send('x'.repeat(1024 * 1024 + 10));
    expect(await voice.closed).toBe(1009);
    const again = await socket(core.urls.voice);
    await again.waitFor((m) => m.type === 'rtc_connected');
  });
});

describe('malformed requests', () => {
  function rawRequest(port: number, text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const client = net.connect(port, '127.0.0.1', () => client.write(text));
      let answer = '';
      client.on('data', (chunk) => (answer += chunk.toString()));
      client.on('end', () => resolve(answer));
      client.on('error', reject);
    });
  }

  it.each(['hostApi', 'chat', 'control'] as const)('%s answers a request target that is not a URL with 400 and goes on serving', async (service) => {
    const answer = await rawRequest(core.ports[service], 'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect((await fetch(`${core.urls[service]}/no-such-path`)).status).toBe(404);
  });
});

describe('HTTP control interface', () => {
  it('runs the same operations as the in-process control', async () => {
    const voice = await socket(core.urls.voice);
    const res = await post(`${core.urls.control}/op/voiceEmit`, { type: 'bot_message', text: 'from control' });
    expect(res).toEqual({ status: 200, body: { ok: true, result: 1 } });
    await voice.waitFor((m) => m.text === 'from control');
    expect((await post(`${core.urls.control}/op/received`, { kind: 'voice' })).body.result).toEqual([]);
    expect((await get(`${core.urls.control}/ops`)).body.result).toContain('httpFault');
  });

  it.each([
    ['/op/noSuchOp', {}, 404],
    ['/op/refuse', { service: 'mainframe' }, 400],
    ['/op/httpFault', { service: 'hostApi', path: 'no-slash', action: { kind: 'reply' } }, 400],
    ['/op/voiceSetMuted', { muted: 'yes' }, 400],
    ['/op/httpFault', { service: 'hostApi', path: '/', action: { kind: 'reply', status: 1000 } }, 400],
    ['/op/httpFault', { service: 'hostApi', path: '/', action: { kind: 'fail', status: 42 } }, 400],
    ['/op/httpFault', { service: 'chat', path: '/', action: { kind: 'reply', text: 5 } }, 400],
  ])('%s with %j answers %i', async (route, body, status) => {
    const res = await post(core.urls.control + route, body);
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
  });
});

describe('isolated session and graceful stop', () => {
  it('serves the health documents of an isolated session on host API and chat service', async () => {
    const runtimeInstanceId = '3f2b8c1e-4d5a-4b6c-9d7e-0a1b2c3d4e5f';
    const session = await startCoreServiceStandIn({ isolated: true, runtimeInstanceId, zelkoraJsonPath: path.join(tmp, 'iso', 'zelkora.json') });
    try {
      const identity = {
        schema_version: 1,
        build_mode: 'development',
        isolation_mode: 'fully-isolated',
        runtime_instance_id: runtimeInstanceId,
        account_binding: { present: true, fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) },
      };
      expect(await get(`${session.urls.hostApi}/health`)).toEqual({ status: 200, body: { service: 'zelkora-host', ...identity } });
      const chat = await get(`${session.urls.chat}/health`);
      expect(chat).toEqual({ status: 200, body: { service: 'ChatService', ...identity, status: 'healthy', port: session.ports.chat } });
      expect(chat.body.account_binding.fingerprint).toBe(session.accountFingerprint);
    } finally {
      await session.stop();
    }
  });

  it('exits by itself after /server/stop, unless told to ignore stops', async () => {
    const service = await startCoreServiceStandIn({ ignoreStop: true, stopExitCode: 0 });
    expect((await post(`${service.urls.hostApi}/server/stop`, {})).body).toEqual({ code: 200, msg: 'stop ignored', data: null });
    expect((await get(`${service.urls.hostApi}/`)).status).toBe(200);
    service.control.setIgnoreStop({ ignore: false });
    expect((await fetch(`${service.urls.hostApi}/server/stop`, { method: 'POST' })).status).toBe(200);
    expect(await service.stopped).toEqual({ code: 0, reason: 'server-stop' });
    await expect(fetch(`${service.urls.hostApi}/`)).rejects.toThrow();
  });

  it('without a given path keeps zelkora.json in a temporary folder of its own and removes it at the end', async () => {
    const service = await startCoreServiceStandIn({ zelkoraJsonDelayMs: 0 });
    const folder = path.dirname(path.dirname(service.zelkoraJsonPath));
    expect(folder.startsWith(os.tmpdir())).toBe(true);
    await expect.poll(() => service.control.zelkoraJsonRead(), { interval: 20, timeout: 2000 }).not.toBeNull();
    await service.stop();
    await expect(access(folder)).rejects.toThrow();
  });

  it('creates zelkora.json after its delay and keeps an existing one', async () => {
    const file = path.join(tmp, 'delayed', 'zelkora.json');
    const service = await startCoreServiceStandIn({ zelkoraJsonPath: file, zelkoraJsonDelayMs: 50 });
    try {
      expect(await service.control.zelkoraJsonRead()).toBeNull();
      await expect.poll(() => service.control.zelkoraJsonRead(), { interval: 20, timeout: 2000 }).not.toBeNull();
      expect(await service.control.zelkoraJsonCreate()).toBe(false);
    } finally {
      await service.stop();
    }
  });
});
