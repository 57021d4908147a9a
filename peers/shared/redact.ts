// Log files of the stand-ins never hold secrets in the clear.
const SECRET_KEY = /token|password|authorization|secret|cookie|verificationcode|^code$|smscode/i;

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[deep]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = SECRET_KEY.test(key) && item !== null && item !== undefined && item !== '' ? '[redacted]' : redact(item, depth + 1);
    }
    return out;
  }
  return value;
}
