/*
 * Pins how thrown values are sorted into probe reasons. The table puts codes, errno values and
 * names on the error itself or on its cause, and a second test fixes how far the chain of causes
 * is followed. The two helpers build the usual shape of a failed fetch: a TypeError whose cause
 * carries the code.
 */
import { describe, expect, it } from 'vitest';
import { classifyFetchTransportError } from './fetch-errors.js';

const withCause = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });
const coded = (code: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(code), { code, ...extra });

describe('classifyFetchTransportError', () => {
  it.each([
    [withCause(coded('ECONNREFUSED')), 'connection_refused'],
    [withCause({ errno: -111 }), 'connection_refused'],
    [{ errno: '111' }, 'connection_refused'],
    [withCause(coded('ECONNRESET')), 'connection_reset'],
    [coded('epipe'), 'connection_reset'],
    [withCause(coded('UND_ERR_SOCKET', { cause: coded('ERR_SOCKET_CONNECTION_TIMEOUT') })), 'connection_reset'],
    [Object.assign(new Error('aborted'), { name: 'AbortError' }), 'timeout'],
    [new DOMException('timed out', 'TimeoutError'), 'timeout'],
    [withCause(coded('ETIMEDOUT')), 'timeout'],
    // a reset wins over a time-out found on the same chain
    [Object.assign(new Error('x'), { name: 'AbortError', cause: coded('ECONNRESET') }), 'connection_reset'],
    [new Error('other'), 'transport_unknown'],
    ['text', 'transport_unknown'],
    [null, 'transport_unknown'],
  ])('%o is %s', (error, reason) => {
    expect(classifyFetchTransportError(error)).toBe(reason);
  });

  it('looks at no more than eight errors of the chain', () => {
    let error: unknown = coded('ECONNREFUSED');
    // Eight wraps put the coded error in ninth place, one past the limit. Taking one wrapper off
    // makes it the eighth, and it is found.
    for (let i = 0; i < 8; i += 1) error = withCause(error);
    expect(classifyFetchTransportError(error)).toBe('transport_unknown');
    expect(classifyFetchTransportError((error as { cause: unknown }).cause)).toBe('connection_refused');
  });
});
