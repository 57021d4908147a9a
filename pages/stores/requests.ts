// Page-side requests to the account service, the base address they go to, and the logout a page
// starts when it finds the login invalid. Every reply is outside input: its size is capped, its
// body must be a JSON record, and a failure is an error the caller decides how to show.
import { bridgeOp } from '../shell/bridge';

/**
 * Covers the fetch and the reading of the body, but not the time spent asking the host for the
 * address.
 */
export const REQUEST_TIMEOUT_MS = 15000;
/**
 * A streamed reply of exactly this size still passes; one byte more is refused.
 */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;
const RUNTIME_ENVS = new Set(['development', 'test', 'production']);

/**
 * Built by parseReply. A missing or non-numeric code becomes NaN, which equals neither 0 nor 401,
 * and data is passed on unchecked.
 */
export interface AccountReply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * status stays undefined when no complete reply was received, as with a timeout, a cut connection
 * or an unavailable address.
 */
export class AccountRequestError extends Error {
  constructor(
    message: string,
    /** the service's reply record, when it sent one */
    readonly body?: AccountReply,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AccountRequestError';
  }
}

// ---- base address -----------------------------------------------------------------------------

let resolvedBase: string | null = null;
/**
 * Holds the query under way, so that callers arriving before the answer join it instead of asking
 * the host again.
 */
let resolving: Promise<string | null> | null = null;

/** Checks the host's answer: a known environment and a plain http(s) origin-or-path address. */
export function acceptApiBaseUrl(context: unknown): string | null {
  if (!context || typeof context !== 'object') return null;
  const { runtimeEnv, apiBaseUrl } = context as { runtimeEnv?: unknown; apiBaseUrl?: unknown };
  if (typeof runtimeEnv !== 'string' || !RUNTIME_ENVS.has(runtimeEnv)) return null;
  if (typeof apiBaseUrl !== 'string' || apiBaseUrl.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(apiBaseUrl.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || url.username || url.password || url.search || url.hash) return null;
  return url.toString();
}

/**
 * Deliberately not async: callers during a running query get the very same promise. An address,
 * once accepted, is returned without asking the host again, and null means there is none to use.
 */
export function resolveRuntimeApiBaseUrl(): Promise<string | null> {
  if (resolvedBase) return Promise.resolve(resolvedBase);
  if (resolving) return resolving;
  const getRuntimeContext = bridgeOp('getRuntimeContext');
  if (!getRuntimeContext) return Promise.resolve(null);
  let attempt: Promise<string | null> | null = null;
  attempt = (async () => {
    try {
      const base = acceptApiBaseUrl(await getRuntimeContext());
      if (base) resolvedBase = base;
      return base;
    } catch (error) {
      console.warn('[Request] 获取账号服务地址失败:', error);
      return null;
    } finally {
      // The comparison keeps an attempt that outlived a reset from emptying the slot of a newer
      // one.
      if (resolving === attempt) resolving = null;
    }
  })();
  resolving = attempt;
  return attempt;
}

/** Forgets the remembered address (tests; a window otherwise keeps it for its lifetime). */
export function resetApiBaseUrlForTests(): void {
  resolvedBase = null;
  resolving = null;
}

export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

// ---- single-flight logout ---------------------------------------------------------------------

let runningLogout: Promise<void> | null = null;

/**
 * Callers need no catch: a refusal or failure of the host is logged and the promise still
 * resolves.
 */
export function triggerAuthLogout(reason: string): Promise<void> {
  try {
    // Goes first and runs synchronously, so a late 401 for a request sent with this token no
    // longer matches storedToken and starts nothing.
    localStorage.removeItem('accessToken');
  } catch {
    // nothing stored to remove
  }
  if (runningLogout) {
    console.warn('[Auth] ' + reason + ' 触发登出时已有登出流程在执行');
    // A joining caller's reason reaches only the log; the host is not called again.
    return runningLogout;
  }
  const authLogout = bridgeOp('authLogout');
  if (!authLogout) {
    console.warn('[Auth] ' + reason + ' 触发登出，但主进程登出接口不可用');
    return Promise.resolve();
  }
  console.log('[Auth] ' + reason + ' 检测到未登录，通知主进程执行登出并打开登录窗口');
  let flight: Promise<void> | null = null;
  flight = (async () => {
    try {
      const result = await authLogout();
      if (!result || typeof result !== 'object' || !(result as { success?: unknown }).success) {
        console.error('[Auth] 自动登出失败:', (result as { error?: unknown } | undefined)?.error ?? result);
      }
    } catch (error) {
      console.error('[Auth] 自动登出失败:', error);
    } finally {
      if (runningLogout === flight) runningLogout = null;
    }
  })();
  runningLogout = flight;
  return flight;
}

// ---- requests ---------------------------------------------------------------------------------

type Params = Record<string, unknown> | undefined;

/**
 * Storage that throws counts as no token, and the request then goes out without an Authorization
 * header.
 */
function storedToken(): string {
  try {
    return localStorage.getItem('accessToken') ?? '';
  } catch {
    return '';
  }
}

async function readLimitedText(response: Response): Promise<string> {
  // A missing header gives 0 and a malformed one NaN. Neither is refused here, so the byte count
  // below has to decide.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) throw new AccountRequestError('reply too large', undefined, response.status);
  if (!response.body || typeof response.body.getReader !== 'function') {
    const text = await response.text();
    if (text.length > MAX_REPLY_BYTES) throw new AccountRequestError('reply too large', undefined, response.status);
    return text;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      // Stops the rest of the download. A failing cancel is swallowed so that the size error is
      // the one the caller sees.
      await reader.cancel().catch(() => undefined);
      throw new AccountRequestError('reply too large', undefined, response.status);
    }
    chunks.push(value);
  }
  // The chunks are joined before decoding because a multi-byte character may be split between two
  // of them.
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(all);
}

