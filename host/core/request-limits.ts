// Time limits of the requests to the core service's HTTP peers: a stalled service must never leave
// a page waiting. A request that runs out of time fails like a lost connection, so every caller
// answers it with its usual failure record.
import { codedError } from '../shared/errors.js';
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
