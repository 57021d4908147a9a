// The background login check against the account-service stand-in over real loopback sockets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../../peers/account-service/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createRemoteLoginCheck, USER_GET_PATH } from './remote-check.js';
import type { RendererLogLevel } from './renderer-log.js';

/**
 * One service and one token serve all the tests, so whatever a test changes in the service has to
 * be undone before the next.
 */
let account: AccountServiceStandIn;
let token: string;

beforeAll(async () => {
  // Port 0 is the usual way to ask for any free port, so the address is read from account.url and
  // not fixed here.
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
  token = account.issueToken(10001);
});

afterAll(async () => {
  await account.stop();
});

beforeEach(async () => {
  // Faults, the forced 401, the recorded requests and the refusal of connections would otherwise
  // carry over. The request counts below also rely on an empty record.
  account.control.clearFaults();
  account.control.userGet401({ enabled: false });
  account.control.clearReceived();
  await account.control.refuse({ refuse: false });
});

/**
 * A token left out means the issued one, while null means that there is no valid token record. The
 * helper therefore compares with undefined, as a ?? fallback would replace null too.
 */
function setup(options: { token?: string | null; timeoutMs?: number } = {}) {
  const logger = createMemoryLogger();
  const mirrored: Array<{ level: RendererLogLevel; message: string; details: unknown }> = [];
  const invalidations: string[] = [];
  const check = createRemoteLoginCheck({
    tokenStorage: { getToken: async () => (options.token === undefined ? token : options.token) },
    buildAccountUrl: (path) => new URL(path, `${account.url}/`).toString(),
    handleRemoteAuthInvalid: async (source) => {
      // Records the source and clears nothing, so a test can see both how often an invalidation
      // was asked for and on whose behalf.
      invalidations.push(source);
      return { cleared: true, reason: 'legacy_clear' };
    },
    logger,
    emitRendererDebugLog: (level, message, details) => mirrored.push({ level, message, details }),
    // Keeps six characters and the length, which lets the last test search the mirrored lines for
    // the full token.
    summarizeToken: (value) => `${value.slice(0, 6)}...(len=${value.length})`,
    timeoutMs: options.timeoutMs ?? 10000,
  });
  // Starting a check does not wait for its end. Awaiting currentCheck makes sure that the
  // assertions see the finished outcome.
  const run = async (source = 'startup') => {
    check.validateLoginStatusInBackground(source);
    await check.currentCheck();
  };
  return { check, logger, mirrored, invalidations, run };
}

