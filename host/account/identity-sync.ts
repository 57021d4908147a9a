// Hands the logged-in user's identity to the core service ("/config/user_id"). The service takes
// it only once its "zelkora.json" exists, so a sync waits for that file and retries the request;
// a digest of the identity makes repeated syncs free, and a generation counter stops every older
// chain when the login changes.
import { createHash } from 'node:crypto';
import type { Clock } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import { errorText, fetchWithTimeout, parseJsonOrUndefined, type FetchLike } from './http.js';
import { normalizeToken, normalizeUserId, type IdentitySource } from './identity.js';
import type { EmitRendererDebugLog } from './renderer-log.js';
import type { TokenStorage, UserIdentity } from './token-storage.js';
import { isRecord } from '../shared/records.js';

export const USER_IDENTITY_SYNC_RETRY_DELAYS_MS = [1000, 3000, 10000, 30000, 60000] as const;

/**
 * There are two levels of retry: the first five fields shape a single sync, and retryDelaysMs
 * spaces whole syncs in a background chain. Its length caps the chain, so five delays mean at most
 * six runs.
 */
export interface IdentitySyncTimings {
  zelkoraPollIntervalMs: number;
  zelkoraWaitLimitMs: number;
  maxAttempts: number;
  attemptTimeoutMs: number;
  attemptRetryDelayMs: number;
  retryDelaysMs: readonly number[];
}

/**
 * With these numbers a sync waits up to 120 s for the file and then posts for at most about 59 s:
 * ten attempts of 5 s and nine pauses of 1 s.
 */
export const DEFAULT_IDENTITY_SYNC_TIMINGS: IdentitySyncTimings = {
  zelkoraPollIntervalMs: 1000,
  zelkoraWaitLimitMs: 120000,
  maxAttempts: 10,
  attemptTimeoutMs: 5000,
  attemptRetryDelayMs: 1000,
  retryDelaysMs: USER_IDENTITY_SYNC_RETRY_DELAYS_MS,
};

/**
 * Callers can tell the variants apart by `skipped` first and `success` second. A skip is a success
 * for 'already-synced' and a failure for 'missing-identity', which a background chain goes on to
 * retry.
 */
export type SyncResult =
  | { success: true; skipped?: undefined }
  | { success: boolean; skipped: true; reason: 'missing-identity' | 'already-synced' }
  | { success: false; error: string; skipped?: undefined };

export interface IdentitySyncDeps {
  tokenStorage: Pick<TokenStorage, 'load'>;
  identity: Pick<IdentitySource, 'extractUserIdentityFromStore'>;
  /** host API base and the isolation headers (the runtime endpoint resolvers) */
  endpoints: {
    resolveHostBaseUrl(): string;
    getIsolatedHostHeaders(headers?: Record<string, string>): Record<string, string>;
  };
  zelkoraJson: {
    getZelkoraJsonPath(): string;
    doesZelkoraJsonExist(): Promise<boolean>;
  };
  isIsolatedMode(): boolean;
  isPrivateHostOwnershipMode(): boolean;
  logger: Logger;
  emitRendererDebugLog: EmitRendererDebugLog;
  summarizeToken(token: string): string;
  summarizeIdentity(identity: UserIdentity | null): unknown;
  clock: Clock;
  fetch?: FetchLike;
  timings?: Partial<IdentitySyncTimings>;
}

/** SHA-256, lower-case hex, of the decimal user id, one NUL and the token. */
export function userIdentitySyncKey(identity: UserIdentity): string {
  // The NUL keeps the parts apart: 42 with 'tok-A' and 4 with '2tok-A' would otherwise give the
  // same digest. The state exposed by getState holds this digest, not the token.
  return createHash('sha256').update(`${identity.userId}\u0000${identity.token}`, 'utf8').digest('hex');
}

interface HostReply {
  code: unknown;
  msg: unknown;
}

const isSuccessCode = (code: unknown) => code === 200 || code === 0;

