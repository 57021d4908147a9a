import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectJsonSocket } from '../shared/__fixtures__/clients.js';
import { startCoreServiceStandIn } from '../core-service/index.js';
import { startAccountServiceStandIn, type AccountServiceStandIn } from './index.js';

const CODE = '246810';
let account: AccountServiceStandIn;

async function call(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(account.url + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const phoneLogin = (mobile: string, code = CODE) =>
  call('/app-api/member/auth/sms-register', { body: { accountType: '1', mobile, code, registerType: 1, source: 'web' } });

beforeAll(async () => {
  account = await startAccountServiceStandIn({ devSmsCode: CODE });
});

afterEach(() => {
  account.control.clearFaults();
  account.control.userGet401({ enabled: false });
  account.control.clearReceived();
});

afterAll(async () => {
  await account.stop();
});

describe('phone login', () => {
  it.each([['13800138000'], ['+8613800138000'], ['008613800138000']])('sends an SMS code to %s', async (mobile) => {
    expect((await call('/app-api/member/auth/send-sms-code', { body: { mobile, scene: 1 } })).body).toEqual({ code: 0, msg: '', data: true });
    expect(account.received.sms()).toEqual([expect.objectContaining({ mobile: '13800138000', scene: 1, code: CODE })]);
  });

  it('refuses a malformed phone number', async () => {
    expect((await call('/app-api/member/auth/send-sms-code', { body: { mobile: '12800138000', scene: 1 } })).body.code).not.toBe(0);
  });

  it('logs in with the development code and gives the same user for the same phone', async () => {
    const first = (await phoneLogin('13800138000')).body;
    expect(first).toEqual({
      code: 0,
      msg: '',
      data: { userId: expect.any(Number), accessToken: expect.any(String), refreshToken: expect.any(String), expiresTime: expect.any(Number), openid: null },
    });
    expect((await phoneLogin('+8613800138000')).body.data.userId).toBe(first.data.userId);
    expect((await phoneLogin('13800138000', '000000')).body).toEqual({ code: 1002, msg: '验证码不正确', data: null });
  });

  it('accepts page parameters in the query, a JSON body or a form body', async () => {
    const query = new URLSearchParams({ mobile: '13700137000', code: CODE, registerType: '1', accountType: '1', source: 'web' });
    expect((await call(`/app-api/member/auth/sms-register?${query}`)).body.code).toBe(0);
    const form = await fetch(`${account.url}/app-api/member/auth/sms-register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: query.toString(),
    });
    expect((await form.json()).code).toBe(0);
  });
});

describe('user', () => {
  it('reads and updates the user with the token, with or without "Bearer "', async () => {
    const { accessToken, userId } = (await phoneLogin('13600136000')).body.data;
    const me = await call('/app-api/member/user/get', { headers: { Authorization: accessToken, 'tenant-id': '1' } });
    expect(me.body).toEqual({ code: 0, msg: '', data: { id: userId, userId, nickname: expect.any(String), avatar: '', mobile: '13600136000' } });
    expect((await call('/app-api/member/user/update', { method: 'PUT', body: { nickname: 'Ace' }, headers: { Authorization: `Bearer ${accessToken}` } })).body).toEqual({ code: 0, msg: '', data: true });
    expect((await call('/app-api/member/user/get', { headers: { Authorization: accessToken } })).body.data.nickname).toBe('Ace');
  });

  it.each([
    ['no token', {}],
    ['a forged token', { Authorization: 'zk1.10001.000000000000000000.00000000000000000000000000000000' }],
  ])('answers code 401 with %s', async (_name, headers) => {
    expect((await call('/app-api/member/user/get', { headers })).body).toEqual({ code: 401, msg: '账号未登录', data: null });
    expect((await call('/app-api/member/user/update', { body: { nickname: 'x' }, headers })).body.code).toBe(401);
  });

  it.each([
    ['body', 200, 401],
    ['http', 401, 401],
  ] as const)('answers 401 when told to (mode %s)', async (mode, status, code) => {
    const token = account.issueToken(10500);
    account.control.userGet401({ mode, times: 1 });
    const scripted = await call('/app-api/member/user/get', { headers: { Authorization: token } });
    expect([scripted.status, scripted.body.code]).toEqual([status, code]);
    expect((await call('/app-api/member/user/get', { headers: { Authorization: token } })).body.code).toBe(0);
  });

  it('accepts a token that the core-service stand-in issued at an event-socket login', async () => {
    const core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    const events = await connectJsonSocket(core.urls.events);
    try {
      events.send({ type: 'login', data: { method: 'phone', credential: '13500135000', password: 'pw' }, requestId: 'x' });
      const reply = await events.waitFor((m) => m.requestId === 'x');
      const me = await call('/app-api/member/user/get', { headers: { Authorization: String(reply.token) } });
      expect(me.body.data.id).toBe(reply.userId);
    } finally {
      await events.close();
      await core.stop();
    }
  });

  it.each([[{}], [{ nickname: '' }], [{ avatar: 'javascript:alert(1)' }]])('refuses the update %j', async (body) => {
    const token = account.issueToken(10501);
    expect((await call('/app-api/member/user/update', { body, headers: { Authorization: token } })).body.code).toBe(400);
  });
});

describe('WeChat QR login', () => {
  const clientId = 'web_123456version1';

  it('walks QR address, page, scan, callback and scan result for a bound account', async () => {
    const qr = (await call(`/app-api/member/auth/qrcode?clientId=${clientId}`)).body;
    expect(qr).toEqual({ code: 0, msg: '', data: `${account.url}/standin/wechat/qr?clientId=${clientId}` });
    expect((await call(`/app-api/member/auth/queLogin?clientId=${clientId}`)).body).toEqual({ code: 0, msg: '等待扫码', data: null });
    const page = await (await fetch(qr.data)).text();
    const link = /id="scan-bound"[^>]*href="([^"]+)"/.exec(page)?.[1].replace(/&amp;/g, '&');
    const scan = await fetch(account.url + link, { redirect: 'manual' });
    expect(scan.status).toBe(302);
    const callback = new URL(scan.headers.get('location') ?? '', account.url);
    expect(callback.pathname).toBe('/auth/callback');
    expect((await fetch(callback)).status).toBe(200);
    const result = (await call(`/app-api/member/auth/queLogin?clientId=${clientId}`)).body;
    expect(result).toEqual({
      code: 0,
      msg: '',
      data: expect.objectContaining({ accessToken: expect.any(String), openid: expect.any(String), code: callback.searchParams.get('code'), needBindMobile: false, userId: expect.any(Number) }),
    });
  });

  it('offers binding for an account without a phone; binding and skipping both log in', async () => {
    const id = 'web_654321version1';
    await call(`/app-api/member/auth/qrcode?clientId=${id}`);
    const { code: socialCode } = account.control.simulateScan({ clientId: id, bound: false });
    const result = (await call(`/app-api/member/auth/queLogin?clientId=${id}`)).body;
    expect(result).toEqual({ code: 0, msg: '', data: { accessToken: null, openid: expect.any(String), code: socialCode, needBindMobile: true } });

    const bind = { mobile: '13300133000', code: CODE, accountType: 1, registerType: 3, socialType: 32, socialCode, socialState: '654321version1' };
    const bound = (await call('/app-api/member/auth/sms-register', { body: bind })).body;
    expect(bound).toMatchObject({ code: 0, data: { accessToken: expect.any(String), userId: expect.any(Number), openid: result.data.openid } });
    expect((await call('/app-api/member/auth/sms-register', { body: { ...bind, socialCode: 'unknown' } })).body.code).toBe(1003);

    const skipped = (await call(`/app-api/member/auth/wxgzhLogin?state=${id}&code=${socialCode}`)).body;
    expect(skipped).toMatchObject({ code: 0, data: { accessToken: expect.any(String), userId: bound.data.userId } });
    expect((await call(`/app-api/member/auth/wxgzhLogin?state=${id}&code=nope`)).body.code).toBe(1003);
  });

  it('answers an unknown client id and escapes what it echoes into the page', async () => {
    expect((await call('/app-api/member/auth/queLogin?clientId=web_000000version1')).body.code).toBe(1001);
    expect((await call(`/app-api/member/auth/qrcode?clientId=${encodeURIComponent('<script>')}`)).body.code).toBe(400);
    expect((await fetch(`${account.url}/standin/wechat/qr?clientId=${encodeURIComponent('"><script>')}`)).status).toBe(400);
  });
});

describe('upload, update notes and analytics', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
  it('stores an uploaded file and serves it back', async () => {
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'avatar.png');
    const res = await fetch(`${account.url}/app-api/infra/file/upload`, { method: 'POST', body: form, headers: { Authorization: '', 'tenant-id': '1' } });
    const body = await res.json();
    expect(body).toEqual({ code: 0, msg: '', data: expect.stringMatching(new RegExp(`^${account.url}/standin/files/[0-9a-f]{16}$`)) });
    const file = await fetch(body.data);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ['a text file named .png', Buffer.from('hello, not an image'), 'image/png', 'a.png', '只支持 JPG、PNG 格式的图片'],
    ['a GIF', Buffer.from('GIF89a\x01\x00'), 'image/gif', 'a.gif', '只支持 JPG、PNG 格式的图片'],
    ['PNG bytes declared as JPEG', PNG, 'image/jpeg', 'a.jpg', '只支持 JPG、PNG 格式的图片'],
    ['an empty file', Buffer.alloc(0), 'image/png', 'a.png', '只支持 JPG、PNG 格式的图片'],
    ['a PNG over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'image/png', 'big.png', '图片大小不能超过 5MB'],
  ])('refuses %s and stores nothing', async (_name, data, type, name, msg) => {
    const before = account.control.state().files;
    const form = new FormData();
    form.append('file', new Blob([data], { type }), name);
    const res = await fetch(`${account.url}/app-api/infra/file/upload`, { method: 'POST', body: form, headers: { 'tenant-id': '1' } });
    expect(await res.json()).toEqual({ code: 400, msg, data: null });
    expect(account.control.state().files).toBe(before);
  });

  it('takes a JPEG', async () => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], { type: 'image/jpeg' }), 'a.jpg');
    const res = await fetch(`${account.url}/app-api/infra/file/upload`, { method: 'POST', body: form, headers: { 'tenant-id': '1' } });
    expect((await res.json()).code).toBe(0);
  });

  it.each([
    ['without tenant-id', { Authorization: '' }, 'file', 400],
    ['without the file field', { 'tenant-id': '1' }, 'other', 400],
  ])('refuses an upload %s', async (_name, headers, field, code) => {
    const form = new FormData();
    form.append(field, new Blob(['x'], { type: 'image/png' }), 'a.png');
    const res = await fetch(`${account.url}/app-api/infra/file/upload`, { method: 'POST', body: form, headers });
    expect((await res.json()).code).toBe(code);
  });

  it('answers 413 for an upload over 8 MiB', async () => {
    const res = await fetch(`${account.url}/app-api/infra/file/upload`, {
      method: 'POST',
      headers: { 'tenant-id': '1', 'Content-Type': 'multipart/form-data; boundary=x' },
      body: Buffer.alloc(8 * 1024 * 1024 + 1),
    });
    expect(res.status).toBe(413);
  });

  it.each([
    ['en-US', 'What is new'],
    ['zh-CN', '更新内容'],
  ])('answers update notes for %s', async (lang, title) => {
    expect((await call(`/app-api/system/client/update-notes?app=zelkora&lang=${lang}`)).body).toEqual({ code: 0, msg: '', data: { title, content: expect.any(String) } });
  });

  it('answers a scripted update-notes reply', async () => {
    account.control.setUpdateNotes({ reply: { success: false, message: 'down' } });
    expect((await call('/app-api/system/client/update-notes?app=zelkora&lang=zh-CN')).body).toEqual({ success: false, message: 'down' });
    account.control.setUpdateNotes({ reply: null });
  });

  it('keeps analytics batches with their headers and needs tenant-id', async () => {
    const batch = { common: { installId: 'i' }, events: [{ name: 'app_launch', properties: {} }] };
    const accepted = await call('/app-api/system/client/analytics/events/batch', { body: batch, headers: { 'tenant-id': '1', Authorization: 'Bearer t' } });
    expect(accepted.body).toEqual({ code: 0, msg: '', data: true });
    expect(account.received.analytics()).toEqual([
      { at: expect.any(Number), path: '/app-api/system/client/analytics/events/batch', tenantId: '1', authorization: 'Bearer t', body: batch },
    ]);
    expect((await call('/app-api/system/client/analytics/events/batch', { body: batch })).body).toEqual({ code: 400, msg: 'tenant-id required', data: null });
    expect((await call('/app-api/system/client/analytics/events/batch', { body: { events: 'x' }, headers: { 'tenant-id': '1' } })).body.code).toBe(400);
    expect(account.received.analytics()).toHaveLength(1);
  });
});

describe('cross-origin access from the pages', () => {
  const PAGE_ORIGIN = 'http://zelkora.localhost';

  it.each([
    [PAGE_ORIGIN, PAGE_ORIGIN],
    ['https://evil.example', null],
  ])('answers a preflight from %s without recording it', async (origin, allowed) => {
    const res = await fetch(`${account.url}/app-api/member/user/get`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,tenant-id', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase().includes('tenant-id') ?? null).toBe(allowed && true);
    expect(res.headers.get('access-control-allow-private-network')).toBe(allowed && 'true');
    expect(account.received.requests()).toEqual([]);
  });

  it('lets a page origin read normal and scripted replies', async () => {
    const login = await fetch(`${account.url}/app-api/member/auth/qrcode?clientId=web_111111version1`, { headers: { Origin: PAGE_ORIGIN } });
    expect(login.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    account.control.httpFault({ path: '/app-api/member/auth/queLogin', action: { kind: 'fail', status: 503 } });
    const scripted = await fetch(`${account.url}/app-api/member/auth/queLogin?clientId=web_111111version1`, { headers: { Origin: PAGE_ORIGIN } });
    expect([scripted.status, scripted.headers.get('access-control-allow-origin')]).toEqual([503, PAGE_ORIGIN]);
  });
});

describe('faults and bad input', () => {
  it.each([
    [{ kind: 'fail', status: 503 }, 503],
    [{ kind: 'reply', status: 200, body: { code: 500, msg: 'x', data: null } }, 200],
  ])('scripts the next reply of an endpoint: %j', async (action, status) => {
    account.control.httpFault({ path: '/app-api/member/auth/qrcode', action: action as never });
    expect((await call('/app-api/member/auth/qrcode?clientId=web_1')).status).toBe(status);
    expect((await call('/app-api/member/auth/qrcode?clientId=web_1')).body.code).toBe(0);
  });

  it('answers bodies over 1 MiB with 413 and non-JSON bodies as missing parameters', async () => {
    const huge = await fetch(`${account.url}/app-api/member/auth/send-sms-code`, { method: 'POST', body: 'x'.repeat(1024 * 1024 + 1) });
    expect(huge.status).toBe(413);
    const garbage = await fetch(`${account.url}/app-api/member/auth/send-sms-code`, { method: 'POST', body: '{mobile:', headers: { 'Content-Type': 'application/json' } });
    expect((await garbage.json()).code).toBe(400);
    expect((await call('/no/such/path')).status).toBe(404);
  });

  it('refuses connections when told to over the control interface', async () => {
    const refuse = await fetch(`${account.controlUrl}/op/refuse`, { method: 'POST', body: JSON.stringify({ refuse: true }) });
    expect(await refuse.json()).toEqual({ ok: true, result: null });
    await expect(fetch(`${account.url}/`)).rejects.toThrow();
    await account.control.refuse({ refuse: false });
    expect((await call('/')).status).toBe(200);
  });
});
