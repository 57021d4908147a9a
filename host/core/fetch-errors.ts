/**
 * Reduces whatever a failed request threw to one of four reasons. The classifier first walks the
 * error and its causes, gathering upper-cased codes, errno strings and two abort names, and tests
 * them only afterwards. The order of those tests, not the place in the chain, therefore decides
 * between competing codes.
 */
export type ProbeReason = 'connection_reset' | 'timeout' | 'connection_refused' | 'transport_unknown';

const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_SOCKET_CONNECTION_TIMEOUT']);
const TIMEOUT_CODES = new Set(['ABORTERROR', 'TIMEOUTERROR', 'ABORT_ERR', 'ETIMEDOUT']);
const MAX_CHAIN = 8;

/** Sorts a failed HTTP request by the codes found on the error and its chain of causes. */
export function classifyFetchTransportError(error: unknown): ProbeReason {
  const codes: string[] = [];
  const errnos: string[] = [];
  let current: unknown = error;
  // The limit also ends the walk when a cause points back to an earlier error.
  for (let seen = 0; seen < MAX_CHAIN && current !== null && current !== undefined; seen += 1) {
    if (typeof current === 'object') {
      const record = current as { code?: unknown; errno?: unknown; name?: unknown; cause?: unknown };
      if (record.code !== undefined && record.code !== null && String(record.code) !== '') {
        codes.push(String(record.code).toUpperCase());
      }
      if (record.errno !== undefined && record.errno !== null) errnos.push(String(record.errno));
      if (typeof record.name === 'string') {
        const name = record.name.toUpperCase();
        if (name === 'ABORTERROR' || name === 'TIMEOUTERROR') codes.push(name);
      }
      current = record.cause;
    } else {
      break;
    }
  }
  if (codes.some((code) => RESET_CODES.has(code))) return 'connection_reset';
  if (codes.some((code) => TIMEOUT_CODES.has(code))) return 'timeout';
  // The errno values were turned into strings, so the number -111 and the text '111' both match.
  if (codes.includes('ECONNREFUSED') || errnos.includes('-111') || errnos.includes('111')) return 'connection_refused';
  return 'transport_unknown';
}

export { errorMessage } from '../shared/errors.js';

export function isTimeoutError(error: unknown): boolean {
  return classifyFetchTransportError(error) === 'timeout';
}
