// The account channels' operations. Registration, login and code requests go to the core
// service over the event socket; the rest work on the token record, the settings store and the
// identity sync. Each answers a result record and never throws towards the page.
import type { Clock } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';
import { errorText } from './http.js';
import { loginRecordKey } from './identity.js';
import type { SyncResult } from './identity-sync.js';
import type { LogoutResult } from './logout.js';
import { DEFAULT_TOKEN_LIFETIME_MS, type TokenStorage } from './token-storage.js';
import { isRecord } from '../shared/records.js';

/** What the account channels need of the event socket client. */
export interface AccountEventSocket {
  /**
   * False means no connection; the caller then answers with a failure record and does not call
   * send.
   */
  ensureConnected(): Promise<boolean>;
  send(message: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface AccountRequestDeps {
  /** the host's one event socket client, created when there is none yet */
  getEventSocket(): AccountEventSocket;
  /**
   * Narrowed to the four methods used here, so a test or another host can supply a small
   * substitute.
   */
  tokenStorage: Pick<TokenStorage, 'save' | 'isValid' | 'getToken' | 'getUserId'>;
  getStore(): SettingsStore | null;
  isPackaged: boolean;
  closeAuthWindow(): void;
  /**
   * Optional: when it is absent, syncUserIdentity answers with a failure record instead of calling
   * it.
   */
  syncUserIdentityToCoreService?: (force?: boolean) => Promise<SyncResult>;
  logout(): Promise<LogoutResult>;
  logger: Logger;
  clock: Clock;
}

/** The core service's reply, passed back whole; `success` and `error` are what the pages read. */
export type PassedReply = { success: boolean; error?: string } & Record<string, unknown>;

/**
 * The fields that may leave the host for each request type. A new field on a page's form is
 * dropped until it is listed here.
 */
const REQUEST_FIELDS = {
  register: ['method', 'credential', 'password', 'verificationCode', 'inviteCode'],
  login: ['method', 'credential', 'password'],
  verify_code: ['method', 'credential'],
} as const;

type SocketRequestType = keyof typeof REQUEST_FIELDS;

/**
 * For each request type, the log prefix and the text a page gets when the caught error has no
 * message of its own.
 */
const FAILURE = {
  register: { log: '[IPC] AUTH_REGISTER 失败:', text: '注册失败' },
  login: { log: '[IPC] AUTH_LOGIN 失败:', text: '登录失败' },
  verify_code: { log: '[IPC] AUTH_SEND_CODE 失败:', text: '发送验证码失败' },
} as const;

/**
 * Copies just the listed fields that the argument itself owns, so inherited properties and unknown
 * keys stay behind. A non-record argument gives an empty object, and a missing field stays absent
 * instead of becoming undefined.
 */
function pick(argument: unknown, fields: readonly string[]): Record<string, unknown> {
  const source = isRecord(argument) ? argument : {};
  const data: Record<string, unknown> = {};
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(source, field)) data[field] = source[field];
  }
  return data;
}

/**
 * Brings a token or user id to text: 0 becomes '0' and 12 becomes '12', while an empty string,
 * NaN, an infinity or an object becomes null.
 */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
  return text === null || text === '' ? null : text;
}

