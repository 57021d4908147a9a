// Time limits of the requests to the core service's HTTP peers: a stalled service must never leave
// a page waiting. A request that runs out of time fails like a lost connection, so every caller
// answers it with its usual failure record.
import { codedError } from '../shared/errors.js';
import { fetchWithTimeLimit, readBodyText, type FetchLike } from '../shared/http-body.js';
import { classifyFetchTransportError } from './fetch-errors.js';

export interface RequestLimits {
  /** each host API request, reply body included */
  hostApiMs: number;
  /** the chat service's proactive endpoints */
  proactiveMs: number;
  /** a text chat request, until the service has answered with its status */
  chatSendMs: number;
  /** reading the text chat reply stream to its end, in the background */
  chatStreamMs: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  hostApiMs: 10000,
  proactiveMs: 10000,
  chatSendMs: 15000,
  chatStreamMs: 300000,
};

export const REQUEST_TIMEOUT_TEXT = '请求超时';

/** A limited request's failure: the time-out becomes an error that says so; others pass unchanged. */
export function describeRequestFailure(error: unknown, limitMs: number): unknown {
  if (classifyFetchTransportError(error) !== 'timeout') return error;
  return Object.assign(codedError(`${REQUEST_TIMEOUT_TEXT} (${limitMs} ms)`, 'ETIMEDOUT'), { cause: error });
}

/**
 * One request to a core peer and its reading under one time limit. The time-out is the same
 * failure an expired abort signal gives, so `describeRequestFailure` turns it into its record.
 */
export async function fetchWithinLimit<T>(
  http: FetchLike,
  url: string,
  init: RequestInit,
  limitMs: number,
  read: (response: Response) => Promise<T>,
): Promise<{ response: Response; body: T }> {
  return fetchWithTimeLimit(http, url, init, {
    timeoutMs: limitMs,
    timedOut: () => new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
    read,
  });
}

/**
 * Size limits of what the core service's peers may send: far above any real reply, low enough that
 * a runaway one cannot exhaust the host or be handed on to a page.
 */
export const REPLY_LIMIT_BYTES = 8 * 1024 * 1024;
export const REPLY_TOO_LARGE_TEXT = '回复过大';

/** The body as text, failing once it grows past the limit (the rest is not read). */
export function readTextLimited(response: Response, limitBytes: number = REPLY_LIMIT_BYTES): Promise<string> {
  return readBodyText(response, limitBytes, ({ declaredBytes }) =>
    codedError(
      declaredBytes === null ? `${REPLY_TOO_LARGE_TEXT} (> ${limitBytes} bytes)` : `${REPLY_TOO_LARGE_TEXT} (${declaredBytes} > ${limitBytes} bytes)`,
      'E2BIG',
    ),
  );
}

/** The body parsed as JSON within the size limit. */
export async function readJsonLimited(response: Response, limitBytes: number = REPLY_LIMIT_BYTES): Promise<unknown> {
  return JSON.parse(await readTextLimited(response, limitBytes));
}
