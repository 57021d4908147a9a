// What the diagnostic log may reveal in isolated mode: paths, addresses, account identifiers,
// secrets and long identifiers become fixed markers; only known error names, error codes and the
// log's own fixed messages pass. Outside isolated mode every function here is the identity
// (apart from the token summaries, which are always short).
import type { SourceSession, SourceSessionAccessor } from '../env.js';

export const SAFE_ERROR_NAMES: ReadonlySet<string> = new Set([
  'Error',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'URIError',
  'EvalError',
  'AggregateError',
  'SystemError',
  'AssertionError',
]);

export const SAFE_ERROR_CODES: ReadonlySet<string> = new Set([
  'EACCES', 'EPERM', 'ENOENT', 'EEXIST', 'EISDIR', 'ENOTDIR', 'EINVAL', 'EBUSY', 'EMFILE', 'ENFILE',
  'ENOSPC', 'EROFS', 'EIO', 'EAGAIN', 'EINTR', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE',
  'ENOTFOUND', 'EADDRINUSE', 'ECONNABORTED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'EALREADY',
  'EDESTADDRREQ', 'EMSGSIZE', 'ENETDOWN', 'ENETRESET', 'ENOBUFS', 'ENOTCONN', 'ENOTSOCK', 'EPROTOTYPE',
  'EPROTONOSUPPORT', 'ABORT_ERR', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END',
  'ERR_INVALID_ARG_TYPE', 'ERR_INVALID_ARG_VALUE',
]);

export const SAFE_FS_OPERATIONS: ReadonlySet<string> = new Set(['rotate_log', 'write_log_sync', 'write_log_async']);

/** The messages of the crash and window event lines: the platform's own event names. */
export const DIAGNOSTIC_EVENT_MESSAGES = Object.freeze({
  uncaughtException: 'uncaughtException',
  unhandledRejection: 'unhandledRejection',
  renderProcessGone: 'render-process-gone',
  childProcessGone: 'child-process-gone',
  windowCreated: 'window-created',
  didFailLoad: 'did-fail-load',
  unresponsive: 'unresponsive',
  responsive: 'responsive',
});

export const SESSION_START_MESSAGE = '========== main session start ==========';
export const FS_FAILURE_MESSAGE = 'operation failed';

export const ALLOWED_BARE_DIAGNOSTIC_STRINGS: ReadonlySet<string> = new Set([
  ...Object.values(DIAGNOSTIC_EVENT_MESSAGES),
  FS_FAILURE_MESSAGE,
  SESSION_START_MESSAGE,
]);

export const REDACTED_ACCOUNT_OR_SECRET_KEYS: ReadonlySet<string> = new Set([
  'userid', 'user_id', 'uid', 'memberid', 'member_id', 'account', 'account_id', 'accountid', 'token',
  'authorization', 'password', 'user_token', 'usertoken', 'accesstoken', 'access_token', 'refreshtoken',
  'refresh_token', 'logsdir', 'mainlogpath', 'cwd', 'url', 'validatedurl', 'path', 'filepath', 'file_path',
  'cmd', 'command', 'argv', 'executable', 'python_executable', 'config_path', 'configpath',
]);

export const REDACTED_ENV_CONTAINER_KEYS: ReadonlySet<string> = new Set(['env', 'environment', 'processenv', 'process_env', 'environ']);

export const LEGACY_FS_FAILURE_CONSOLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  rotate_log: '[Diagnostics] Rotate log failed:',
  write_log_sync: '[Diagnostics] Write log file failed:',
  write_log_async: '[Diagnostics] Async write log failed:',
});

export const REDACTED = '[redacted]';
const PATH_MARKER = '[path]';
const URL_MARKER = '[url]';
const OWNED_PATH_MARKER = '[redacted-path]';
export const EMPTY_TOKEN_SUMMARY = '空';

