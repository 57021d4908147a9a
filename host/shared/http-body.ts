// Bounded HTTP exchanges for every subsystem: what a peer sends is outside input, so a body is read
// only up to a size limit and a request never outlives its time limit. Each caller keeps its own
// limits and failure records; they are handed in here as the errors to throw.

export type FetchLike = typeof fetch;

/** What a body past its limit is known by: the limit, and the size the peer declared if it did. */
export interface BodyTooLarge {
  limitBytes: number;
  /** the Content-Length when it alone exceeded the limit; null when the body grew past it */
  declaredBytes: number | null;
}

export type TooLargeError = (info: BodyTooLarge) => Error;

/**
 * The body as UTF-8 text, failing with `tooLarge` once it passes `limitBytes`; the rest is never
 * read (the stream is cancelled without waiting for the peer).
 */
export async function readBodyText(response: Response, limitBytes: number, tooLarge: TooLargeError): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limitBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge({ limitBytes, declaredBytes: declared });
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limitBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge({ limitBytes, declaredBytes: null });
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Lets go of a body that will not be read, so the connection is not held for it. */
export function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

export interface TimeLimitedFetch<T> {
  timeoutMs: number;
  /** the failure when the limit passes first; it is also the abort reason of the request */
  timedOut(timeoutMs: number): Error;
  /** what is made of the response, within the same limit (the status decides before any body is read) */
  read(response: Response): Promise<T>;
}

/**
 * One request and its reading under one time limit: the timer aborts the request and also rejects
 * on its own, so a fetch or a body that ignores the signal cannot hold the caller.
 */
export async function fetchWithTimeLimit<T>(
  http: FetchLike,
  url: string,
  init: RequestInit,
  options: TimeLimitedFetch<T>,
): Promise<{ response: Response; body: T }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = options.timedOut(options.timeoutMs);
      controller.abort(error);
      reject(error);
    }, options.timeoutMs);
  });
  try {
    return await Promise.race([
      (async () => {
        const response = await http(url, { ...init, signal: controller.signal });
        return { response, body: await options.read(response) };
      })(),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
