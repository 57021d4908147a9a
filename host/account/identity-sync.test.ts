// The identity sync's waits and retry schedule under fake timers. The host API is a scripted
// function here because the schedule runs over minutes; the same flows run against the
// core-service stand-in in identity-sync.int.test.ts.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createUserIdentitySync, userIdentitySyncKey, type IdentitySyncDeps } from './identity-sync.js';
import type { TokenRecord, UserIdentity } from './token-storage.js';

/**
 * The fake clock starts here, and posting times are checked as offsets from it, so an expected
 * 26_000 means 26 seconds after the test began.
 */
const START = 1_800_000_000_000;

interface Posted {
  at: number;
  body: { user_id: number; user_token: string };
  headers: Record<string, string>;
}

/**
 * An object becomes a JSON response with that HTTP status; the words are ways an attempt can fail
 * without a usable reply. 'refuse' rejects at once, 'stall' stays open until the request's signal
 * aborts, and 'garbage' answers HTTP 200 with text that isn't JSON.
 */
type Answer = { status: number; body: unknown } | 'stall' | 'refuse' | 'garbage';

/**
 * Builds a sync whose dependencies read local variables, so a test can change the login while a
 * sync is running. Without options, the token record is complete, zelkora.json exists from the
 * start and each post succeeds.
 */