/** What the redaction needs to know about the run; every member is asked at each use. */
export interface RedactionContext {
  isIsolatedMode(): boolean;
  getSourceSession: SourceSessionAccessor;
  /** the logs directory and the main log path, once the log has resolved them */
  getKnownLogPaths?(): ReadonlyArray<string | null | undefined>;
  isStrictOwnedHostMode?(): boolean;
  /** the internal QA host root (launch configuration first, then the edition), or null */
  getQaHostRoot?(): string | null;
}

export const NORMAL_MODE: RedactionContext = { isIsolatedMode: () => false, getSourceSession: () => null };

// ---------------------------------------------------------------------------------------------
// Keys

export type RedactedFieldClass = 'env' | 'account_or_secret';

export function normalizeFieldKey(key: string): string {
  return key.toLowerCase().replace(/[\s\-./]+/g, '_');
}

const ACCOUNT_KEY_PARTS = ['userid', 'user_id', 'memberid', 'member_id', 'account', 'token', 'password', 'authorization'];

// Parts of a field name whose value is a secret or a sign-in credential: withheld from every dump
// of outside messages in any mode, and part of the account-or-secret class in isolated mode.
const SECRET_KEY_PARTS = [
  'token', 'password', 'passwd', 'secret', 'authorization', 'credential', 'cookie', 'apikey', 'api_key',
  'verificationcode', 'verification_code', 'verifycode', 'verify_code', 'smscode', 'sms_code', 'captcha',
  'mobile', 'phonenumber', 'phone_number',
];
// whole names only ("microphone" is no phone number)
const SECRET_KEYS = new Set(['phone', 'tel', 'telephone']);

/** The field holds a secret or a credential (a token, a password, a sign-in code, a phone number). */
export function isSecretFieldKey(key: string): boolean {
  const known = secretKeyCache.get(key);
  if (known !== undefined) return known;
  const normalized = normalizeFieldKey(key);
  const secret = SECRET_KEYS.has(normalized) || SECRET_KEY_PARTS.some((part) => normalized.includes(part));
  // messages repeat their field names; the cache is bounded so outside names cannot grow it
  if (secretKeyCache.size >= SECRET_KEY_CACHE_LIMIT) secretKeyCache.clear();
  secretKeyCache.set(key, secret);
  return secret;
}

const SECRET_KEY_CACHE_LIMIT = 512;
const secretKeyCache = new Map<string, boolean>();

const isCodeKey = (normalized: string) => normalized === 'code' || normalized.endsWith('_code');

