import { discardBody } from '../shared/http-body.js';
import type { Logger } from '../shared/logger.js';
import { isRecord } from '../shared/records.js';
import { errorText, fetchWithTimeout, parseJsonOrUndefined, readLimitedText, type FetchLike } from './http.js';
import type { EmitRendererDebugLog } from './renderer-log.js';
import type { TokenStorage } from './token-storage.js';

export const USER_GET_PATH = '/app-api/member/user/get';
export const REMOTE_CHECK_TIMEOUT_MS = 10000;

export interface RemoteCheckDeps {
  tokenStorage: Pick<TokenStorage, 'getToken'>;
  /** the account service address of a path (the runtime module's resolver) */
  buildAccountUrl(path: string): string;
  handleRemoteAuthInvalid(source: string): Promise<unknown>;
  logger: Logger;
  emitRendererDebugLog: EmitRendererDebugLog;
  summarizeToken(token: string): string;
  fetch?: FetchLike;
  timeoutMs?: number;
}

/** A reply code that reads as the number 401 (the service sends it as a number or as text). */
function isCode401(code: unknown): boolean {
  if (typeof code === 'number') return code === 401;
  if (typeof code === 'string' && code.trim() !== '') return Number(code) === 401;
  return false;
}

/**
 * The background check of the local login against the account service. Only an explicit 401
 * (HTTP status or reply code) counts as invalid; every other outcome keeps the login.
 */
export function createRemoteLoginCheck(deps: RemoteCheckDeps) {
  const { logger, emitRendererDebugLog: mirror } = deps;
  const http: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = deps.timeoutMs ?? REMOTE_CHECK_TIMEOUT_MS;
  let inFlight: Promise<void> | null = null;

  /** 'invalid', or 'kept' for every answer that leaves the login alone */
  async function ask(token: string): Promise<'invalid' | 'kept'> {
    const url = deps.buildAccountUrl(USER_GET_PATH);
    mirror('log', `[Main][Auth] 请求 ${USER_GET_PATH}`, { url, token: deps.summarizeToken(token) });
    logger.info('[Main][Auth] 校验服务端用户信息', { url });
    let response: Response;
    let text: string;
    try {
      ({ response, text } = await fetchWithTimeout(
        http,
        url,
        {
          method: 'GET',
          headers: {
            Authorization: token,
            Accept: 'application/json',
            'Content-Type': 'application/json;',
            'Cache-Control': 'no-cache',
            'tenant-id': '1',
          },
        },
        timeoutMs,
        // only a success carries a body worth reading: an HTTP 401 decides whatever follows it
        (reply) => {
          if (reply.ok) return readLimitedText(reply);
          discardBody(reply);
          return Promise.resolve('');
        },
      ));
    } catch (error) {
      const details = { error: errorText(error) };
      logger.warn('[Main][Auth] 服务端用户信息校验失败，保留本地登录态', details);
      mirror('warn', '[Main][Auth] 服务端用户信息校验失败，保留本地登录态', details);
      return 'kept';
    }
    mirror('log', `[Main][Auth] ${USER_GET_PATH} HTTP 响应`, { status: response.status, ok: response.ok });
    if (response.status === 401) {
      logger.warn('[Main][Auth] 服务端返回 HTTP 401，登录态失效');
      mirror('warn', '[Main][Auth] 服务端返回 HTTP 401，登录态失效');
      return 'invalid';
    }
    if (!response.ok) {
      logger.warn('[Main][Auth] 服务端用户信息校验请求异常，保留本地登录态', { status: response.status });
      mirror('warn', '[Main][Auth] 服务端用户信息校验请求异常，保留本地登录态', { status: response.status });
      return 'kept';
    }
    const body = parseJsonOrUndefined(text);
    const record = isRecord(body) ? body : null;
    const code = record?.code ?? null;
    const msg = typeof record?.msg === 'string' ? record.msg : null;
    const hasData = record !== null && record.data !== undefined && record.data !== null;
    mirror('log', `[Main][Auth] ${USER_GET_PATH} 业务响应`, { code, msg, hasData });
    if (isCode401(code)) {
      logger.warn('[Main][Auth] 服务端返回业务码 401，登录态失效');
      mirror('warn', '[Main][Auth] 服务端返回业务码 401，登录态失效');
      return 'invalid';
    }
    logger.info('[Main][Auth] 服务端用户信息校验通过', { code, hasData });
    return 'kept';
  }

  async function run(source: string): Promise<void> {
    try {
      const token = await deps.tokenStorage.getToken();
      if (!token) return;
      if ((await ask(token)) === 'invalid') await deps.handleRemoteAuthInvalid(source);
    } catch (error) {
      logger.warn('[Main][Auth] Remote auth background check failed, keeping local login', { source, error: errorText(error) });
    }
  }

  /** Starts the check and returns at once; a second request while one runs is dropped. */
  function validateLoginStatusInBackground(source: string): void {
    if (inFlight) {
      logger.info('[Main][Auth] Remote auth check already running', { source });
      return;
    }
    const check = run(source).finally(() => {
      if (inFlight === check) inFlight = null;
    });
    inFlight = check;
  }

  return {
    validateLoginStatusInBackground,
    /** the running check, for whoever must wait for it (quit, tests) */
    currentCheck: (): Promise<void> | null => inFlight,
  };
}

export type RemoteLoginCheck = ReturnType<typeof createRemoteLoginCheck>;