function harness(options: { record?: TokenRecord | null; zelkoraAfterMs?: number; answers?: (call: number) => Answer; isolated?: boolean } = {}) {
  // Only an omitted record gets the default. An explicit null has to survive as "nothing stored",
  // hence the comparison with undefined instead of ??.
  let record: TokenRecord | null = options.record === undefined ? { token: 'tok-A', userId: '42', expiresAt: START + 1000 } : options.record;
  let storeIdentity: UserIdentity | null = null;
  const posted: Posted[] = [];
  const logger = createMemoryLogger();
  const mirrored: string[] = [];
  const answers = options.answers ?? (() => ({ status: 200, body: { code: 200, msg: 'ok', data: null } }));
  const fetchScript = (async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Posted['body'];
    posted.push({ at: Date.now(), body, headers: init.headers as Record<string, string> });
    // The request has just been pushed, so the first post is call 1; scripts such as `call <= 3`
    // depend on that.
    const answer = answers(posted.length);
    if (answer === 'refuse') throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    if (answer === 'stall') {
      return new Promise<Response>((_resolve, reject) => {
        // The promise settles through the abort signal alone. If the code under test passed no
        // signal, a stalled attempt would hang and the test with it.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    }
    if (answer === 'garbage') return new Response('<html>', { status: 200 });
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  }) as unknown as typeof fetch;
  const deps: IdentitySyncDeps = {
    tokenStorage: { load: async () => record },
    identity: { extractUserIdentityFromStore: () => storeIdentity },
    endpoints: {
      resolveHostBaseUrl: () => 'http://127.0.0.1:9002',
      getIsolatedHostHeaders: (headers) => ({ ...headers, ...(options.isolated ? { 'X-Zelkora-Runtime-Instance': 'rid' } : {}) }),
    },
    zelkoraJson: {
      getZelkoraJsonPath: () => '/home/u/zelkora-cache/zelkora.json',
      // True once the fake clock has moved zelkoraAfterMs past START. Zero makes the file present
      // on the first poll, and infinity keeps it absent however far the timers run.
      doesZelkoraJsonExist: async () => Date.now() - START >= (options.zelkoraAfterMs ?? 0),
    },
    isIsolatedMode: () => options.isolated === true,
    isPrivateHostOwnershipMode: () => options.isolated === true,
    logger,
    emitRendererDebugLog: (_level, message) => mirrored.push(message),
    summarizeToken: (token) => `${token.slice(0, 2)}...(len=${token.length})`,
    summarizeIdentity: (identity) => (identity ? { userId: identity.userId, token: 'summary' } : null),
    // The wait limit is measured with this clock while the pauses use setTimeout. Fake timers
    // replace Date as well, which keeps the two in step.
    clock: () => Date.now(),
    fetch: fetchScript,
  };
  const sync = createUserIdentitySync(deps);
  return {
    sync,
    posted,
    logger,
    mirrored,
    setRecord: (next: TokenRecord | null) => {
      record = next;
    },
    setStoreIdentity: (next: UserIdentity | null) => {
      storeIdentity = next;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('userIdentitySyncKey', () => {
  it('is the SHA-256 hex of the decimal id, a NUL and the token', () => {
    const expected = createHash('sha256').update(Buffer.from('42\u0000tok-A', 'utf8')).digest('hex');
    expect(userIdentitySyncKey({ userId: 42, token: 'tok-A' })).toBe(expected);
    // Without the separator both pairs would join to '42tok-A' and share one digest.
    expect(userIdentitySyncKey({ userId: 4, token: '2tok-A' })).not.toBe(expected);
  });
});

describe('syncUserIdentityToCoreService', () => {
  it.each([
    {
      name: 'zelkora.json created late: waits, then posts once',
      zelkoraAfterMs: 25_500,
      // Polls come at 0, 1000, 2000 ms and so on, so a file that appears at 25,500 ms is first
      // seen by the poll at 26,000 ms, and the post follows at the same fake time.
      answers: () => ({ status: 200, body: { code: 200, msg: 'ok' } }) as Answer,
      success: true,
      posts: 1,
      firstPostAt: 26_000,
    },
    {
      name: 'a 503 before the file is ready: retried every 1000 ms until it passes',
      zelkoraAfterMs: 0,
      answers: (call: number) => (call <= 3 ? { status: 503, body: { code: 503, msg: 'zelkora.json not ready' } } : { status: 200, body: { code: 200 } }) as Answer,
      success: true,
      posts: 4,
      firstPostAt: 0,
    },
    {
      name: 'code 0 counts as success',
      zelkoraAfterMs: 0,
      answers: () => ({ status: 200, body: { code: 0, msg: '' } }) as Answer,
      success: true,
      posts: 1,
      firstPostAt: 0,
    },
    {
      name: 'code 500 ten times: the reply message after nine waits',
      zelkoraAfterMs: 0,
      // HTTP 200 with a failing code is still a failed attempt. After the tenth one the last reply
      // is returned rather than thrown, and its msg becomes the error.
      answers: () => ({ status: 200, body: { code: 500, msg: 'busy' } }) as Answer,
      success: false,
      error: 'busy',
      posts: 10,
      firstPostAt: 0,
    },
    {
      name: 'a refused connection ten times: the transport error',
      zelkoraAfterMs: 0,
      answers: () => 'refuse' as Answer,
      success: false,
      error: 'fetch failed',
      posts: 10,
      firstPostAt: 0,
    },
    {
      name: 'a reply that is not JSON is a failed attempt',
      zelkoraAfterMs: 0,
      answers: (call: number) => (call === 1 ? 'garbage' : { status: 200, body: { code: 200 } }) as Answer,
      success: true,
      posts: 2,
      firstPostAt: 0,
    },
    {
      name: 'a stalled attempt is abandoned after 5000 ms',
      zelkoraAfterMs: 0,
      // 5000 ms until the attempt is aborted plus the 1000 ms pause puts the second post at 6000
      // ms.
      answers: (call: number) => (call === 1 ? 'stall' : { status: 200, body: { code: 200 } }) as Answer,
      success: true,
      posts: 2,
      firstPostAt: 0,
      secondPostAt: 6000,
    },
  ])('$name', async ({ zelkoraAfterMs, answers, success, error, posts, firstPostAt, ...rest }) => {
    const { sync, posted } = harness({ zelkoraAfterMs, answers });
    // The promise is kept unawaited while the timers run. Awaiting it here would hang in the cases
    // that sleep, because a sleep ends only when the fake clock advances.
    const result = sync.syncUserIdentityToCoreService(true);
    await vi.runAllTimersAsync();
    const outcome = await result;
    expect(outcome.success).toBe(success);
    if (error) expect(outcome).toMatchObject({ error });
    expect(posted).toHaveLength(posts);
    expect(posted[0].at - START).toBe(firstPostAt);
    if ('secondPostAt' in rest) expect(posted[1].at - START).toBe(rest.secondPostAt);
    // Consecutive posts sit one retry pause apart, since these scripted answers take no fake time.
    // The stalled case is left out because its gap also includes the attempt timeout.
    for (let i = 1; i < posted.length && !('secondPostAt' in rest); i += 1) expect(posted[i].at - posted[i - 1].at).toBe(1000);
    expect(posted[0].body).toEqual({ user_id: 42, user_token: 'tok-A' });
    expect(posted[0].headers['Content-Type']).toBe('application/json');
  });

  it('fails after 120000 ms when zelkora.json never appears, naming the path outside private mode', async () => {
    const { sync, posted, logger } = harness({ zelkoraAfterMs: Number.POSITIVE_INFINITY });
    const result = sync.syncUserIdentityToCoreService(true);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.runAllTimersAsync();
    expect(await result).toEqual({ success: false, error: '等待 zelkora.json 超时: /home/u/zelkora-cache/zelkora.json (120000ms)' });
    expect(posted).toHaveLength(0);
    const waits = logger.lines.filter((line) => line.message === '[ZelkoraAPI][登录身份] 等待 zelkora.json 创建');
    // Poll n runs at (n - 1) * 1000 ms, so poll 120 falls at 119,000 ms and logs a line. Poll 121
    // at 120,000 ms reaches the limit and throws; it is no multiple of 10, so the list ends at
    // 120.
    expect(waits.map((line) => (line.details[0] as { pollCount: number }).pollCount)).toEqual([1, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120]);
  });

  it('in isolated mode names no path and answers the fixed error code', async () => {
    const { sync } = harness({ zelkoraAfterMs: Number.POSITIVE_INFINITY, isolated: true });
    const result = sync.syncUserIdentityToCoreService(true);
    await vi.runAllTimersAsync();
    expect(await result).toEqual({ success: false, error: 'identity_sync_failed' });
  });

  it('skips an unchanged identity until a reset, and always sends when forced', async () => {
    const { sync, posted } = harness();
    expect(await sync.syncUserIdentityToCoreService()).toEqual({ success: true });
    expect(await sync.syncUserIdentityToCoreService()).toEqual({ success: true, skipped: true, reason: 'already-synced' });
    expect(posted).toHaveLength(1);
    expect(await sync.syncUserIdentityToCoreService(true)).toEqual({ success: true });
    expect(posted).toHaveLength(2);
    sync.resetUserIdentitySyncState();
    expect(await sync.syncUserIdentityToCoreService()).toEqual({ success: true });
    expect(posted).toHaveLength(3);
  });

  it.each([
    { name: 'an expired token record still supplies the identity', record: { token: 'tok-A', userId: '42', expiresAt: START - 1 }, store: null, expected: { user_id: 42, user_token: 'tok-A' } },
    { name: 'an incomplete token record falls back to the login record', record: { token: '', userId: '42' }, store: { userId: 7, token: 'tok-S' }, expected: { user_id: 7, user_token: 'tok-S' } },
    { name: 'a user id of 42.9 is sent as 42', record: { token: ' tok-A ', userId: '42.9' }, store: null, expected: { user_id: 42, user_token: 'tok-A' } },
  ])('$name', async ({ record, store, expected }) => {
    const { sync, posted, setStoreIdentity } = harness({ record });
    // Setting this after the harness is built is enough, since the store identity is read when the
    // sync runs. In the incomplete case both values come from the store, 7 and tok-S; the record's
    // 42 isn't combined with the store's token.
    setStoreIdentity(store);
    expect((await sync.syncUserIdentityToCoreService()).success).toBe(true);
    expect(posted.map((entry) => entry.body)).toEqual([expected]);
  });

  it('reports a missing identity without a request and mirrors it to the pages', async () => {
    const { sync, posted, mirrored } = harness({ record: null });
    expect(await sync.syncUserIdentityToCoreService()).toEqual({ success: false, skipped: true, reason: 'missing-identity' });
    expect(posted).toHaveLength(0);
    expect(mirrored).toContain('[Main][登录身份] 缺少完整身份，暂不调用 /config/user_id');
  });

  it('runs one sync at a time: a second caller waits and then runs its own', async () => {
    const { sync, posted } = harness({ zelkoraAfterMs: 3000 });
    const first = sync.syncUserIdentityToCoreService(false);
    // The first call has already registered itself as running by the time it returns its promise,
    // so this one waits. The file appears at 3000 ms, the first sync posts and stores its digest,
    // and the second then finds the digest unchanged.
    const second = sync.syncUserIdentityToCoreService(false);
    await vi.runAllTimersAsync();
    expect(await first).toEqual({ success: true });
    expect(await second).toEqual({ success: true, skipped: true, reason: 'already-synced' });
    expect(posted).toHaveLength(1);
  });
});

describe('triggerUserIdentitySyncInBackground', () => {
  it('retries after 1000, 3000, 10000, 30000 and 60000 ms, then gives up', async () => {
    const { sync, posted, logger } = harness({ answers: () => ({ status: 200, body: { code: 500, msg: 'busy' } }) });
    void sync.triggerUserIdentitySyncInBackground('bootstrap', true);
    await vi.runAllTimersAsync();
    // six runs of ten attempts each
    expect(posted).toHaveLength(60);
    const retries = logger.lines.filter((line) => line.message === '[Main][登录身份] 将重试后台同步').map((line) => line.details[0]);
    // `attempt` numbers the run that has just failed, from 1 to 5. The sixth failure finds no
    // delay left and logs the exhausted message instead.
    expect(retries).toEqual([1000, 3000, 10000, 30000, 60000].map((delay, index) => ({ source: 'bootstrap', attempt: index + 1, delay, reason: 'busy' })));
    // each retry starts its delay after the previous run's ten attempts (nine waits of 1000 ms)
    const runStarts = posted.filter((_entry, index) => index % 10 === 0).map((entry) => entry.at - START);
    // The first run posts from 0 to 9000 ms and its retry starts 1000 ms later, at 10,000. That
    // run ends at 19,000, and 3000 more gives 22,000; the last start is 80,000 + 9000 + 60,000 =
    // 149,000.
    expect(runStarts).toEqual([0, 10_000, 22_000, 41_000, 80_000, 149_000]);
    expect(logger.messages()).toContain('[Main][登录身份] 后台同步重试已耗尽');
    expect(sync.getState().retryPending).toBe(false);
  });

  it('stops after the first success', async () => {
    // Ten failures use up the whole first run, so call 11 is the opening post of the first
    // background retry.
    const { sync, posted } = harness({ answers: (call) => (call <= 10 ? { status: 200, body: { code: 503, msg: 'not ready' } } : { status: 200, body: { code: 200 } }) });
    void sync.triggerUserIdentitySyncInBackground('bootstrap', true);
    await vi.runAllTimersAsync();
    expect(posted).toHaveLength(11);
    expect(sync.getState()).toMatchObject({ retryPending: false, inFlight: false });
    expect(sync.getState().syncedKey).toBe(userIdentitySyncKey({ userId: 42, token: 'tok-A' }));
  });

  it.each([
    {
      name: 'a login during a pending retry: the old chain never runs again',
      changeAtMs: 10_500, // after the first run's ten failures, while its 1000 ms retry waits
    },
    {
      name: 'a login while the old sync is still posting: the old identity is never posted after the new one',
      changeAtMs: 3_500,
    },
    {
      name: 'a login while the old sync waits for zelkora.json',
      changeAtMs: 500,
      zelkoraAfterMs: 2_000,
    },
  ])('$name', async ({ changeAtMs, zelkoraAfterMs }) => {
    const { sync, posted, setRecord } = harness({
      zelkoraAfterMs,
      answers: () => ({ status: 200, body: { code: 503, msg: 'not ready' } }),
    });
    void sync.triggerUserIdentitySyncInBackground('bootstrap', true);
    await vi.advanceTimersByTimeAsync(changeAtMs);
    // the login changes: the shell resets, stores the new record and starts a new chain
    sync.resetUserIdentitySyncState();
    setRecord({ token: 'tok-B', userId: '77', expiresAt: START + 10_000_000 });
    void sync.triggerUserIdentitySyncInBackground('bootstrap', true);
    await vi.advanceTimersByTimeAsync(200_000);
    const tokens = posted.map((entry) => entry.body.user_token);
    // From this index on no old token may appear. Where the file arrives at 2000 ms and the login
    // changes at 500, the old sync stops at its 1000 ms poll; the new one polls at 1000 and 2000
    // and posts 1500 ms after the change.
    const firstNew = tokens.indexOf('tok-B');
    // indexOf gives -1 when the new login was never posted, and slice(-1) would then look at just
    // the last post, so this has to be asserted first.
    expect(firstNew).toBeGreaterThanOrEqual(0);
    expect(tokens.slice(firstNew)).not.toContain('tok-A');
    // the superseded sync stops at its next step instead of holding the new login back
    expect(posted[firstNew].at - START - changeAtMs).toBeLessThanOrEqual(2000);
    sync.resetUserIdentitySyncState();
    await vi.runAllTimersAsync();
  });

  it('a reset cancels the pending retry and the synced key', async () => {
    const { sync } = harness({ answers: (call) => (call <= 10 ? { status: 200, body: { code: 500, msg: 'busy' } } : { status: 200, body: { code: 200 } }) });
    void sync.triggerUserIdentitySyncInBackground('bootstrap', true);
    await vi.advanceTimersByTimeAsync(9_500);
    // The tenth failure lands at 9000 ms and the retry is due at 10,000, so 9500 falls inside the
    // wait.
    expect(sync.getState().retryPending).toBe(true);
    sync.resetUserIdentitySyncState();
    expect(sync.getState()).toMatchObject({ retryPending: false, syncedKey: null });
    await vi.runAllTimersAsync();
    // Call 11 would succeed and store a digest. A key that is still null after the timers have run
    // out shows that the cancelled retry never fired.
    expect(sync.getState().syncedKey).toBeNull();
  });
});