/** The class of a record field whose value is withheld, or null. */
export function isRedactedFieldKey(key: string): RedactedFieldClass | null {
  const normalized = normalizeFieldKey(key);
  if (REDACTED_ENV_CONTAINER_KEYS.has(normalized)) return 'env';
  if (
    REDACTED_ACCOUNT_OR_SECRET_KEYS.has(normalized) ||
    ACCOUNT_KEY_PARTS.some((part) => normalized.includes(part)) ||
    isSecretFieldKey(key) ||
    normalized.endsWith('_uid') ||
    normalized === 'uid'
  ) {
    return 'account_or_secret';
  }
  if (normalized.includes('environment') || normalized === 'env' || normalized.endsWith('_env')) return 'env';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Texts

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The value itself, with every "/" as "\", and with every "\" as "/". */
function spellings(value: string): string[] {
  return [value, value.replace(/\//g, '\\'), value.replace(/\\/g, '/')];
}

function sessionPaths(session: SourceSession | null): Array<string | null | undefined> {
  if (!session) return [];
  return [
    session.runtimeRoot,
    session.electron?.userDataDir,
    session.electron?.logsDir,
    session.host?.configPath,
    session.host?.logDir,
    session.host?.pythonExecutable,
    session.host?.mainScript,
    session.host?.workingDirectory,
    session.profilePath,
  ];
}

// The known-path pattern depends only on the session and the log's own paths, which are fixed for
// the process: keep the last one built.
let knownPathCache: { key: string; pattern: RegExp | null } | null = null;

function knownPathPattern(values: ReadonlyArray<string | null | undefined>): RegExp | null {
  const present = values.filter((value): value is string => typeof value === 'string' && value !== '');
  const key = present.join('\u0000');
  if (knownPathCache && knownPathCache.key === key) return knownPathCache.pattern;
  const all = [...new Set(present.flatMap(spellings))].filter((text) => text.length >= 3).sort((a, b) => b.length - a.length);
  const pattern = all.length ? new RegExp(all.map(escapeRegExp).join('|'), 'gi') : null;
  knownPathCache = { key, pattern };
  return pattern;
}

const WINDOWS_PATH = /[A-Za-z]:\\[^\s'"`]*/g;
const UNIX_PATH = /\/(?:home|Users|tmp|var|opt)\/[^\s'"`]*/g;
const KEY_VALUE_SECRET =
  /\b(token|access_token|authorization|password|user_token|user_id|userid|uid|memberId|member_id|account_id|account|user)\s*[:=]\s*[^\s'"`,}]+/gi;
const QUERY_SECRET = /([?&](?:token|access_token|authorization|password|user_token)=)[^&\s'"`]*/gi;
const HTTP_URL = /https?:\/\/[^\s'"`]*/gi;
const LONG_WORD = /\b[A-Za-z0-9_]{12,}\b/g;
const LONG_IDENTIFIER = /^[A-Za-z0-9_-]{12,}$/;

/** Redacts a text in isolated mode; returns it unchanged otherwise. */
export function redactIsolatedString(text: string, context: RedactionContext): string {
  if (!context.isIsolatedMode()) return text;
  let out = String(text);
  const known = knownPathPattern([...sessionPaths(context.getSourceSession()), ...(context.getKnownLogPaths?.() ?? [])]);
  if (known) out = out.replace(known, PATH_MARKER);
  out = out.replace(WINDOWS_PATH, PATH_MARKER);
  out = out.replace(UNIX_PATH, PATH_MARKER);
  out = out.replace(KEY_VALUE_SECRET, (_match, word: string) => `${word}=${REDACTED}`);
  out = out.replace(QUERY_SECRET, (_match, prefix: string) => `${prefix}${REDACTED}`);
  out = out.replace(HTTP_URL, URL_MARKER);
  out = out.replace(LONG_WORD, (word) => (ALLOWED_BARE_DIAGNOSTIC_STRINGS.has(word) ? word : REDACTED));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Values

export function safeErrorName(name: unknown): string {
  return typeof name === 'string' && SAFE_ERROR_NAMES.has(name) ? name : 'Error';
}

/** A safe code stays, an absent one is null, any other is withheld. */
export function safeErrorCode(code: unknown): string | null {
  if (code === undefined || code === null) return null;
  return typeof code === 'string' && SAFE_ERROR_CODES.has(code) ? code : REDACTED;
}

export function isErrorLike(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function isTextLike(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Map ||
    value instanceof Set ||
    value instanceof URL ||
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer
  );
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function redactText(text: string, context: RedactionContext): string {
  const redacted = redactIsolatedString(text, context);
  if (ALLOWED_BARE_DIAGNOSTIC_STRINGS.has(redacted)) return redacted;
  return LONG_IDENTIFIER.test(redacted) ? REDACTED : redacted;
}

function sanitize(value: unknown, context: RedactionContext, seen: WeakSet<object>): unknown {
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string') return redactText(value, context);
  if (typeof value !== 'object') return redactText(textForm(value), context);
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  try {
    if (isErrorLike(value)) {
      const error = value as Error & { code?: unknown };
      const record: Record<string, unknown> = {
        name: safeErrorName(error.name),
        message: redactIsolatedString(typeof error.message === 'string' ? error.message : textForm(error.message), context),
      };
      if (error.code !== undefined) record.code = safeErrorCode(error.code);
      return record;
    }
    if (Array.isArray(value)) return value.map((item) => sanitize(item, context, seen));
    if (isTextLike(value)) return redactText(textForm(value), context);
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      const kind = isRedactedFieldKey(key);
      const normalized = normalizeFieldKey(key);
      if (kind === 'env') out[key] = { redacted: true, kind: 'environment' };
      else if (kind === 'account_or_secret') out[key] = { redacted: true, kind: 'account_or_secret' };
      else if (normalized === 'name' && typeof field === 'string') {
        out[key] = SAFE_ERROR_NAMES.has(field) ? field : redactText(field, context);
      } else if (normalized === 'code') out[key] = safeErrorCode(field);
      else out[key] = sanitize(field, context, seen);
    }
    return out;
  } catch {
    return REDACTED;
  } finally {
    seen.delete(value);
  }
}

/** Redacts any value in isolated mode; returns it unchanged otherwise. */
export function sanitizeIsolatedDiagnosticValue(value: unknown, context: RedactionContext): unknown {
  if (!context.isIsolatedMode()) return value;
  return sanitize(value, context, new WeakSet());
}

// ---------------------------------------------------------------------------------------------
// Dumps of outside messages (any mode)

const SECRET_DEPTH_LIMIT = 20;

/**
 * A copy with every secret withheld, by the same key rule as the isolated log: secret fields
 * become "[redacted]" (empty ones stay empty), and a `code` field keeps only a number or a known
 * error code (a sign-in code is a secret). Everything else is copied as it is.
 */
export function redactSecretFields(value: unknown, depth = 0): unknown {
  if (depth > SECRET_DEPTH_LIMIT) return '[nested]';
  if (Array.isArray(value)) return value.map((item) => redactSecretFields(item, depth + 1));
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === null || item === undefined || item === '') copy[key] = item;
    else if (isSecretFieldKey(key)) copy[key] = REDACTED;
    else if (isCodeKey(normalizeFieldKey(key)) && typeof item !== 'object') {
      copy[key] = typeof item === 'number' || (typeof item === 'string' && SAFE_ERROR_CODES.has(item)) ? item : REDACTED;
    } else copy[key] = redactSecretFields(item, depth + 1);
  }
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Owned-host error texts

/** Hides the owned host's paths in a process error text in strict owned-host mode. */
export function sanitizeIsolatedLogText(text: string, context: RedactionContext): string {
  if (!context.isStrictOwnedHostMode?.()) return text;
  const session = context.getSourceSession();
  const values = session
    ? [...sessionPaths(session), session.runtimeInstanceId]
    : [context.getQaHostRoot?.() ?? null];
  const present = values.filter((value): value is string => typeof value === 'string' && value !== '');
  if (present.length === 0) return REDACTED;
  let out = String(text);
  for (const value of present) {
    for (const spelling of new Set(spellings(value))) {
      out = out.replace(new RegExp(escapeRegExp(spelling), 'gi'), OWNED_PATH_MARKER);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Token and identity summaries

export function summarizeToken(token: unknown, context: RedactionContext): string {
  if (typeof token !== 'string' || token === '') return EMPTY_TOKEN_SUMMARY;
  if (context.isIsolatedMode()) return REDACTED;
  if (token.length <= 10) return `${token.slice(0, 2)}...${token.slice(-2)}(len=${token.length})`;
  return `${token.slice(0, 6)}...${token.slice(-4)}(len=${token.length})`;
}

export interface IdentityLike {
  userId?: unknown;
  token?: unknown;
}

export type IdentitySummary = { hasIdentity: boolean; hasToken: boolean } | { userId: unknown; token: string };

export function summarizeIdentity(identity: IdentityLike | null | undefined, context: RedactionContext): IdentitySummary {
  if (context.isIsolatedMode()) {
    return { hasIdentity: !!identity, hasToken: !!identity && typeof identity.token === 'string' && identity.token !== '' };
  }
  if (!identity) return { userId: null, token: EMPTY_TOKEN_SUMMARY };
  return { userId: identity.userId ?? null, token: summarizeToken(identity.token, context) };
}