/**
 * Null covers broken JSON as well as valid JSON that is no record, such as 42, null or [1,2].
 */
function parseReply(text: string): AccountReply | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    // A code sent as text is converted, so "401" still equals 401 in send.
    return {
      code: typeof record.code === 'number' ? record.code : Number(record.code),
      msg: typeof record.msg === 'string' ? record.msg : '',
      data: record.data,
    };
  } catch {
    return null;
  }
}

async function send(method: 'GET' | 'POST' | 'PUT', path: string, params: Params): Promise<AccountReply<any>> {
  // without an address the host vouches for, nothing (least of all the token) leaves the page
  const base = await resolveRuntimeApiBaseUrl();
  if (!base) {
    console.error('[Request] 账号服务地址不可用:', path);
    throw new AccountRequestError('account service address unavailable');
  }
  const url = new URL(joinUrl(base, path));
  const headers: Record<string, string> = { Accept: 'application/json', 'tenant-id': '1' };
  // Kept for the comparison after the reply, which tells whether this token is still the stored
  // one.
  const token = storedToken();
  if (token) headers.Authorization = token;
  let body: string | undefined;
  if (method === 'GET') {
    for (const [key, value] of Object.entries(params ?? {})) {
      // Only undefined and null are left out; 0, false and an empty string are sent.
      if (value !== undefined && value !== null) url.searchParams.set(key, String(value));
    }
  } else {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(params ?? {});
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let response: Response;
  let text: string;
  try {
    response = await fetch(url.toString(), { method, headers, body, signal: controller.signal });
    text = await readLimitedText(response);
  } catch (error) {
    // Size errors pass through unchanged; otherwise they would be reported as network errors.
    if (error instanceof AccountRequestError) throw error;
    // Only the timer aborts this controller, so the flag separates a timeout from other failures.
    const aborted = controller.signal.aborted;
    console.error('[Request] 请求失败:', path, aborted ? 'timeout' : error);
    throw new AccountRequestError(aborted ? 'request timed out' : 'network error');
  } finally {
    clearTimeout(timer);
  }

  // Parsed before the status is judged, because a failed response may carry a record and a code of
  // 401 may come with HTTP 200.
  const reply = parseReply(text);
  // a 401 for a token this window has already dropped starts no second logout
  if (token && token === storedToken() && (response.status === 401 || reply?.code === 401)) void triggerAuthLogout(path);
  // Comes before the JSON check, so an HTML error page with status 502 is reported as HTTP 502.
  if (!response.ok) throw new AccountRequestError(`HTTP ${response.status}`, reply ?? undefined, response.status);
  if (!reply) {
    console.error('[Request] 账号服务返回的不是 JSON:', path, response.status);
    throw new AccountRequestError('reply is not JSON', undefined, response.status);
  }
  // A non-zero code is returned like any other reply; callers must check it themselves.
  return reply;
}

export const readRequest = (path: string, params?: Params) => send('GET', path, params);
export const submitRequest = (path: string, params?: Params) => send('POST', path, params);
export const updateRequest = (path: string, params?: Params) => send('PUT', path, params);

/**
 * Only empties the slot; a logout already under way runs on.
 */
export function resetLogoutForTests(): void {
  runningLogout = null;
}
