import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../../peers/account-service/index.js';
import { callsOf, installMemoryBridge, removeBridge, type MemoryTransport } from '../shell/__fixtures__/support';
import {
  AccountRequestError,
  acceptApiBaseUrl,
  readRequest,
  resetApiBaseUrlForTests,
  resetLogoutForTests,
  resolveRuntimeApiBaseUrl,
  submitRequest,
  triggerAuthLogout,
  updateRequest,
} from './requests';

let account: AccountServiceStandIn;

beforeAll(async () => {
  // Port 0 asks the operating system for a free port, so the address has to be read from
  // account.url.
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0, devSmsCode: '246810' });
});
afterAll(async () => {
  // The optional call covers a start that failed: account is then still undefined, and the
  // teardown adds no second error.
  await account?.stop();
});

let transport: MemoryTransport;
beforeEach(() => {
  localStorage.clear();
  // The accepted address is module state. Without this reset, a test that changes the host's
  // answer would still be given the address remembered by an earlier test.
  resetApiBaseUrlForTests();
  resetLogoutForTests();
  ({ transport } = installMemoryBridge());
  transport.handle('app:getRuntimeContext', () => ({ success: true, runtimeEnv: 'development', apiBaseUrl: account.url }));
  transport.handle('auth:logout', () => ({ success: true, cleared: true }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The service is shared, so a fault left armed by one test could hit the next test's request to
  // the same path.
  account.control.clearFaults();
  account.control.userGet401({ enabled: false });
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('requests to the account service', () => {
  it('reads the user with the stored token and the tenant header', async () => {
    // send reads the token from storage at the time of the request, so it must be stored before
    // the call.
    localStorage.setItem('accessToken', account.issueToken(10001));
    const reply = await readRequest('/app-api/member/user/get', {});
    expect(reply.code).toBe(0);
    // The id can only come from the issued token, which shows that the Authorization header
    // arrived.
    expect(reply.data).toMatchObject({ userId: 10001 });
    const seen = account.control.received({ kind: 'requests' }) as Array<Record<string, unknown>>;
    // The last entry is the one this test caused; the log may also hold requests of earlier tests.
    expect(seen.at(-1)).toMatchObject({ path: '/app-api/member/user/get' });
  });

  it('sends parameters in the query for reads and in a JSON body for writes', async () => {
    const sent = await submitRequest('/app-api/member/auth/send-sms-code', { mobile: '13800138000', scene: 1 });
    expect(sent.code).toBe(0);
    // A refusal inside the reply record still resolves: send rejects on the HTTP status or an
    // unusable body and leaves a non-zero code to the caller.
    const bad = await submitRequest('/app-api/member/auth/send-sms-code', { mobile: '12', scene: 1 });
    expect(bad.code).toBe(400);
    const qr = await readRequest('/app-api/member/auth/qrcode', { clientId: 'web_123456version1' });
    expect(qr.code).toBe(0);
    expect(typeof qr.data).toBe('string');
    // The SMS and QR calls above ran without a token, because storage was cleared before the test.
    localStorage.setItem('accessToken', account.issueToken(10002));
    const updated = await updateRequest('/app-api/member/user/update', { nickname: 'Ada' });
    expect(updated).toMatchObject({ code: 0, data: true });
  });

  it.each([
    ['a body that is not JSON', { kind: 'garbage' }, 'reply is not JSON'],
    ['an HTTP failure with a reply record', { kind: 'fail', status: 503 }, 'HTTP 503'],
    ['a cut connection', { kind: 'reset' }, 'network error'],
  ])('%s fails with an error and is logged', async (_name, action, message) => {
    account.control.httpFault({ path: '/app-api/member/user/get', action: action as never });
    localStorage.setItem('accessToken', account.issueToken(10003));
    // Turning the rejection into a value lets one error be checked for class, message and body. If
    // the request resolved, the reply would land here and fail the class check.
    const error = await readRequest('/app-api/member/user/get').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountRequestError);
    expect((error as Error).message).toBe(message);
    // The 503 reply carries a record, which send attaches to the error. The other two cases have
    // no record to attach and are recognised by their log entry.
    if (message === 'HTTP 503') expect((error as AccountRequestError).body).toMatchObject({ code: 503 });
    else expect(console.error).toHaveBeenCalled();
  });

  it('a reply above the size limit is refused', async () => {
    // The text is 3,145,728 single-byte characters against a limit of 2,097,152. The message is
    // the same whether the declared length or the counted bytes trigger the refusal.
    account.control.httpFault({ path: '/app-api/member/user/get', action: { kind: 'reply', status: 200, text: 'x'.repeat(3 * 1024 * 1024) } as never });
    const error = await readRequest('/app-api/member/user/get').catch((e: unknown) => e);
    expect((error as Error).message).toBe('reply too large');
  });

  it.each([
    ['HTTP 401', 'http'],
    ['a code of 401', 'body'],
  ])('%s on a request with a token starts one logout', async (_name, mode) => {
    // The two modes put the 401 in different places, the HTTP status or the code of the reply
    // record, and both must lead to a logout.
    account.control.userGet401({ mode: mode as 'http' | 'body' });
    localStorage.setItem('accessToken', account.issueToken(10004));
    // Both requests carry the same token. The first 401 removes it from storage, so the second
    // finds that its token is no longer the stored one. allSettled is needed because HTTP mode
    // rejects while body mode resolves.
    await Promise.allSettled([readRequest('/app-api/member/user/get'), readRequest('/app-api/member/user/get')]);
    // The logout is started without being awaited by the request, so a short wait gives a second
    // one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(callsOf(transport, 'auth:logout')).toHaveLength(1);
    expect(localStorage.getItem('accessToken')).toBeNull();
  });

  it('without an address the host vouches for, nothing is sent', async () => {
    // The address itself would work; only the unknown environment makes it unacceptable.
    transport.handle('app:getRuntimeContext', () => ({ success: true, runtimeEnv: 'staging', apiBaseUrl: account.url }));
    // Requests of earlier tests must be dropped first, or the empty list expected below would
    // prove nothing.
    account.control.clearReceived();
    localStorage.setItem('accessToken', 'secret');
    await expect(readRequest('/app-api/member/user/get')).rejects.toThrow('account service address unavailable');
    expect(account.control.received({ kind: 'requests' })).toEqual([]);
  });
});

describe('resolveRuntimeApiBaseUrl', () => {
  // Accepted addresses come back in the URL parser's form: trimmed, and with a slash after a bare
  // host.
  it.each([
    [{ runtimeEnv: 'production', apiBaseUrl: 'https://api.example.com' }, 'https://api.example.com/'],
    [{ runtimeEnv: 'test', apiBaseUrl: '  http://127.0.0.1:48080/base/  ' }, 'http://127.0.0.1:48080/base/'],
    [{ runtimeEnv: 'development', apiBaseUrl: 'http://localhost:48080' }, 'http://localhost:48080/'],
    [{ runtimeEnv: 'staging', apiBaseUrl: 'https://api.example.com' }, null],
    [{ runtimeEnv: 'production', apiBaseUrl: 'https://api.example.com/?x=1' }, null],
    [{ runtimeEnv: 'production', apiBaseUrl: 'https://api.example.com/#top' }, null],
    [{ runtimeEnv: 'production', apiBaseUrl: 'https://user:pw@api.example.com/' }, null],
    [{ runtimeEnv: 'production', apiBaseUrl: 'ftp://api.example.com/' }, null],
    [{ runtimeEnv: 'production', apiBaseUrl: 'javascript:alert(1)' }, null],
    [{ runtimeEnv: 'production', apiBaseUrl: '   ' }, null],
    [{ runtimeEnv: 'production', apiBaseUrl: 42 }, null],
    [{ runtimeEnv: 'production' }, null],
    [null, null],
  ])('%j gives %s', (context, expected) => {
    expect(acceptApiBaseUrl(context)).toBe(expected);
  });

  it('shares one running query, remembers a good answer and asks again after a bad one', async () => {
    let answer: unknown = { runtimeEnv: 'staging', apiBaseUrl: 'https://a.example/' };
    transport.handle('app:getRuntimeContext', () => answer);
    // A refused answer yields null and is not remembered, so the next call asks the host again.
    expect(await resolveRuntimeApiBaseUrl()).toBeNull();
    answer = { runtimeEnv: 'production', apiBaseUrl: 'https://a.example' };
    // The three calls start before any answer is in, so they share one query.
    const all = await Promise.all([resolveRuntimeApiBaseUrl(), resolveRuntimeApiBaseUrl(), resolveRuntimeApiBaseUrl()]);
    expect(all).toEqual(['https://a.example/', 'https://a.example/', 'https://a.example/']);
    answer = { runtimeEnv: 'production', apiBaseUrl: 'https://b.example' };
    expect(await resolveRuntimeApiBaseUrl()).toBe('https://a.example/');
    // One query got the staging answer and one served the three parallel calls. The later switch
    // to b.example is not noticed, because the remembered address is returned without asking.
    expect(callsOf(transport, 'app:getRuntimeContext')).toHaveLength(2);
  });

  it('gives none without the operation or when it fails', async () => {
    transport.handle('app:getRuntimeContext', () => {
      throw new Error('x');
    });
    expect(await resolveRuntimeApiBaseUrl()).toBeNull();
    removeBridge();
    expect(await resolveRuntimeApiBaseUrl()).toBeNull();
  });
});

describe('triggerAuthLogout', () => {
  it('three concurrent callers share one host logout', async () => {
    let finish!: (value: unknown) => void;
    // The handler keeps its resolver in finish, which holds the host logout open until the test
    // ends it.
    transport.handle('auth:logout', () => new Promise((resolve) => (finish = resolve)));
    localStorage.setItem('accessToken', 't');
    const calls = [triggerAuthLogout('a'), triggerAuthLogout('b'), triggerAuthLogout('c')];
    // Nothing has been awaited yet: the token is removed and the host is called synchronously,
    // within the first call.
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(callsOf(transport, 'auth:logout')).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[Auth] b 触发登出时已有登出流程在执行');
    finish({ success: true });
    await Promise.all(calls);
    // the slot is free again afterwards
    transport.handle('auth:logout', () => ({ success: true }));
    // If the finished logout still held the slot, this call would get its settled promise back and
    // the host would have been asked only once.
    await triggerAuthLogout('d');
    expect(callsOf(transport, 'auth:logout')).toHaveLength(2);
  });

  it.each([
    ['a refusal', () => ({ success: false, error: 'x' })],
    ['a failure', () => { throw new Error('gone'); }],
  ])('never fails towards the caller on %s', async (_name, handler) => {
    transport.handle('auth:logout', handler);
    await expect(triggerAuthLogout('check')).resolves.toBeUndefined();
    // A refusal is logged from the reply and a throw from the catch block. expect.anything()
    // matches neither null nor undefined, so some detail must be logged too.
    expect(console.error).toHaveBeenCalledWith('[Auth] 自动登出失败:', expect.anything());
  });

  it('completes at once without the host operation', async () => {
    installMemoryBridge({ omit: ['authLogout'] });
    localStorage.setItem('accessToken', 't');
    await expect(triggerAuthLogout('check')).resolves.toBeUndefined();
    // The token is dropped before the host operation is looked up, so the page loses its login
    // even when the host cannot be told.
    expect(localStorage.getItem('accessToken')).toBeNull();
  });
});
