// The account subsystem's limits on the shared bounded HTTP reader: every request has a time limit
// and every reply body a size limit, since both the account service and the core service are
// outside input. The failure records are this folder's own.
import { fetchWithTimeLimit, readBodyText, type FetchLike } from '../shared/http-body.js';

export { errorText } from '../shared/errors.js';
export type { FetchLike } from '../shared/http-body.js';

/** Larger than any reply these requests expect; a bigger body counts as unreadable. */
export const MAX_REPLY_BYTES = 1024 * 1024;

export class ReplyTooLargeError extends Error {
  constructor(limit: number) {
    super(`reply larger than ${limit} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`request timed out after ${ms}ms`);
    this.name = 'TimeoutError';
  }
}

/** Reads a reply body as UTF-8 text, failing once it passes `limit` bytes. */
export function readLimitedText(response: Response, limit = MAX_REPLY_BYTES): Promise<string> {
  return readBodyText(response, limit, ({ limitBytes }) => new ReplyTooLargeError(limitBytes));
}

/** JSON of a text, or undefined when it is not JSON. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One request abandoned after `timeoutMs`, its body read within the same limit. `read` sees the
 * response first, so a status that decides on its own need not wait for (or fail on) its body.
 */
export async function fetchWithTimeout(
  http: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<string> = (response) => readLimitedText(response),
): Promise<{ response: Response; text: string }> {
  const { response, body } = await fetchWithTimeLimit(http, url, init, {
    timeoutMs,
    timedOut: (ms) => new RequestTimeoutError(ms),
    read,
  });
  return { response, text: body };
}
