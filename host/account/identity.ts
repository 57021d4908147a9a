/*
 * Turns the login record that the pages keep in the settings store into a user id and token, and
 * copies that pair into the token storage when the stored one no longer serves. A raw settings
 * value passes through JSON parsing, a record check and the field lookups, and a missing token or
 * user id ends the read with null. The sync builds on that read, and its boolean tells whether the
 * token storage holds the identity. The store is fetched through a getter at each read, so one
 * that becomes available later is picked up by the same source.
 */
import type { Clock } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';
import type { TokenStorage, UserIdentity } from './token-storage.js';
import { isRecord } from '../shared/records.js';

/**
 * The summarizers shape what reaches the log. Supplying only summarizeToken also changes the
 * default identity summary, which calls it.
 */
export interface IdentityDeps {
  getStore: () => SettingsStore | null;
  isPackaged: boolean;
  tokenStorage: Pick<TokenStorage, 'load' | 'saveTokenStorageByIdentity'>;
  logger: Logger;
  clock: Clock;
  summarizeToken?: (token: string) => string;
  summarizeIdentity?: (identity: UserIdentity | null) => unknown;
}

/** The settings key of the pages' login record for this packaging state. */
export function loginRecordKey(isPackaged: boolean): 'storeuserData' | 'devstoreuserData' {
  return isPackaged ? 'storeuserData' : 'devstoreuserData';
}

/** A whole user id of zero or more, from a number or a text that reads as one. */
export function normalizeUserId(value: unknown): number | null {
  let number: number;
  // Blank text is refused before conversion because Number('') is 0, which would pass as a real
  // id.
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  if (!Number.isFinite(number)) return null;
  // Truncation comes before the sign test: '42.9' gives 42 and -1 gives null, while -0.5 becomes
  // -0, passes the test and leaves as plain 0 through the added zero.
  const whole = Math.trunc(number);
  return whole >= 0 ? whole + 0 : null;
}

/**
 * Blank text becomes null, so a returned token has at least one character and callers can test it
 * for truth.
 */
export function normalizeToken(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The order is the precedence: a blank accessToken falls through to token, then to access_token.
 */
const TOKEN_FIELDS = ['accessToken', 'token', 'access_token'] as const;
const USER_ID_FIELDS = ['userId', 'user_id', 'uid', 'memberId', 'id'] as const;

function firstToken(record: Record<string, unknown>): string | null {
  for (const field of TOKEN_FIELDS) {
    const token = normalizeToken(record[field]);
    if (token) return token;
  }
  return null;
}

function firstUserId(record: Record<string, unknown>): number | null {
  // Top-level fields go before the nested ids, and an unusable value is passed over: userId 'abc'
  // with user.id '31' gives 31.
  const candidates: unknown[] = USER_ID_FIELDS.map((field) => record[field]);
  if (isRecord(record.user)) candidates.push(record.user.id);
  if (isRecord(record.member)) candidates.push(record.member.id);
  for (const candidate of candidates) {
    const userId = normalizeUserId(candidate);
    // Compared with null because 0 is a valid id.
    if (userId !== null) return userId;
  }
  return null;
}

function shortToken(token: string): string {
  if (!token) return '空';
  return token.length <= 10 ? `${token.slice(0, 2)}...${token.slice(-2)}(len=${token.length})` : `${token.slice(0, 6)}...${token.slice(-4)}(len=${token.length})`;
}

export function createIdentitySource(deps: IdentityDeps) {
  const { logger } = deps;
  const summarizeToken = deps.summarizeToken ?? shortToken;
  const summarizeIdentity =
    deps.summarizeIdentity ?? ((identity: UserIdentity | null) => (identity ? { userId: identity.userId, token: summarizeToken(identity.token) } : { userId: null, token: '空' }));

  /** The identity of the pages' login record in the settings store, or null. */
  function extractUserIdentityFromStore(): UserIdentity | null {
    const store = deps.getStore();
    if (!store) {
      logger.warn('[Main][登录身份] 设置存储不可用，无法读取登录记录');
      return null;
    }
    const key = loginRecordKey(deps.isPackaged);
    const raw = store.get(key);
    let record: unknown = raw;
    // Serves the log line only. A value stored as an object counts as parsed, and so does the text
    // 'null', although the record check below still turns it down.
    let parsed = raw !== undefined && raw !== null;
    if (typeof raw === 'string') {
      try {
        record = JSON.parse(raw);
      } catch (error) {
        logger.error('[Main] 解析用户数据失败：', error);
        record = null;
        parsed = false;
      }
    }
    logger.info('[Main][登录身份] 读取登录记录', { key, hasRawValue: raw !== undefined && raw !== null, parsed });
    if (!isRecord(record)) {
      logger.warn('[Main][登录身份] 登录记录不存在');
      return null;
    }
    const token = firstToken(record);
    if (!token) {
      // Logs the field names without their values, since a record without a usable token may still
      // hold private data.
      logger.warn('[Main][登录身份] 登录记录缺少有效 token', { fields: Object.keys(record) });
      return null;
    }
    const userId = firstUserId(record);
    if (userId === null) {
      logger.warn('[Main][登录身份] 登录记录缺少有效 userId', { fields: Object.keys(record), hasToken: true, token: summarizeToken(token) });
      return null;
    }
    const identity = { userId, token };
    logger.info('[Main][登录身份] 从登录记录取得身份', summarizeIdentity(identity));
    return identity;
  }

  /** Copies the login record's identity into the token record when it is missing, differs or has expired. */
  async function syncTokenStorageFromStore(force = false): Promise<boolean> {
    try {
      logger.info('[Main][登录身份] 开始从登录记录同步 TokenStorage', { force });
      const identity = extractUserIdentityFromStore();
      if (!identity) {
        logger.warn('[Main][登录身份] 登录记录中没有完整身份，跳过 TokenStorage 同步');
        return false;
      }
      // With force the stored record is not even loaded, and the write happens regardless.
      if (!force) {
        const current = await deps.tokenStorage.load();
        // Ids are compared as text because the token record can hold '5' where the identity holds
        // 5. A record that expires exactly now counts as expired and is written again.
        if (
          current &&
          current.token === identity.token &&
          String(current.userId) === String(identity.userId) &&
          typeof current.expiresAt === 'number' &&
          current.expiresAt > deps.clock()
        ) {
          logger.info('[Main][登录身份] TokenStorage 已是最新，无需同步', summarizeIdentity(identity));
          return true;
        }
      }
      await deps.tokenStorage.saveTokenStorageByIdentity(identity);
      logger.info('[Main][登录身份] 已从登录记录写入 TokenStorage', summarizeIdentity(identity));
      return true;
    } catch (error) {
      logger.error('[Main][登录身份] 写入 TokenStorage 失败', error);
      return false;
    }
  }

  return { extractUserIdentityFromStore, syncTokenStorageFromStore };
}

export type IdentitySource = ReturnType<typeof createIdentitySource>;
