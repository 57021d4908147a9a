// The WeChat login window against the account-service stand-in. Poll, expiry and the close
// after success run on fake interval and timeout timers; the requests are real.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountServiceStandIn } from '../../peers/account-service/index.js';
import { useAccountStandIn } from '../login/__fixtures__/account-stand-in';
import { callsOf, type MemoryTransport } from '../shell/__fixtures__/support';
import { createWechatFlow, qrImageFor, readWindowInput } from './wechat-flow';

const DEV_CODE = '135792';
let account: AccountServiceStandIn;
let transport: MemoryTransport;

// The parentheses make the arrow body an assignment to the two variables above rather than a
// block.
useAccountStandIn(DEV_CODE, (page) => ({ account, transport } = page));

beforeEach(() => {
  // Only these four functions are faked, so the network, promises and setImmediate keep working in
  // real time. shouldAdvanceTime also moves the fake clock along with the real one.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
});

// each test its own login client id: the stand-in remembers scans per client id
let CLIENT_ID = '';
/**
 * Raised before each test, so the first id is web_246801version1. The number keeps six digits, the
 * form the binding request and the refreshed ids are checked for.
 */
let clientCounter = 246800;
beforeEach(() => {
  clientCounter += 1;
  CLIENT_ID = `web_${clientCounter}version1`;
});
const input = (record: unknown) => encodeURIComponent(encodeURIComponent(JSON.stringify(record)));

async function started(options: { qrcodeUrl?: string } = {}) {
  const qr = await fetch(`${account.url}/app-api/member/auth/qrcode?clientId=${CLIENT_ID}`).then((r) => r.json() as Promise<{ data: string }>);
  // t echoes the key, with any values as JSON, so the tests compare keys and not translated texts.
  // The constant random source makes runs repeatable.
  const flow = createWechatFlow({ t: (key, values) => (values ? `${key}:${JSON.stringify(values)}` : key), random: () => 0.25 });
  // the router hands the page the query value decoded once
  await flow.start(decodeURIComponent(input({ clientId: CLIENT_ID, qrcodeUrl: options.qrcodeUrl ?? qr.data })));
  return { flow, s: flow.state };
}

/**
 * Counts the polls that have reached the service, which can lag behind those the page has sent.
 */
const polls = () => account.received.requests().filter((entry) => entry.path.endsWith('/queLogin'));
const tick = async (ms: number) => {
  // The async variant lets promise callbacks run between timers, so work started by one tick can
  // proceed before the next.
  await vi.advanceTimersByTimeAsync(ms);
  // let a real request started by a tick come back
  await vi.waitFor(() => undefined);
};

describe('window input and QR picture', () => {
  it.each([
    ['http://cdn.example/qr.png', 'http://cdn.example/qr.png'],
    ['https://cdn.example/a.jpg?x=1', 'https://cdn.example/a.jpg?x=1'],
  ])('%s is shown as it is', async (text, expected) => {
    expect(await qrImageFor(text)).toBe(expected);
  });

  it('any other text is drawn as a QR code', async () => {
    // Also an http address, but without a picture file name like the two above, so the scheme
    // alone does not make a text a picture.
    const image = await qrImageFor('http://127.0.0.1:48080/standin/wechat/qr?clientId=web_1');
    expect(image.startsWith('data:image/svg+xml')).toBe(true);
    // The SVG follows the comma in percent-encoded form and must be decoded before its text can be
    // searched.
    const svg = decodeURIComponent(image.split(',')[1]);
    expect(svg).toContain('width="240"');
    expect(svg).toContain('#000000');
  });

  // Three different failures: an escape cut short, text that is not JSON, and valid JSON that is
  // an array instead of a record.
  it.each(['%E0%A4%A', 'not json', encodeURIComponent('[1,2]')])('an unreadable input %j is refused', (raw) => {
    expect(() => readWindowInput(raw)).toThrow();
  });

  it('an unreadable input shows the load failure', async () => {
    const flow = createWechatFlow({ t: (key) => key });
    // start resolves even here; the failure shows only in the state.
    await flow.start('%E0%A4%A');
    expect(flow.state).toMatchObject({ errorText: 'wechat.errors.loadFailed', loading: false });
  });

  it('without input the page stays loading and asks nothing', async () => {
    const flow = createWechatFlow({ t: (key) => key });
    await flow.start(null);
    // Long enough for five polls at 2000 ms, had polling begun.
    await tick(10_000);
    expect(flow.state.loading).toBe(true);
    expect(polls()).toHaveLength(0);
  });
});

