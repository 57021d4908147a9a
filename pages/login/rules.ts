// Rules shared by the login page and the WeChat login page: phone and code formats, the login
// client id, the user id of a login record, and where a login result is kept.
import { messageBridge, storeBridge } from '../shell/bridge';
import { submitRequest, type AccountReply } from '../stores/requests';
import { useUserStore } from '../stores/user';

/** Optional +86 or 0086, then 1, a digit from 3 to 9 and nine more digits. */
export const PHONE_RULE = /^(?:\+86|0086)?1[3-9]\d{9}$/;
/** The WeChat login page takes the bare eleven digits only. */
export const BARE_PHONE_RULE = /^1[3-9]\d{9}$/;

export const LOGIN_LIFETIME_MS = 604800000;
export const CODE_COUNTDOWN_SECONDS = 60;
export const LOGIN_RECORD_KEY = 'storeuserData';
export const PAGE_TOKEN_KEY = 'accessToken';

/** The product web site, where the two agreement pages live. */
export const PRODUCT_SITE_URL = 'https://www.zelkora.example';

/** The most each field takes; a longer value (only a script can set one) is refused, never cut. */
export const PHONE_MAX_CHARS = 20;
export const CODE_MAX_CHARS = 12;
/** A verification code is letters and digits only. */
const CODE_CHARS = /^[A-Za-z0-9]+$/;
const BIND_CODE_RULE = /^[A-Za-z0-9]{4,6}$/;

export const isValidPhone = (phone: string) => PHONE_RULE.test(phone);
export const isValidBarePhone = (phone: string) => BARE_PHONE_RULE.test(phone);
export const isValidBindCode = (code: string) => BIND_CODE_RULE.test(code);
/** The login form's code: what its field takes, letters and digits, at most CODE_MAX_CHARS. */
export const isValidLoginCode = (code: string) => code.length <= CODE_MAX_CHARS && CODE_CHARS.test(code);

/**
 * Full-width digits (what a Chinese input method types in full-width mode) as the plain digits
 * the service reads; everything else is left as it is, for the rules to judge. Only a text no
 * longer than `limit` is converted, so an overlong value is refused as it came.
 */
export function plainDigits(text: string, limit = PHONE_MAX_CHARS): string {
  if (text.length > limit) return text;
  return text.replace(/[\uFF10-\uFF19]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0));
}

/** Six random digits, 100000 to 999999. */
export function drawClientDigits(random: () => number = Math.random): string {
  return String(100000 + Math.floor(random() * 900000));
}

export const clientIdOf = (digits: string) => `web_${digits}version1`;

/** Registers the phone for a WeChat sign-in that has none, with the sign-in's code and state. */
export function bindPhoneToWechat(mobile: string, code: string, socialCode: string, socialState: string): Promise<AccountReply> {
  return submitRequest('/app-api/member/auth/sms-register', {
    mobile,
    code,
    accountType: 1,
    registerType: 3,
    socialType: 32,
    socialCode,
    socialState,
  });
}

/** A number, or a text reading as a finite number, cut to its whole part and not negative. */
function usableUserId(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  if (!Number.isFinite(number)) return null;
  const whole = Math.trunc(number);
  return whole >= 0 ? whole + 0 : null;
}

/** The first usable user id of a login record, or null. */
export function loginUserId(record: unknown): number | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const candidates: unknown[] = [r.userId, r.user_id, r.uid, r.memberId, r.id];
  for (const nested of ['user', 'member']) {
    const inner = r[nested];
    if (inner && typeof inner === 'object') candidates.push((inner as Record<string, unknown>).id);
  }
  for (const candidate of candidates) {
    const id = usableUserId(candidate);
    if (id !== null) return id;
  }
  return null;
}

export function writePageToken(token: string): void {
  try {
    localStorage.setItem(PAGE_TOKEN_KEY, token);
  } catch {
    // page storage unavailable: the host still gets the token
  }
}

/** The agreement page on the product site, in the active language. */
export function agreementUrl(kind: 'terms' | 'privacy', locale: string | undefined): string {
  const url = new URL(kind === 'privacy' ? '/policy' : '/UserAgreement', PRODUCT_SITE_URL);
  url.searchParams.set('lang', locale || 'zh-CN');
  return url.toString();
}

/**
 * Keeps a login result: the whole record in the settings store, the token in the `user` store and
 * in page storage, then "auth:success" to the host with a seven-day expiry.
 */
export async function persistLoginResult(record: Record<string, unknown>, now: () => number = Date.now): Promise<void> {
  const token = typeof record.accessToken === 'string' ? record.accessToken : '';
  const expiresAt = now() + LOGIN_LIFETIME_MS;
  const userId = loginUserId(record);
  const store = storeBridge();
  if (store) await store.set(LOGIN_RECORD_KEY, JSON.stringify(record));
  const user = useUserStore();
  user.setToken(token);
  user.setUserData(record);
  writePageToken(token);
  messageBridge()?.send('auth:success', { token, userId, expiresAt });
}
