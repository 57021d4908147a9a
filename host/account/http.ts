// Small HTTP helpers of the account subsystem: every request has a time limit and every reply
// body a size limit, since both the account service and the core service are outside input.

export { errorText } from '../shared/errors.js';

export type FetchLike = typeof fetch;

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
export async function readLimitedText(response: Response, limit = MAX_REPLY_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(limit);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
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
 * One request abandoned after `timeoutMs`: the timer aborts the request and also rejects on its
 * own, so a fetch that ignores its signal cannot hold the caller.
 */
export async function fetchWithTimeout(
  http: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<string> = (response) => readLimitedText(response),
): Promise<{ response: Response; text: string }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new RequestTimeoutError(timeoutMs);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  try {
    return await Promise.race([
      (async () => {
        const response = await http(url, { ...init, signal: controller.signal });
        const text = await read(response);
        return { response, text };
      })(),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