describe('polling', () => {
  it('polls every 2000 ms until a scan with a phone, then closes 2000 ms after the success', async () => {
    const { s } = await started();
    expect(s.loading).toBe(false);
    await tick(2000);
    await vi.waitFor(() => expect(polls()).toHaveLength(1));
    await tick(2000);
    await vi.waitFor(() => expect(polls()).toHaveLength(2));
    // The scan falls between two ticks, so the third poll is the first that can see it.
    account.control.simulateScan({ clientId: CLIENT_ID, bound: true });
    await tick(2000);
    await vi.waitFor(() => expect(s.success).toBe(true));
    expect(localStorage.getItem('accessToken')).toEqual(expect.any(String));
    // The success view is already up, but the close is still waiting for its 2000 ms.
    expect(callsOf(transport, 'window:close')).toHaveLength(0);
    const pollsAtSuccess = polls().length;
    await tick(2000);
    expect(callsOf(transport, 'window:close')).toHaveLength(1);
    // the poll stopped with the decision
    await tick(6000);
    // Another 6000 ms would have brought three more polls if the interval were still running.
    expect(polls()).toHaveLength(pollsAtSuccess);
    // it sends nothing to the host
    expect(callsOf(transport, 'auth:success')).toHaveLength(0);
  });

  it('a slow answer costs no tick: every 2000 ms asks, and the first decisive answer decides once', async () => {
    const { s } = await started();
    // With times set to 1, only the first poll is held back; later ones are answered normally.
    account.control.httpFault({ path: '/app-api/member/auth/queLogin', times: 1, action: { kind: 'delay', ms: 5000 } });
    await tick(2000);
    await vi.waitFor(() => expect(polls()).toHaveLength(1));
    // the first answer is still on its way at the next two ticks; both ask all the same
    await tick(2000);
    await vi.waitFor(() => expect(polls()).toHaveLength(2));
    await tick(2000);
    await vi.waitFor(() => expect(polls()).toHaveLength(3));
    // Three polls are out by now, so the fourth is the one that finds the scan.
    account.control.simulateScan({ clientId: CLIENT_ID, bound: true });
    await tick(2000);
    await vi.waitFor(() => expect(s.success).toBe(true));
    const pollsAtSuccess = polls().length;
    // the slow answer and any later one decide nothing more: one close, no further poll
    await tick(6000);
    // A second decisive answer would schedule another close, and the count would show it.
    expect(callsOf(transport, 'window:close')).toHaveLength(1);
    expect(polls()).toHaveLength(pollsAtSuccess);
  });

  it('keeps polling through failures', async () => {
    const { s } = await started();
    // The first two polls fail and the third is answered normally, so the loop runs through both
    // failures before the scan.
    account.control.httpFault({ path: '/app-api/member/auth/queLogin', times: 2, action: { kind: 'fail', status: 500 } });
    for (let n = 1; n <= 3; n += 1) {
      await tick(2000);
      await vi.waitFor(() => expect(polls()).toHaveLength(n));
    }
    account.control.simulateScan({ clientId: CLIENT_ID, bound: true });
    await tick(2000);
    await vi.waitFor(() => expect(s.success).toBe(true));
    // Failed polls leave no trace in the state, so the user sees no error while the QR code can
    // still be scanned.
    expect(s.errorText).toBe('');
  });

  it('five minutes without a scan show the expired mask and stop polling; a refresh starts over', async () => {
    const { flow, s } = await started();
    // the page's questions, counted as it asks them (answers may still be on their way)
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The spy still calls the real fetch and counts a poll when it is sent, not when it arrives.
    const asked = () => fetchSpy.mock.calls.filter(([url]) => String(url).includes('/queLogin')).length;
    // ten seconds of fake time at a time, each step's answers back (in real time) before the next
    const answered = async () => {
      // setImmediate is not faked, so this yields real event-loop turns in which requests can
      // arrive. The cap of 10,000 turns keeps a lost request from hanging the loop.
      for (let turn = 0; turn < 10_000 && polls().length < asked(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    // Thirty steps of 10,000 ms with five polls each. Advancing the five minutes in one go would
    // pile up all the requests at once.
    for (let elapsed = 0; elapsed < 300_000; elapsed += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000);
      await answered();
    }
    expect(s.expired).toBe(true);
    // 300,000 ms divided by 2000 ms gives 150, so the poll due at the five-minute mark itself is
    // included.
    expect(asked()).toBe(150);
    const count = asked();
    await tick(10_000);
    expect(asked()).toBe(count);
    fetchSpy.mockRestore();
    await flow.refresh();
    expect(s).toMatchObject({ expired: false, loading: false, refreshing: false });
    expect(s.clientId).not.toBe(CLIENT_ID);
    expect(s.clientId).toMatch(/^web_\d{6}version1$/);
    await tick(2000);
    // The new poll must carry the id made by the refresh; an interval still bound to the old id
    // would fail here.
    await vi.waitFor(() => expect(polls().at(-1)?.query.clientId).toBe(s.clientId));
  });

  it('a failed refresh shows the error view with its retry', async () => {
    const { flow, s } = await started();
    // Armed only after started(), which itself fetches from this path and would otherwise run into
    // the fault.
    account.control.httpFault({ path: '/app-api/member/auth/qrcode', action: { kind: 'fail', status: 500 } });
    await flow.refresh();
    expect(s).toMatchObject({ errorText: 'wechat.errors.refreshFailed', loading: false, refreshing: false });
  });
});

describe('phone binding', () => {
  // Brings a flow to the open binding dialog: the scan is reported as having no phone, and the
  // next poll picks it up. The scan is returned as well, because its code is what the flow must
  // hand back to the service.
  async function toBinding() {
    const context = await started();
    const scan = account.control.simulateScan({ clientId: CLIENT_ID, bound: false });
    await tick(2000);
    await vi.waitFor(() => expect(context.s.bindingShown).toBe(true));
    return { ...context, scan };
  }

  it('a scan without a phone opens the binding dialog with the social code', async () => {
    const { s, scan } = await toBinding();
    expect(s.socialCode).toBe(scan.code);
  });

  // The phone is checked first, and a bad phone hides a bad code: the first row leaves both empty
  // but expects only the phone error. A country prefix is refused, and so is 12800138000 despite
  // its eleven digits.
  it.each([
    { phone: '', code: '', phoneError: 'wechat.errors.mobileRequired', codeError: '' },
    { phone: '+8613800138000', code: DEV_CODE, phoneError: 'wechat.errors.mobileInvalid', codeError: '' },
    { phone: '12800138000', code: DEV_CODE, phoneError: 'wechat.errors.mobileInvalid', codeError: '' },
    { phone: '13800138000', code: '', phoneError: '', codeError: 'wechat.errors.codeRequired' },
    { phone: '13800138000', code: '1234567', phoneError: '', codeError: 'wechat.errors.codeInvalid' },
  ])('bind checks $phone / $code', async ({ phone, code, phoneError, codeError }) => {
    const { flow, s } = await toBinding();
    Object.assign(s, { bindPhone: phone, bindCode: code });
    await flow.bind();
    expect([s.phoneError, s.codeError]).toEqual([phoneError, codeError]);
    // A refused form must not reach the service.
    expect(account.received.requests().filter((entry) => entry.path.endsWith('sms-register'))).toHaveLength(0);
  });

  it('get code, then bind: socialState is the six digits and "version1"', async () => {
    const { flow, s, scan } = await toBinding();
    s.bindPhone = '13700137000';
    await flow.sendCode();
    expect(s.countdown).toBe(60);
    await tick(1000);
    // The countdown runs on the faked timers, so one second of fake time takes it from 60 to 59.
    expect(s.countdown).toBe(59);
    s.bindCode = DEV_CODE;
    await flow.bind();
    expect(s.success).toBe(true);
    const [request] = account.received.requests().filter((entry) => entry.path.endsWith('sms-register'));
    // socialState is the client id without its "web_" prefix: web_246801version1 has to give
    // 246801version1.
    expect(request.body).toMatchObject({ socialState: `${clientCounter}version1`, socialCode: scan.code, registerType: 3, mobile: '13700137000' });
  });

  it('a wrong bind code shows the service message under the code field', async () => {
    const { flow, s } = await toBinding();
    // Six digits pass the page's own check, so it is the service that refuses. Its message is
    // shown as sent, which is why a text and not a key is expected below.
    Object.assign(s, { bindPhone: '13700137000', bindCode: '000000' });
    await flow.bind();
    expect(s.codeError).toBe('验证码不正确');
    expect(s.success).toBe(false);
    expect(s.bindingShown).toBe(true);
  });

  // Code 0 alone does not make a login: without a non-empty token the dialog stays open and the
  // window must not close.
  it.each([
    { name: 'a login record without a token', data: { userId: 7 } },
    { name: 'an empty token', data: { accessToken: '' } },
  ])('a bind answered code 0 with $name is a failed bind under the code field', async ({ data }) => {
    const { flow, s } = await toBinding();
    account.control.httpFault({ path: '/app-api/member/auth/sms-register', action: { kind: 'reply', status: 200, body: { code: 0, msg: 'ok', data } } });
    Object.assign(s, { bindPhone: '13700137000', bindCode: DEV_CODE });
    await flow.bind();
    expect(s.codeError).toBe('wechat.errors.bindFailed');
    expect(s.success).toBe(false);
    expect(s.bindingShown).toBe(true);
    // Twice the closing delay, so a close scheduled by mistake would have happened by now.
    await tick(4000);
    expect(callsOf(transport, 'window:close')).toHaveLength(0);
  });

  it('a successful skip shows the success view and closes 2000 ms later', async () => {
    const { flow, s } = await toBinding();
    await flow.skip();
    expect(s.success).toBe(true);
    await tick(2000);
    expect(callsOf(transport, 'window:close')).toHaveLength(1);
  });

  it('a failed skip closes the dialog into the error view', async () => {
    const { flow, s } = await toBinding();
    s.socialCode = 'unknown';
    await flow.skip();
    expect(s.bindingShown).toBe(false);
    // Only the presence of a message is checked, not its wording.
    expect(s.errorText).not.toBe('');
    expect(s.success).toBe(false);
  });
});