/** Thrown inside a sync whose login was replaced while it ran. */
class SupersededError extends Error {
  constructor() {
    super('identity changed while syncing');
    this.name = 'SupersededError';
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createUserIdentitySync(deps: IdentitySyncDeps) {
  const { logger } = deps;
  const timings: IdentitySyncTimings = { ...DEFAULT_IDENTITY_SYNC_TIMINGS, ...deps.timings };
  const http: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  // A throw from the renderer log would otherwise turn a successful post into a failed result,
  // since several of these calls sit inside the sync's try block.
  const mirror: EmitRendererDebugLog = (level, message, details) => {
    try {
      deps.emitRendererDebugLog(level, message, details);
    } catch {
      // best effort
    }
  };
  const privateMode = () => deps.isPrivateHostOwnershipMode();

  let inFlight: Promise<SyncResult> | null = null;
  // Digest of the last identity the service accepted since the last reset; while it is null, a
  // sync posts even without force.
  let userIdentitySyncedKey: string | null = null;
  // Goes up on each reset and each background trigger, and never down. Work started under an older
  // number finds the mismatch at its next check and stops.
  let userIdentitySyncGeneration = 0;
  let userIdentitySyncRetryTimer: ReturnType<typeof setTimeout> | null = null;

  const isCurrent = (generation: number) => generation === userIdentitySyncGeneration;
  function ensureCurrent(generation: number): void {
    // Within a sync this error travels up to performUserIdentitySync, which turns it into an
    // ordinary failed result; the background run then sees that its generation is old and plans no
    // retry.
    if (!isCurrent(generation)) throw new SupersededError();
  }

  async function waitForZelkoraJson(generation: number): Promise<void> {
    const configPath = deps.zelkoraJson.getZelkoraJsonPath();
    const withPath = (details: Record<string, unknown>) => (privateMode() ? details : { ...details, configPath });
    const started = deps.clock();
    for (let pollCount = 1; ; pollCount += 1) {
      ensureCurrent(generation);
      // Existence is checked before the limit, so a file that appears just in time for the last
      // poll is still accepted. With the defaults, polls run at 0, 1000 and so on up to 120,000
      // ms, 121 at most.
      if (await deps.zelkoraJson.doesZelkoraJsonExist()) {
        logger.info('[ZelkoraAPI][登录身份] 检测到 zelkora.json，准备写入', withPath({ pollCount, waitedMs: deps.clock() - started }));
        return;
      }
      if (pollCount === 1 || pollCount % 10 === 0) {
        logger.info('[ZelkoraAPI][登录身份] 等待 zelkora.json 创建', withPath({ pollCount, pollIntervalMs: timings.zelkoraPollIntervalMs }));
      }
      if (deps.clock() - started >= timings.zelkoraWaitLimitMs) {
        throw new Error(
          privateMode()
            ? `等待 zelkora.json 超时 (${timings.zelkoraWaitLimitMs}ms)`
            : `等待 zelkora.json 超时: ${configPath} (${timings.zelkoraWaitLimitMs}ms)`,
        );
      }
      await sleep(timings.zelkoraPollIntervalMs);
    }
  }

  /** Posts the identity until the service takes it, within the attempt limit. */
  async function syncUserIdentityWhenZelkoraReady(identity: UserIdentity, generation: number): Promise<HostReply> {
    await waitForZelkoraJson(generation);
    const maxAttempts = timings.maxAttempts;
    const who = () => (privateMode() ? {} : { userId: identity.userId, userToken: deps.summarizeToken(identity.token) });
    // The latest reply, even an unsuccessful one, outlives later transport errors: if attempt 3
    // answers 'busy' and attempts 4 to 10 are refused, the caller gets the 'busy' reply.
    let lastReply: HostReply | null = null;
    let lastError: Error | null = null;
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      // a replaced login is never posted after its successor
      ensureCurrent(generation);
      logger.info('[ZelkoraAPI][登录身份] 请求 /config/user_id', { attempt, maxAttempts, timeoutMs: timings.attemptTimeoutMs, ...who() });
      // The generation check stays outside this try. Inside it, the superseded error would be
      // caught, logged as a failed attempt and retried.
      try {
        // Base URL and headers are resolved anew for each attempt, so a change between attempts
        // takes effect on the next post.
        const { response, text } = await fetchWithTimeout(
          http,
          `${deps.endpoints.resolveHostBaseUrl()}/config/user_id`,
          {
            method: 'POST',
            headers: deps.endpoints.getIsolatedHostHeaders({ 'Content-Type': 'application/json' }),
            body: JSON.stringify({ user_id: identity.userId, user_token: identity.token }),
          },
          timings.attemptTimeoutMs,
        );
        const body = parseJsonOrUndefined(text);
        if (!isRecord(body)) throw new Error(`/config/user_id 返回的不是 JSON (HTTP ${response.status})`);
        const reply: HostReply = { code: body.code, msg: body.msg };
        lastReply = reply;
        logger.info('[ZelkoraAPI][登录身份] /config/user_id 响应', {
          attempt,
          maxAttempts,
          status: response.status,
          code: reply.code,
          ...(privateMode() ? {} : { msg: reply.msg, ...who() }),
        });
        // The body's code alone decides; the HTTP status is logged but not consulted.
        if (isSuccessCode(reply.code)) return reply;
        lastError = new Error(typeof reply.msg === 'string' && reply.msg ? reply.msg : 'sync failed');
        if (attempt < maxAttempts) {
          logger.warn('[ZelkoraAPI][登录身份] /config/user_id 未成功，准备重试', { attempt, retryDelayMs: timings.attemptRetryDelayMs, code: reply.code });
        }
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(errorText(error));
        logger.warn('[ZelkoraAPI][登录身份] 设置用户身份失败', { attempt, maxAttempts, error: errorText(error), ...who() });
      }
      if (attempt < maxAttempts) await sleep(timings.attemptRetryDelayMs);
    }
    if (lastReply) return lastReply;
    throw lastError ?? new Error('sync failed');
  }

  async function identityForSync(): Promise<UserIdentity | null> {
    const record = await deps.tokenStorage.load();
    const expiresAt = record?.expiresAt;
    // Three-valued and used for logging alone: null means the record has no numeric expiry. An
    // expired record still supplies the identity.
    const expired = typeof expiresAt === 'number' ? expiresAt <= deps.clock() : null;
    const token = normalizeToken(record?.token);
    const userId = normalizeUserId(record?.userId);
    if (deps.isIsolatedMode()) {
      logger.info('[Main][登录身份] TokenStorage 读取结果', { hasTokenData: !!record, hasUserId: userId !== null, hasToken: token !== null, expired });
    } else {
      logger.info('[Main][登录身份] TokenStorage 读取结果', {
        hasTokenData: !!record,
        userId: record?.userId ?? null,
        normalizedUserId: userId,
        token: deps.summarizeToken(token ?? ''),
        expiresAt: expiresAt ?? null,
        expired,
      });
    }
    // Both parts must come from the same source. A record with a user id but no token is passed
    // over entirely, so its id is never paired with a token from the login record.
    if (token !== null && userId !== null) {
      logger.info('[Main][登录身份] 当前身份来源：TokenStorage');
      return { userId, token };
    }
    logger.warn('[Main][登录身份] TokenStorage 身份不完整，改从登录记录读取');
    const fromStore = deps.identity.extractUserIdentityFromStore();
    if (!fromStore) logger.warn('[Main][登录身份] 当前没有取到完整登录身份');
    return fromStore;
  }

  async function performUserIdentitySync(force: boolean, generation: number): Promise<SyncResult> {
    // Read again on each run, so a retry sends the login stored at that moment. This stands
    // outside the try: a rejected load rejects the sync, and a background chain then logs it and
    // ends without a retry.
    const identity = await identityForSync();
    if (!identity) {
      logger.warn('[Main][登录身份] 缺少完整身份，暂不调用 /config/user_id');
      mirror('warn', '[Main][登录身份] 缺少完整身份，暂不调用 /config/user_id');
      return { success: false, skipped: true, reason: 'missing-identity' };
    }
    const key = userIdentitySyncKey(identity);
    if (!force && key === userIdentitySyncedKey) return { success: true, skipped: true, reason: 'already-synced' };
    const summary = deps.summarizeIdentity(identity);
    try {
      logger.info('[Main][登录身份] 开始调用 /config/user_id', summary);
      mirror('log', '[Main][登录身份] 开始调用 /config/user_id', summary);
      const reply = await syncUserIdentityWhenZelkoraReady(identity, generation);
      const returned = { code: reply.code ?? null, msg: typeof reply.msg === 'string' ? reply.msg : '', identity: summary };
      logger.info('[Main][登录身份] /config/user_id 返回', returned);
      mirror('log', '[Main][登录身份] /config/user_id 返回', returned);
      if (isSuccessCode(reply.code)) {
        // A reset can arrive while the final request is open. The post still reports success, but
        // the old login's digest must not be stored over the cleared key.
        if (isCurrent(generation)) userIdentitySyncedKey = key;
        const details = deps.isIsolatedMode() ? { hasUserId: true } : { userId: identity.userId };
        logger.info('[Main][登录身份] 同步用户身份成功', details);
        mirror('log', '[Main][登录身份] 同步用户身份成功', details);
        return { success: true };
      }
      const message = typeof reply.msg === 'string' && reply.msg ? reply.msg : 'sync failed';
      const details = deps.isIsolatedMode() ? { code: reply.code ?? null } : { msg: message, userId: identity.userId };
      logger.warn('[Main][登录身份] 同步用户身份失败', details);
      mirror('warn', '[Main][登录身份] 同步用户身份失败', details);
      return { success: false, error: message };
    } catch (error) {
      if (deps.isIsolatedMode()) {
        logger.error('[Main][登录身份] /config/user_id 失败', { code: 'identity_sync_failed' });
        mirror('error', '[Main][登录身份] /config/user_id 失败', { code: 'identity_sync_failed' });
        return { success: false, error: 'identity_sync_failed' };
      }
      const message = errorText(error);
      logger.error('[Main][登录身份] /config/user_id 失败', { error: message });
      mirror('error', '[Main][登录身份] /config/user_id 失败', { error: message });
      return { success: false, error: message };
    }
  }

  /** One sync at a time: a caller that finds one running waits for it and then runs its own. */
  async function syncUserIdentityToCoreService(force = false): Promise<SyncResult> {
    // A loop, not a single check: when several callers wake together, the first to resume
    // registers its run before yielding, and the others must wait again.
    while (inFlight) {
      await inFlight.catch(() => undefined);
    }
    // The generation is read after waiting, so a caller that sat through a reset runs under the
    // new number. No await may come between the loop and the assignment, or two syncs could start
    // side by side.
    const run = performUserIdentitySync(force, userIdentitySyncGeneration);
    inFlight = run;
    try {
      return await run;
    } finally {
      // This has to happen on failure as well: a settled promise left here would keep the waiting
      // loop spinning for later callers.
      if (inFlight === run) inFlight = null;
    }
  }

  function cancelRetry(): void {
    if (userIdentitySyncRetryTimer) {
      clearTimeout(userIdentitySyncRetryTimer);
      userIdentitySyncRetryTimer = null;
    }
  }

  async function runUserIdentitySyncInBackground(source: string, attemptIndex: number, generation: number, force: boolean): Promise<void> {
    try {
      const result = await syncUserIdentityToCoreService(force);
      logger.info('[Main][登录身份] 后台同步结束', { source, result });
      // 'already-synced' ends the chain as a success, while a missing identity falls through and
      // is retried.
      if (result.success || !isCurrent(generation)) return;
      // attemptIndex counts from 0, so with the default delays index 4 gives the last one and
      // index 5, the sixth run, gives undefined.
      const delay = timings.retryDelaysMs[attemptIndex];
      if (delay === undefined) {
        logger.info('[Main][登录身份] 后台同步重试已耗尽', { source, attempt: attemptIndex + 1 });
        return;
      }
      const reason = ('reason' in result && result.reason) || ('error' in result && result.error) || 'unknown';
      logger.warn('[Main][登录身份] 将重试后台同步', { source, attempt: attemptIndex + 1, delay, reason });
      cancelRetry();
      userIdentitySyncRetryTimer = setTimeout(() => {
        userIdentitySyncRetryTimer = null;
        if (isCurrent(generation)) void runUserIdentitySyncInBackground(source, attemptIndex + 1, generation, force);
      }, delay);
    } catch (error) {
      // Nothing is rethrown, so callers that discard the promise with `void` get no unhandled
      // rejection.
      logger.error('[Main][登录身份] 后台同步异常', { source, message: errorText(error) });
    }
  }

  /** Starts a new background chain; every older chain stops at its next decision. */
  function triggerUserIdentitySyncInBackground(source: string, force = false): Promise<void> {
    cancelRetry();
    userIdentitySyncGeneration += 1;
    // The promise settles after the chain's first run; later retries go on from timers.
    return runUserIdentitySyncInBackground(source, 0, userIdentitySyncGeneration, force);
  }

  function resetUserIdentitySyncState(): void {
    // No request is aborted here. A running sync notices the new number at its next poll or
    // attempt, so a new login may have to wait for one open request or pause to end.
    userIdentitySyncGeneration += 1;
    userIdentitySyncedKey = null;
    cancelRetry();
  }

  return {
    syncUserIdentityToCoreService,
    triggerUserIdentitySyncInBackground,
    resetUserIdentitySyncState,
    // This entry bypasses the one-at-a-time gate and the digest: it posts regardless, leaves
    // syncedKey alone, and can reject with SupersededError if a reset or trigger overtakes it.
    syncUserIdentityWhenZelkoraReady: (identity: UserIdentity) => syncUserIdentityWhenZelkoraReady(identity, userIdentitySyncGeneration),
    /** for diagnostics and tests */
    getState: () => ({
      generation: userIdentitySyncGeneration,
      syncedKey: userIdentitySyncedKey,
      retryPending: userIdentitySyncRetryTimer !== null,
      inFlight: inFlight !== null,
    }),
  };
}

export type UserIdentitySync = ReturnType<typeof createUserIdentitySync>;
