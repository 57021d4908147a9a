// The login page's steps against the account-service stand-in, through the real page bridge on
// the memory transport.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { AccountServiceStandIn } from '../../peers/account-service/index.js';
import { callsOf, type MemoryTransport } from '../shell/__fixtures__/support';
import { useUserStore } from '../stores/user';
import { useAccountStandIn } from './__fixtures__/account-stand-in';
import { createAuthFlow, WECHAT_CANCELLED_EVENT, WECHAT_CODE_EVENT, WECHAT_REFUSED } from './auth-flow';
import { LOGIN_LIFETIME_MS } from './rules';

const DEV_CODE = '246810';
const NOW = 1_900_000_000_000;
let account: AccountServiceStandIn;
let transport: MemoryTransport;
let store: Map<string, unknown>;

useAccountStandIn(DEV_CODE, (page) => ({ account, transport, store } = page));

beforeEach(() => {
  setActivePinia(createPinia());
  transport.handle('app:getVersion', () => ({ version: '1.2.3' }));
  transport.handle('app:openExternal', () => ({ success: true }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

function setup() {
  const toasts: Array<[string, string]> = [];
  const flow = createAuthFlow({
    t: (key, values) => (values ? `${key}:${JSON.stringify(values)}` : key),
    notify: {
      success: (text) => toasts.push(['success', text]),
      error: (text) => toasts.push(['error', text]),
      warning: (text) => toasts.push(['warning', text]),
    },
    locale: () => 'en-US',
    now: () => NOW,
    random: () => 0.5,
  });
  return { flow, toasts, s: flow.state };
}

const smsSent = () => account.received.sms();
const authSuccess = () => callsOf(transport, 'auth:success');
const closed = () => callsOf(transport, 'window:close');

describe('send code', () => {
  it.each([
    { phone: '', errorLine: 'auth.messages.mobileRequired', sent: 0 },
    { phone: '12345678901', errorLine: 'auth.messages.mobileInvalidSimple', sent: 0 },
    { phone: '1380013800', errorLine: 'auth.messages.mobileInvalidSimple', sent: 0 },
    { phone: '+8613800138000', errorLine: '', sent: 1 },
    { phone: '008613800138000', errorLine: '', sent: 1 },
    { phone: '13800138000', errorLine: '', sent: 1 },
  ])('$phone', async ({ phone, errorLine, sent }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { flow, s, toasts } = setup();
    s.phone = phone;
    await flow.sendCode();
    expect(s.errorLine).toBe(errorLine);
    expect(smsSent()).toHaveLength(sent);
    if (sent) {
      // the number goes out exactly as typed
      const [request] = account.received.requests().filter((entry) => entry.path === '/app-api/member/auth/send-sms-code');
      expect((request.body as { mobile: string }).mobile).toBe(phone);
      expect(toasts).toEqual([['success', 'auth.messages.sendCodeSuccess']]);
      expect(s.codeCountdown).toBe(60);
      vi.advanceTimersByTime(1000);
      expect(s.codeCountdown).toBe(59);
      // pressing again during the countdown sends nothing
      await flow.sendCode();
      expect(smsSent()).toHaveLength(1);
      vi.advanceTimersByTime(59_000);
      expect(s.codeCountdown).toBe(0);
    }
  });

  it.each([
    { name: 'a refused service', arrange: () => account.control.refuse({ refuse: true }), message: 'auth.messages.sendCodeRetry' },
    {
      name: 'a reply with a code and message',
      arrange: () =>
        account.control.httpFault({ path: '/app-api/member/auth/send-sms-code', action: { kind: 'reply', status: 200, body: { code: 1005, msg: '发送太频繁', data: null } } }),
      message: '发送太频繁',
    },
    {
      name: 'a reply that is not JSON',
      arrange: () => account.control.httpFault({ path: '/app-api/member/auth/send-sms-code', action: { kind: 'garbage' } }),
      message: 'auth.messages.sendCodeRetry',
    },
  ])('$name: a clear message, the number kept, no countdown', async ({ arrange, message }) => {
    await arrange();
    const { flow, s, toasts } = setup();
    s.phone = '13800138000';
    await flow.sendCode();
    expect(s.errorLine).toBe(message);
    expect(toasts).toEqual([['error', message]]);
    expect(s.phone).toBe('13800138000');
    expect(s.codeCountdown).toBe(0);
    expect(s.sendingCode).toBe(false);
  });
});

describe('code login', () => {
  it.each([
    { phone: '', code: DEV_CODE, agreed: true, errorLine: 'auth.messages.mobileRequired' },
    { phone: '13800138000', code: '', agreed: true, errorLine: 'auth.messages.codeRequired' },
    { phone: '13800138000', code: DEV_CODE, agreed: false, errorLine: 'auth.messages.agreementRequired' },
  ])('refuses before sending: $errorLine', async ({ phone, code, agreed, errorLine }) => {
    const { flow, s } = setup();
    Object.assign(s, { phone, code, agreed });
    await flow.login();
    expect(s.errorLine).toBe(errorLine);
    expect(account.received.requests().filter((entry) => entry.path.includes('sms-register'))).toHaveLength(0);
  });

  // what a script can put into the fields, past what typing allows, is judged as typed input is
  it.each([
    { name: 'a 100 000-character code', phone: '13800138000', code: '1'.repeat(100_000), errorLine: 'auth.messages.codeInvalid' },
    { name: 'a code one past the field', phone: '13800138000', code: '1'.repeat(13), errorLine: 'auth.messages.codeInvalid' },
    { name: 'a code with a space', phone: '13800138000', code: '2468 10', errorLine: 'auth.messages.codeInvalid' },
    { name: 'a code with markup', phone: '13800138000', code: '<b>1</b>', errorLine: 'auth.messages.codeInvalid' },
    { name: 'a 100 000-character phone', phone: '1'.repeat(100_000), code: DEV_CODE, errorLine: 'auth.messages.mobileInvalidSimple' },
  ])('refuses $name before sending', async ({ phone, code, errorLine }) => {
    const { flow, s } = setup();
    Object.assign(s, { phone, code, agreed: true });
    await flow.login();
    expect(s.errorLine).toBe(errorLine);
    expect(s.submitting).toBe(false);
    expect(account.received.requests().filter((entry) => entry.path.includes('sms-register'))).toHaveLength(0);
  });

  it('full-width digits in the code and the phone go out as plain digits and log in', async () => {
    const { flow, s } = setup();
    const fullWidth = (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0));
    Object.assign(s, { phone: fullWidth('13800138000'), code: fullWidth(DEV_CODE), agreed: true });
    await flow.login();
    expect(s.errorLine).toBe('');
    expect(s).toMatchObject({ phone: '13800138000', code: DEV_CODE });
    const [request] = account.received.requests().filter((entry) => entry.path.includes('sms-register'));
    expect(request.body).toMatchObject({ mobile: '13800138000', code: DEV_CODE });
    expect(authSuccess()).toHaveLength(1);
  });

  it('logs in with the development code: the record, the token, "auth:success", then the window closes', async () => {
    const { flow, s, toasts } = setup();
    Object.assign(s, { phone: '13800138000', code: DEV_CODE, agreed: true });
    await flow.login();
    expect(toasts).toEqual([['success', 'auth.messages.loginSuccess']]);
    const record = JSON.parse(String(store.get('storeuserData'))) as { accessToken: string; userId: number };
    expect(record.accessToken).toEqual(expect.any(String));
    expect(localStorage.getItem('accessToken')).toBe(record.accessToken);
    expect(useUserStore().token).toBe(record.accessToken);
    expect(authSuccess()).toEqual([[{ token: record.accessToken, userId: record.userId, expiresAt: NOW + LOGIN_LIFETIME_MS }]]);
    // the host closes the login window once the main interface is up
    expect(closed()).toHaveLength(0);
    const [request] = account.received.requests().filter((entry) => entry.path.includes('sms-register'));
    expect(request.body).toEqual({ accountType: '1', mobile: '13800138000', code: DEV_CODE, registerType: 1, source: 'web' });
  });

  it.each([
    { name: 'a wrong code', arrange: async () => undefined, code: '000000', message: '验证码不正确' },
    {
      name: 'an expired code',
      arrange: () =>
        account.control.httpFault({ path: '/app-api/member/auth/sms-register', action: { kind: 'reply', status: 200, body: { code: 1004, msg: '验证码已过期', data: null } } }),
      code: DEV_CODE,
      message: '验证码已过期',
    },
    { name: 'a phone number the service refuses', arrange: async () => undefined, code: DEV_CODE, message: '手机号格式不正确', phone: '+1 555 0100' },
    { name: 'a refused service', arrange: () => account.control.refuse({ refuse: true }), code: DEV_CODE, message: 'auth.messages.loginRetry' },
    {
      name: 'a reply that is not JSON',
      arrange: () => account.control.httpFault({ path: '/app-api/member/auth/sms-register', action: { kind: 'garbage' } }),
      code: DEV_CODE,
      message: 'auth.messages.loginRetry',
    },
    {
      name: 'an HTTP 500 with a message',
      arrange: () =>
        account.control.httpFault({ path: '/app-api/member/auth/sms-register', action: { kind: 'reply', status: 500, body: { code: 500, msg: '服务繁忙', data: null } } }),
      code: DEV_CODE,
      message: '服务繁忙',
    },
  ])('$name: the message shows, the form keeps what was typed, nothing is stored', async ({ arrange, code, message, ...rest }) => {
    await arrange();
    const phone = 'phone' in rest && typeof rest.phone === 'string' ? rest.phone : '13800138000';
    const { flow, s, toasts } = setup();
    Object.assign(s, { phone, code, agreed: true });
    await flow.login();
    expect(s.errorLine).toBe(message);
    expect(toasts).toEqual([['error', message]]);
    expect([s.phone, s.code, s.submitting]).toEqual([phone, code, false]);
    expect(store.has('storeuserData')).toBe(false);
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(authSuccess()).toHaveLength(0);
    expect(closed()).toHaveLength(0);
  });

  it('a stalled account service: the request is given up, the message shows, nothing is stored', async () => {
    account.control.httpFault({ path: '/app-api/member/auth/sms-register', action: { kind: 'stall' } });
    const { flow, s, toasts } = setup();
    Object.assign(s, { phone: '13800138000', code: DEV_CODE, agreed: true });
    // the address lookup first, with real timers; then the request's own limit under fake ones
    await flow.sendCode();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const login = flow.login();
    await vi.waitFor(() => expect(account.received.requests().some((entry) => entry.path.endsWith('sms-register'))).toBe(true));
    expect(s.submitting).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    await login;
    expect(s.errorLine).toBe('auth.messages.loginRetry');
    expect(toasts.at(-1)).toEqual(['error', 'auth.messages.loginRetry']);
    expect([s.phone, s.code, s.submitting]).toEqual(['13800138000', DEV_CODE, false]);
    expect(store.has('storeuserData')).toBe(false);
  });

  it('a page without the message bridge keeps the login in the page and closes its own window', async () => {
    delete (window as unknown as Record<string, unknown>).messageBridge;
    const { flow, s } = setup();
    Object.assign(s, { phone: '13800138000', code: DEV_CODE, agreed: true });
    await flow.login();
    expect(store.has('storeuserData')).toBe(true);
    expect(authSuccess()).toHaveLength(0);
    expect(closed()).toHaveLength(1);
  });

  it('a link opens the agreement page without ticking the box', () => {
    const { flow, s } = setup();
    flow.openAgreement('privacy');
    flow.openAgreement('terms');
    expect(s.agreed).toBe(false);
    expect(callsOf(transport, 'app:openExternal')).toEqual([
      ['https://www.zelkora.example/policy?lang=en-US'],
      ['https://www.zelkora.example/UserAgreement?lang=en-US'],
    ]);
  });

  it('reads the version on mount', async () => {
    const { flow, s } = setup();
    await flow.loadVersion();
    expect(s.version).toBe('1.2.3');
  });
});

describe('WeChat login', () => {
  const clientId = 'web_550000version1';

  async function openQr() {
    const context = setup();
    context.s.agreed = true;
    await context.flow.startWechat();
    return context;
  }

  it('without the agreement warns and opens nothing', async () => {
    const { flow, s, toasts } = setup();
    await flow.startWechat();
    expect(s.errorLine).toBe('auth.messages.agreementRequired');
    expect(toasts).toEqual([['warning', 'auth.messages.agreementRequired']]);
    expect(callsOf(transport, 'open-wechat-login-window')).toHaveLength(0);
  });

  it('asks the host to open the account service sign-in page for a fresh client id', async () => {
    const { s } = await openQr();
    expect(s.wechatBusy).toBe(true);
    expect(callsOf(transport, 'open-wechat-login-window')).toEqual([[`${account.url}/standin/wechat/qr?clientId=${clientId}`]]);
  });

  it('a scan of an account with a phone logs in', async () => {
    const { s, toasts } = await openQr();
    account.control.simulateScan({ clientId, bound: true });
    transport.emit(WECHAT_CODE_EVENT, 'the-code');
    transport.emit(WECHAT_CANCELLED_EVENT);
    await vi.waitFor(() => expect(authSuccess()).toHaveLength(1));
    expect(toasts).toContainEqual(['success', 'auth.messages.wechatLoginSuccess']);
    // the host closes the login window once the main interface is up
    expect(closed()).toHaveLength(0);
    expect(s.wechatBusy).toBe(false);
    expect((authSuccess()[0][0] as { userId: unknown }).userId).toEqual(expect.any(Number));
  });

  it('a scan of an account without a phone opens the binding step; skipping it logs in', async () => {
    const { flow, s, toasts } = await openQr();
    const scan = account.control.simulateScan({ clientId, bound: false });
    transport.emit(WECHAT_CODE_EVENT, scan.code);
    await vi.waitFor(() => expect(s.bindingShown).toBe(true));
    expect(s.socialCode).toBe(scan.code);
    expect(s.wechatBusy).toBe(false);
    await flow.skipBinding();
    expect(toasts).toContainEqual(['success', 'auth.messages.loginSuccess']);
    expect(authSuccess()).toHaveLength(1);
    expect(s.bindingShown).toBe(false);
    // the host closes the login window once the main interface is up
    expect(closed()).toHaveLength(0);
  });

  it('binding a phone: field checks, the code request, then the bind request', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { flow, s, toasts } = await openQr();
    const scan = account.control.simulateScan({ clientId, bound: false });
    transport.emit(WECHAT_CODE_EVENT, scan.code);
    await vi.waitFor(() => expect(s.bindingShown).toBe(true));
    await flow.bind();
    expect([s.bindPhoneMessage, s.bindCodeMessage]).toEqual(['auth.messages.mobileRequired', 'auth.messages.codeRequired']);
    s.bindPhone = '+8612800138000';
    flow.validateBindPhone();
    expect(s.bindPhoneMessage).toBe('auth.messages.mobileInvalid');
    s.bindPhone = '13900139000';
    flow.validateBindPhone();
    await flow.sendBindCode();
    expect(s.bindCountdown).toBe(60);
    expect(smsSent().at(-1)).toMatchObject({ mobile: expect.stringContaining('13900139000') });
    // too short, set past the field by script, or not letters and digits: refused alike
    for (const bad of ['12', '1'.repeat(100_000), '12 34', '１２']) {
      s.bindCode = bad;
      expect(flow.validateBindCode(), bad.slice(0, 8)).toBe(false);
      expect(s.bindCodeMessage).toBe('auth.messages.codeInvalid');
    }
    // full-width digits are read as the digits they are
    s.bindCode = '２４６８';
    expect(flow.validateBindCode()).toBe(true);
    expect(s.bindCode).toBe('2468');
    s.bindCode = DEV_CODE;
    flow.validateBindCode();
    await flow.bind();
    expect(toasts).toContainEqual(['success', 'auth.messages.bindSuccess']);
    const [request] = account.received.requests().filter((entry) => (entry.body as { registerType?: number } | undefined)?.registerType === 3);
    expect(request.body).toEqual({
      mobile: '13900139000',
      code: DEV_CODE,
      accountType: 1,
      registerType: 3,
      socialType: 32,
      socialCode: scan.code,
      socialState: clientId,
    });
    expect(authSuccess()).toHaveLength(1);
    // the host closes the login window once the main interface is up
    expect(closed()).toHaveLength(0);
  });

  it.each([
    { name: 'a login record without a token', data: { userId: 7, nickname: 'n' } },
    { name: 'no login record at all', data: null },
  ])('a bind answered code 0 with $name is a failed bind: the dialog stays and nobody is logged in', async ({ data }) => {
    const { flow, s, toasts } = await openQr();
    account.control.simulateScan({ clientId, bound: false });
    transport.emit(WECHAT_CODE_EVENT, 'x');
    await vi.waitFor(() => expect(s.bindingShown).toBe(true));
    account.control.httpFault({ path: '/app-api/member/auth/sms-register', action: { kind: 'reply', status: 200, body: { code: 0, msg: 'ok', data } } });
    s.bindPhone = '13900139000';
    s.bindCode = DEV_CODE;
    await flow.bind();
    expect(toasts).toEqual([['error', 'auth.messages.bindFailed']]);
    expect(s.errorLine).toBe('auth.messages.bindFailed');
    expect(s.bindingShown).toBe(true);
    expect([s.binding, s.submitting]).toEqual([false, false]);
    expect(authSuccess()).toHaveLength(0);
    expect(store.has('storeuserData')).toBe(false);
  });

  it('a failed bind code request zeroes the countdown it started', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { flow, s } = await openQr();
    account.control.simulateScan({ clientId, bound: false });
    transport.emit(WECHAT_CODE_EVENT, 'x');
    await vi.waitFor(() => expect(s.bindingShown).toBe(true));
    await account.control.refuse({ refuse: true });
    s.bindPhone = '13900139000';
    flow.validateBindPhone();
    await flow.sendBindCode();
    expect(s.bindCountdown).toBe(0);
    expect(s.errorLine).toBe('auth.messages.bindCodeRetry');
  });

  it('closing the web window without a scan resets the button', async () => {
    const { s } = await openQr();
    transport.emit(WECHAT_CANCELLED_EVENT);
    expect(s.wechatBusy).toBe(false);
    // the listeners are gone: a late code does nothing
    transport.emit(WECHAT_CODE_EVENT, 'late');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(account.received.requests().filter((entry) => entry.path.endsWith('queLogin'))).toHaveLength(0);
  });

  it('an address the host refused to open is said, and the button comes back for another try', async () => {
    const { flow, s, toasts } = await openQr();
    transport.emit(WECHAT_CANCELLED_EVENT, WECHAT_REFUSED);
    expect(s.errorLine).toBe('auth.messages.wechatAddressRefused');
    expect(toasts).toEqual([['error', 'auth.messages.wechatAddressRefused']]);
    expect(s.wechatBusy).toBe(false);
    // a second click asks again; a plain close of that window says nothing
    await flow.startWechat();
    expect(callsOf(transport, 'open-wechat-login-window')).toHaveLength(2);
    s.errorLine = '';
    transport.emit(WECHAT_CANCELLED_EVENT);
    expect(s.errorLine).toBe('');
    expect(toasts).toHaveLength(1);
    expect(s.wechatBusy).toBe(false);
  });

  it('a QR address that cannot be had shows the failure and frees the button', async () => {
    account.control.httpFault({ path: '/app-api/member/auth/qrcode', action: { kind: 'fail', status: 500 } });
    const { s, toasts } = await openQr();
    expect(s.errorLine).toBe('auth.messages.wechatQrFailed');
    expect(toasts).toEqual([['error', 'auth.messages.wechatQrFailed']]);
    expect(s.wechatBusy).toBe(false);
  });
});