describe('validateLoginStatusInBackground', () => {
  it.each([
    {
      name: 'a reply code 401 invalidates',
      // Code 401 arrives inside the reply body here, while the next case puts 401 in the HTTP
      // status; the two must log different lines.
      arrange: () => account.control.userGet401({ mode: 'body', times: 1 }),
      invalid: true,
      line: '[Main][Auth] 服务端返回业务码 401，登录态失效',
    },
    {
      name: 'an HTTP 401 invalidates',
      arrange: () => account.control.userGet401({ mode: 'http', times: 1 }),
      invalid: true,
      line: '[Main][Auth] 服务端返回 HTTP 401，登录态失效',
    },
    {
      // the status decides before the body is read, so a body past the 1 MiB reply limit changes nothing
      name: 'an HTTP 401 whose body is larger than the reply limit invalidates',
      arrange: () =>
        account.control.httpFault({ path: USER_GET_PATH, action: { kind: 'reply', status: 401, text: 'x'.repeat(2 * 1024 * 1024) } }),
      invalid: true,
      line: '[Main][Auth] 服务端返回 HTTP 401，登录态失效',
    },
    {
      name: 'a success whose body is larger than the reply limit keeps the login',
      // The oversized body carries code 401, which would invalidate the login if it were read.
      // Keeping the login shows that a reply over the limit counts as a failed check, whatever it
      // says.
      arrange: () =>
        account.control.httpFault({ path: USER_GET_PATH, action: { kind: 'reply', status: 200, text: JSON.stringify({ code: 401, msg: 'x'.repeat(2 * 1024 * 1024) }) } }),
      invalid: false,
      line: '[Main][Auth] 服务端用户信息校验失败，保留本地登录态',
    },
    {
      name: 'the code 401 written as text invalidates',
      // The code is the text '401' and not a number, so a strict comparison with the number alone
      // would miss it.
      arrange: () =>
        account.control.httpFault({ path: USER_GET_PATH, action: { kind: 'reply', status: 200, body: { code: '401', msg: 'expired', data: null } } }),
      invalid: true,
      line: '[Main][Auth] 服务端返回业务码 401，登录态失效',
    },
    {
      name: 'an HTTP 500 keeps the login',
      // A reply with an error status logs a different line from a check that got no usable reply,
      // such as the cut connection below.
      arrange: () => account.control.httpFault({ path: USER_GET_PATH, action: { kind: 'fail', status: 500 } }),
      invalid: false,
      line: '[Main][Auth] 服务端用户信息校验请求异常，保留本地登录态',
    },
    {
      name: 'a body that is not JSON keeps the login',
      // An unreadable body contains no code 401, so the check ends as passed; only an explicit 401
      // may cost the user the login.
      arrange: () => account.control.httpFault({ path: USER_GET_PATH, action: { kind: 'garbage' } }),
      invalid: false,
      line: '[Main][Auth] 服务端用户信息校验通过',
    },
    {
      name: 'a cut connection keeps the login',
      arrange: () => account.control.httpFault({ path: USER_GET_PATH, action: { kind: 'reset' } }),
      invalid: false,
      line: '[Main][Auth] 服务端用户信息校验失败，保留本地登录态',
    },
    {
      name: 'a valid token keeps the login',
      // Nothing is arranged, which makes this the plain case: the reset service accepts the issued
      // token.
      arrange: () => undefined,
      invalid: false,
      line: '[Main][Auth] 服务端用户信息校验通过',
    },
  ])('$name', async ({ arrange, invalid, line }) => {
    // Some arrangements may return a promise and one returns undefined; await handles both.
    await arrange();
    const { run, invalidations, logger } = setup();
    await run('startup');
    // Comparing the whole list proves a single invalidation with the caller's source, or none at
    // all.
    expect(invalidations).toEqual(invalid ? ['startup'] : []);
    expect(logger.messages()).toContain(line);
  });

  it('keeps the login when the service stalls past the time limit', async () => {
    account.control.httpFault({ path: USER_GET_PATH, action: { kind: 'stall' } });
    const { run, invalidations, logger } = setup({ timeoutMs: 300 });
    const started = Date.now();
    await run();
    // The bound lies well above the 300 ms limit, to allow for a slow machine, and below the
    // helper's default of 10000 ms, so a check that ignored the option would fail.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(invalidations).toEqual([]);
    const warning = logger.lines.find((line) => line.message === '[Main][Auth] 服务端用户信息校验失败，保留本地登录态');
    // The limit named in the error text tells a timeout from other failures that log the same
    // line.
    expect(warning?.details[0]).toMatchObject({ error: expect.stringContaining('300ms') });
  });

  it('keeps the login when the service refuses connections', async () => {
    // Awaited so that the refusal is in force before the check tries to connect.
    await account.control.refuse({ refuse: true });
    const { run, invalidations, logger } = setup();
    await run();
    expect(invalidations).toEqual([]);
    expect(logger.messages()).toContain('[Main][Auth] 服务端用户信息校验失败，保留本地登录态');
  });

  it('sends the stored token unchanged with the login check headers', async () => {
    const { run } = setup();
    await run();
    const [request] = account.received.requests().filter((entry) => entry.path === USER_GET_PATH);
    // With no matching request the destructured value is undefined, and this line reports that
    // before the property reads below would throw.
    expect(request).toBeDefined();
    expect(request.method).toBe('GET');
    // The header holds the bare token, with no scheme word such as Bearer in front.
    expect(request.headers.authorization).toBe(token);
    expect(request.headers['tenant-id']).toBe('1');
    expect(request.headers['cache-control']).toBe('no-cache');
    expect(request.headers.accept).toBe('application/json');
  });

  it('asks nothing without a valid token record', async () => {
    const { run, invalidations } = setup({ token: null });
    await run();
    // The check must stop before the network, and a missing token must not be treated as a
    // rejected one.
    expect(account.received.requests().filter((entry) => entry.path === USER_GET_PATH)).toHaveLength(0);
    expect(invalidations).toEqual([]);
  });

  it('runs one check at a time and tells the second caller', async () => {
    // The delay keeps the first request open for 200 ms, so the first check is still running when
    // the second call arrives.
    account.control.httpFault({ path: USER_GET_PATH, action: { kind: 'delay', ms: 200 } });
    const { check, logger } = setup();
    check.validateLoginStatusInBackground('activate');
    check.validateLoginStatusInBackground('activate');
    await check.currentCheck();
    expect(account.received.requests().filter((entry) => entry.path === USER_GET_PATH)).toHaveLength(1);
    const busy = logger.lines.filter((line) => line.message === '[Main][Auth] Remote auth check already running');
    // One busy line for two calls means that only the second was turned away, and its own source
    // is logged.
    expect(busy).toHaveLength(1);
    expect(busy[0].details[0]).toEqual({ source: 'activate' });
    // once it ended, a new check runs
    check.validateLoginStatusInBackground('activate');
    await check.currentCheck();
    // The total is two: one request for the overlapping pair and one for the later call. A check
    // that failed to free its place would leave it at one.
    expect(account.received.requests().filter((entry) => entry.path === USER_GET_PATH)).toHaveLength(2);
  });

  it('mirrors the request with a token summary, never the token', async () => {
    const { run, mirrored } = setup();
    await run();
    const messages = mirrored.map((entry) => entry.message);
    // The exact list fixes the order of request, HTTP reply and business reply, and an extra
    // mirrored line would fail the test.
    expect(messages).toEqual([
      `[Main][Auth] 请求 ${USER_GET_PATH}`,
      `[Main][Auth] ${USER_GET_PATH} HTTP 响应`,
      `[Main][Auth] ${USER_GET_PATH} 业务响应`,
    ]);
    expect(mirrored[1].details).toEqual({ status: 200, ok: true });
    expect(mirrored[2].details).toEqual({ code: 0, msg: expect.any(String), hasData: true });
    // Searching the serialized list covers messages and nested details alike, so a token in any of
    // those fields would be found.
    expect(JSON.stringify(mirrored)).not.toContain(token);
  });
});
