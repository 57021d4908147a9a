// Small readings of a caught value, shared by the whole host: a caught value may be an Error, a
// text, or anything a library threw.

/** The message of an error, the text itself, or "" for anything else. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** The message of an Error, else the value's plain text form (String()). */
export function messageOrString(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message of an error or a text, undefined when there is none, so a reply can fall back to its own. */
export function nonEmptyMessage(error: unknown): string | undefined {
  return errorMessage(error) || undefined;
}

/** A text to show or log: the message (or the name of an error without one), else the plain text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** The `code` of an error-like value as text, or null when it has none. */
export function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return code === undefined || code === null || code === '' ? null : String(code);
}

/** The `code` of an error only when it is text, as Node's system errors carry it; else undefined. */
export function textErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The name of an error, "Error" for anything else. */
export function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'Error';
}

/** A new Error carrying a code, as Node's own errors do. */
export function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
