// One log line: "[time] [LEVEL] [Tag] message details...". Formatting is per line and cheap; the
// redaction step is the identity outside isolated mode.
import { isErrorLike, sanitizeIsolatedDiagnosticValue, type RedactionContext } from './redaction.js';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

// Nested errors would serialise as "{}": keep what identifies them.
function errorReplacer(_key: string, value: unknown): unknown {
  if (isErrorLike(value)) {
    const error = value as Error & { code?: unknown };
    return { name: error.name, message: error.message, ...(error.code !== undefined ? { code: error.code } : {}) };
  }
  if (typeof value === 'bigint') return value.toString();
  return value;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** One message or detail as it appears in a line. */
export function formatLogArg(value: unknown, context: RedactionContext): string {
  let redacted: unknown;
  try {
    redacted = sanitizeIsolatedDiagnosticValue(value, context);
  } catch {
    redacted = '[redacted]';
  }
  // texts first: most arguments are texts, and the error test boxes its value
  if (typeof redacted === 'string') return redacted;
  if (isErrorLike(redacted)) {
    const error = redacted as Error;
    if (typeof error.stack === 'string' && error.stack !== '') return error.stack;
    return `${error.name}: ${error.message}`;
  }
  if (typeof redacted === 'bigint') return redacted.toString();
  if (redacted === undefined) return 'undefined';
  if (redacted === null) return 'null';
  try {
    const json = JSON.stringify(redacted, errorReplacer);
    return json === undefined ? plainText(redacted) : json;
  } catch {
    return plainText(redacted);
  }
}

export function formatLogLine(
  time: string,
  level: LogLevel,
  tag: string,
  message: unknown,
  details: readonly unknown[],
  context: RedactionContext,
): string {
  let line = `[${time}] [${level}] [${tag}] ${formatLogArg(message, context)}`;
  for (const detail of details) line += ` ${formatLogArg(detail, context)}`;
  return line;
}

export function formatAuxiliaryLine(time: string, text: string): string {
  return `[${time}] ${text}`;
}
