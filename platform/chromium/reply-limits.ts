// Size limits on what crosses the browser connection. One message far above anything a user
// produces (a store value of 128 MB) would end the connection and with it every window, so
// larger ones are refused with an error record instead.
import type { Reply } from './ipc.js';

/** the largest reply, host event batch or synchronous answer sent to a page */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;
/** the largest request a page may send */
export const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

/**
 * About the size of a value as JSON, counting no further than `limit` (so a huge value costs
 * no more than reaching the limit). Shared objects count once.
 */
export function sizeUpTo(value: unknown, limit: number): number {
  let total = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= limit) {
    const item = stack.pop();
    switch (typeof item) {
      case 'string':
        total += item.length + 2;
        break;
      case 'number':
      case 'bigint':
        total += 24;
        break;
      case 'boolean':
      case 'undefined':
        total += 5;
        break;
      case 'object': {
        if (item === null) {
          total += 4;
          break;
        }
        if (seen.has(item)) break;
        seen.add(item);
        if (ArrayBuffer.isView(item)) {
          total += item.byteLength * 4;
          break;
        }
        if (item instanceof ArrayBuffer) {
          total += item.byteLength * 4;
          break;
        }
        if (Array.isArray(item)) {
          total += 2 + item.length;
          if (total > limit) break;
          for (let i = item.length - 1; i >= 0; i--) stack.push(item[i]);
          break;
        }
        if (item instanceof Map || item instanceof Set) {
          total += 2;
          for (const entry of item) stack.push(entry);
          break;
        }
        total += 2;
        const keys = Object.keys(item);
        if (total + keys.length > limit) {
          total += keys.length;
          break;
        }
        for (const key of keys) {
          total += key.length + 4;
          stack.push((item as Record<string, unknown>)[key]);
        }
        break;
      }
      default:
        total += 8;
    }
  }
  return total;
}

export function tooLarge(value: unknown, limit = MAX_REPLY_BYTES): boolean {
  return sizeUpTo(value, limit) > limit;
}

export function tooLargeReply(channel: string): Reply {
  return { ok: false, message: `reply_too_large: the reply of '${channel}' is larger than ${MAX_REPLY_BYTES} bytes` };
}

/** A reply as the JSON text a page reads; an error record when it is too large or not JSON. */
export function encodeReply(reply: Reply, channel: string): string {
  if (reply.ok && tooLarge(reply.value)) return JSON.stringify(tooLargeReply(channel));
  try {
    const body = JSON.stringify(reply);
    return body.length > MAX_REPLY_BYTES ? JSON.stringify(tooLargeReply(channel)) : body;
  } catch (error) {
    return JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
}
