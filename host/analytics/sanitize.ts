// Properties leave the machine only without anything that could carry personal data or content.

export const SENSITIVE_KEYS: ReadonlySet<string> = new Set([
  'token', 'accesstoken', 'refreshtoken', 'authorization', 'password', 'secret', 'cookie', 'phone', 'phonenumber',
  'mobile', 'code', 'verifycode', 'captcha', 'openid', 'unionid', 'content', 'message', 'text', 'rawtext', 'chattext',
  'prompt', 'answer', 'path', 'pathname', 'filepath', 'url', 'requesturl', 'stack', 'stacktrace', 'processlist', 'username',
]);

export const SENSITIVE_FRAGMENTS: readonly string[] = [
  'token', 'authorization', 'password', 'secret', 'cookie', 'phone', 'mobile', 'openid', 'unionid', 'url', 'path',
  'stack', 'processlist', 'message', 'content', 'prompt', 'answer', 'chattext', 'rawtext',
];

/** Nesting deeper than this is dropped: no tracked event needs it, and a cycle must not recurse for ever. */
const MAX_DEPTH = 8;

export function isSensitiveKey(key: string): boolean {
  const folded = key.replace(/[^\p{L}\p{N}]/gu, '').toLowerCase();
  if (SENSITIVE_KEYS.has(folded)) return true;
  return SENSITIVE_FRAGMENTS.some((fragment) => folded.includes(fragment));
}

function sanitizeValue(value: unknown, depth: number): unknown {
  if (Array.isArray(value)) {
    if (depth >= MAX_DEPTH) return [];
    return value.map((element) => sanitizeValue(element, depth + 1));
  }
  if (value !== null && typeof value === 'object') {
    if (depth >= MAX_DEPTH) return {};
    return sanitizeRecord(value as Record<string, unknown>, depth + 1);
  }
  return value;
}

function sanitizeRecord(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (isSensitiveKey(key)) continue;
    out[key] = sanitizeValue(value, depth);
  }
  return out;
}

/** Drops sensitive keys with their values, recursively through records and lists. */
export function sanitizeProperties(properties: unknown): Record<string, unknown> {
  if (properties === null || typeof properties !== 'object' || Array.isArray(properties)) return {};
  return sanitizeRecord(properties as Record<string, unknown>, 0);
}
