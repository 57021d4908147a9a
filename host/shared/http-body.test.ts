import { describe, expect, it } from 'vitest';
import { discardBody, fetchWithTimeLimit, readBodyText, type BodyTooLarge } from './http-body.js';

/** a body that arrives in chunks and may declare a length */
function streamed(chunks: string[], declared?: number, status = 200): Response & { pulled(): number; cancelled(): boolean } {
  const encoder = new TextEncoder();
  let pulled = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled === chunks.length) controller.close();
      else controller.enqueue(encoder.encode(chunks[pulled++]));
    },
    cancel() {
      cancelled = true;
    },
  });
  const headers = declared === undefined ? undefined : { 'content-length': String(declared) };
  return Object.assign(new Response(body, { headers, status }), { pulled: () => pulled, cancelled: () => cancelled });
}

const tooLarge = (info: BodyTooLarge) => Object.assign(new Error('too large'), { info });

describe('readBodyText', () => {
  it.each([
    { name: 'a declared length past the limit', chunks: ['x'], declared: 1000, info: { limitBytes: 10, declaredBytes: 1000 } },
    { name: 'a body that grows past the limit', chunks: ['12345', '67890', 'x'], declared: undefined, info: { limitBytes: 10, declaredBytes: null } },
  ])('fails $name with the caller’s error and stops reading', async ({ chunks, declared, info }) => {
    const response = streamed([...chunks, ...Array.from({ length: 50 }, () => 'more')], declared);
    await expect(readBodyText(response, 10, tooLarge)).rejects.toMatchObject({ message: 'too large', info });
    expect(response.pulled()).toBeLessThan(10);
  });

  it('reads multi-byte text split between chunks up to exactly the limit', async () => {
    expect(await readBodyText(streamed(['你', '好']), 6, tooLarge)).toBe('你好');
  });
});

describe('fetchWithTimeLimit', () => {
  it('a fetch that ignores its abort signal still fails with the caller’s time-out, which is also the abort reason', async () => {
    let signal: AbortSignal | undefined;
    const never = ((_url: unknown, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    }) as typeof fetch;
    const timedOut = (ms: number) => new Error(`late ${ms}`);
    await expect(fetchWithTimeLimit(never, 'http://x', {}, { timeoutMs: 30, timedOut, read: async () => 'x' })).rejects.toThrow('late 30');
    expect(signal?.aborted).toBe(true);
    expect(String((signal?.reason as Error).message)).toBe('late 30');
  });

  it('a body that stops arriving counts against the same limit', async () => {
    const stalled = (async () => new Response(new ReadableStream({ pull: () => new Promise(() => undefined) }))) as typeof fetch;
    await expect(
      fetchWithTimeLimit(stalled, 'http://x', {}, { timeoutMs: 30, timedOut: () => new Error('late'), read: (r) => readBodyText(r, 100, tooLarge) }),
    ).rejects.toThrow('late');
  });

  it('the reader sees the status first and may leave the body unread', async () => {
    const response = streamed(['x'.repeat(100)], 100, 401);
    const http = (async () => response) as typeof fetch;
    const result = await fetchWithTimeLimit(http, 'http://x', {}, {
      timeoutMs: 1000,
      timedOut: () => new Error('late'),
      read: async (reply) => (reply.status === 401 ? (discardBody(reply), 'unread') : readBodyText(reply, 10, tooLarge)),
    });
    expect(result.body).toBe('unread');
    expect(result.response.status).toBe(401);
    // at most the chunk the stream queues by itself; the rest is cancelled, never read
    await new Promise((resolve) => setImmediate(resolve));
    expect(response.cancelled()).toBe(true);
    expect(response.pulled()).toBeLessThanOrEqual(1);
  });
});