export function createAccountRequests(deps: AccountRequestDeps) {
  const { logger } = deps;

  // The shared path of register, login and sendCode: connect, send the picked fields, store a
  // complete login, pass the reply on. A refusal by the service is returned as it came; a thrown
  // error becomes a failure record.
  async function overEventSocket(type: SocketRequestType, argument: unknown): Promise<PassedReply> {
    const failure = FAILURE[type];
    try {
      const socket = deps.getEventSocket();
      if (!(await socket.ensureConnected())) return { success: false, error: '核心服务未连接' };
      const reply = await socket.send({ type, data: pick(argument, REQUEST_FIELDS[type]) });
      // Thrown so that a malformed reply takes the same logging and failure path as a socket
      // error.
      if (!isRecord(reply)) throw new Error(failure.text);
      // A code request can succeed without logging anyone in, so its type is excluded before the
      // token is looked at.
      if (type !== 'verify_code' && reply.success === true) {
        const token = typeof reply.token === 'string' && reply.token !== '' ? reply.token : null;
        const userId = reply.userId;
        // The user id is compared with the empty values one by one because a plain truth test
        // would also refuse the id 0.
        if (token && userId !== undefined && userId !== null && userId !== '') {
          // Saved before the window closes. If saving throws, the catch below reports a failure
          // and the login window stays open.
          await deps.tokenStorage.save({ token, userId, expiresAt: deps.clock() + DEFAULT_TOKEN_LIFETIME_MS });
          deps.closeAuthWindow();
        }
      }
      return reply as PassedReply;
    } catch (error) {
      logger.error(failure.log, errorText(error));
      return { success: false, error: (error instanceof Error && error.message) || failure.text };
    }
  }

  async function checkToken() {
    try {
      return { success: true, isValid: await deps.tokenStorage.isValid() };
    } catch (error) {
      logger.error('[IPC] AUTH_CHECK_TOKEN 失败:', errorText(error));
      return { success: false, isValid: false, error: '令牌校验失败' };
    }
  }

  /** The token and user id of the pages' login record, as texts. */
  function loginRecordPair(): { token: string | null; userId: string | null } {
    // A missing store, a missing record and unparsable text all end as a pair of nulls, so
    // getStatus can fall back on the token record.
    const store = deps.getStore();
    let record: unknown = store?.get(loginRecordKey(deps.isPackaged));
    // The record may be held as JSON text or as an object; text is parsed first so that both take
    // the same path below.
    if (typeof record === 'string') {
      try {
        record = JSON.parse(record);
      } catch (error) {
        logger.warn('[IPC] AUTH_GET_STATUS parse store userData failed:', errorText(error));
        record = null;
      }
    }
    if (!isRecord(record)) return { token: null, userId: null };
    const trimmed = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
    const token = trimmed(record.accessToken) ?? trimmed(record.token);
    // The order is the precedence: ids on the record itself come before those nested under user
    // and member, which are added last.
    const candidates: unknown[] = [record.userId, record.user_id, record.uid, record.memberId, record.id];
    if (isRecord(record.user)) candidates.push(record.user.id);
    if (isRecord(record.member)) candidates.push(record.member.id);
    // Picks the first candidate that is not empty, so 0 counts. If that one has no text form, such
    // as an object, the result is null and later candidates are not tried.
    const present = candidates.find((value) => value !== undefined && value !== null && value !== '');
    return { token, userId: textOrNull(present) };
  }

  // Reads the token record first, then lets a complete and differing login record replace it.
  // Token and user id change together, so the answer does not mix the two sources.
  async function getStatus() {
    try {
      let userId: string | null = null;
      let token: string | null = null;
      // An expired record leaves both values null, which lets a login record supply them.
      if (await deps.tokenStorage.isValid()) {
        userId = textOrNull(await deps.tokenStorage.getUserId());
        token = textOrNull(await deps.tokenStorage.getToken());
      }
      const fromStore = loginRecordPair();
      // Both halves are required: a login record with a token but no user id leaves a valid token
      // record in force.
      if (fromStore.token && fromStore.userId && (fromStore.token !== token || fromStore.userId !== userId)) {
        token = fromStore.token;
        userId = fromStore.userId;
      }
      return { success: true, isAuthenticated: token !== null && userId !== null, userId, token };
    } catch (error) {
      logger.error('[IPC] AUTH_GET_STATUS 失败:', errorText(error));
      return { success: false, isAuthenticated: false, userId: null, token: null };
    }
  }

  async function syncUserIdentity() {
    if (!deps.syncUserIdentityToCoreService) return { success: false, error: 'syncUserIdentityToCoreService unavailable' };
    try {
      // Passes false for force, so a page's request does not demand a forced sync.
      return await deps.syncUserIdentityToCoreService(false);
    } catch (error) {
      logger.error('[IPC] AUTH_SYNC_USER_IDENTITY 失败:', errorText(error));
      return { success: false, error: (error instanceof Error && error.message) || '同步用户身份失败' };
    }
  }

  return {
    checkToken,
    register: (argument: unknown) => overEventSocket('register', argument),
    login: (argument: unknown) => overEventSocket('login', argument),
    sendCode: (argument: unknown) => overEventSocket('verify_code', argument),
    logout: () => deps.logout(),
    getStatus,
    syncUserIdentity,
  };
}

export type AccountRequests = ReturnType<typeof createAccountRequests>;
