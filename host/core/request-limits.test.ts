/*
 * Checks the size limit on reply bodies and the wording of request failures without a network.
 * Bodies come from a helper stream that counts the chunks taken from it, so a test can see both
 * the error and that reading stopped early. The failure cases check that time-outs are rewritten
 * and other errors are left alone.
 */
import { describe, expect, it } from 'vitest';
import { describeRequestFailure, readJsonLimited, readTextLimited } from './request-limits.js';

/** a body that arrives in chunks and may lie about its length */
function streamed(chunks: string[], declared?: number): Response {
  const encoder = new TextEncoder();
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    // Runs only when the stream wants more data, so the count stays low once the reader cancels.
    // The stream may fetch a chunk ahead of the reader, so the count is not exactly what was read.
    pull(controller) {
      if (pulled === chunks.length) controller.close();
      else controller.enqueue(encoder.encode(chunks[pulled++]));
    },
  });
  const headers = declared === undefined ? undefined : { 'content-length': String(declared) };
  // A function is attached, not a number, because the count is still 0 when the response is built.
  return Object.assign(new Response(body, { headers }), { pulledChunks: () => pulled });
}

describe('readTextLimited', () => {
  // The limit counts bytes, not characters, and is inclusive: the two Chinese characters take 3
  // bytes each in UTF-8 and just fit into 6.
  it.each([
    { name: 'a small body', chunks: ['{"code":', '200}'], declared: undefined, limit: 16, text: '{"code":200}' },
    { name: 'a body exactly at the limit', chunks: ['12345678'], declared: 8, limit: 8, text: '12345678' },
    { name: 'multi-byte text split between chunks', chunks: ['你', '好'], declared: undefined, limit: 6, text: '你好' },
    { name: 'an empty body', chunks: [], declared: undefined, limit: 1, text: '' },
  ])('reads $name', async ({ chunks, declared, limit, text }) => {
    expect(await readTextLimited(streamed(chunks, declared), limit)).toBe(text);
  });

  // In the second row the first two chunks make exactly 10 bytes, which is still allowed; the
  // single x is byte 11 and triggers the refusal.
  it.each([
    { name: 'a declared length past the limit', chunks: ['x'], declared: 1000, limit: 10 },
    { name: 'a body that grows past the limit', chunks: ['12345', '67890', 'x'], declared: undefined, limit: 10 },
  ])('refuses $name with E2BIG and stops reading', async ({ chunks, declared, limit }) => {
    // Fifty extra chunks follow, so a reader that carried on to the end would pull far more than
    // the 10 allowed below.
    const response = streamed([...chunks, ...Array.from({ length: 50 }, () => 'more')], declared);
    await expect(readTextLimited(response, limit)).rejects.toMatchObject({ code: 'E2BIG', message: expect.stringContaining('回复过大') });
    expect((response as unknown as { pulledChunks(): number }).pulledChunks()).toBeLessThan(10);
  });

  it('parses JSON within the limit and fails on text that is not JSON', async () => {
    expect(await readJsonLimited(streamed(['{"a":[1,2]}']), 100)).toEqual({ a: [1, 2] });
    await expect(readJsonLimited(streamed(['<html>']), 100)).rejects.toThrow(SyntaxError);
  });
});

describe('describeRequestFailure', () => {
  // The refused connection keeps its code on the cause, not on the error itself, so undefined here
  // shows the error came back without a code being added.
  it.each([
    { name: 'a time-out', error: new DOMException('The operation was aborted due to timeout', 'TimeoutError'), message: '请求超时 (250 ms)', code: 'ETIMEDOUT' },
    { name: 'a refused connection', error: Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), message: 'fetch failed', code: undefined },
  ])('$name', ({ error, message, code }) => {
    const described = describeRequestFailure(error, 250) as Error & { code?: string };
    expect(described.message).toBe(message);
    expect(described.code).toBe(code);
  });
});
