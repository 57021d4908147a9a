// The session's health document check: which host answers on the session's port, and is it ours.
import { classifyFetchTransportError, type ProbeReason } from './fetch-errors.js';
import { errorCode } from '../shared/errors.js';
import { isRecord } from '../shared/records.js';
import { readTextLimited } from './request-limits.js';
import type { CoreEditions, CoreEndpoints, FetchLike } from './types.js';

/** a health document is a few fields */
const HEALTH_LIMIT_BYTES = 64 * 1024;

/**
 * A failure reason comes from one of three places: the HTTP status, the content of the document,
 * or the transport. Callers in launch-modes.ts branch on the exact text: 'connection_refused' is
 * what permits an isolated spawn.
 */
export type IsolatedHostHealth =
  | { ok: true }
  | {
      ok: false;
      reason:
        | `non_200_${number}`
        | 'invalid_json'
        | 'wrong_service'
        | 'wrong_schema'
        | 'wrong_build_mode'
        | 'wrong_isolation_mode'
        | 'wrong_runtime_instance_id'
        | ProbeReason;
    };

/**
 * With these reasons something did answer with status 200 and parsable JSON, but as a different
 * host. The readiness wait gives up on them at once, while the other reasons are tried again until
 * its deadline.
 */
export const ISOLATED_IDENTITY_MISMATCHES: ReadonlySet<string> = new Set([
  'wrong_service',
  'wrong_schema',
  'wrong_build_mode',
  'wrong_isolation_mode',
  'wrong_runtime_instance_id',
]);

export interface IsolatedHealthDeps {
  http: FetchLike;
  endpoints: Pick<CoreEndpoints, 'getIsolatedHostHeaders' | 'EXACT_HEALTH_URL'>;
  editions: Pick<CoreEditions, 'getSourceSession'>;
  timeoutMs: number;
}

/** Reads the health document; JSON that is not a record is judged by its (missing) fields. */
export async function checkIsolatedHostHealth(deps: IsolatedHealthDeps): Promise<IsolatedHostHealth> {
  // Looked up outside the try, so a throw here rejects the call instead of turning into a reason.
  const session = deps.editions.getSourceSession();
  try {
    const response = await deps.http(deps.endpoints.EXACT_HEALTH_URL, {
      method: 'GET',
      headers: deps.endpoints.getIsolatedHostHeaders(),
      signal: AbortSignal.timeout(deps.timeoutMs),
    });
    let text: string;
    try {
      text = await readTextLimited(response, HEALTH_LIMIT_BYTES);
    } catch (error) {
      // a runaway document is no health document of ours
      if (errorCode(error) !== 'E2BIG') throw error;
      // An oversized body with status 503 gives non_200_503; with status 200 it gives
      // invalid_json.
      return { ok: false, reason: response.status !== 200 ? `non_200_${response.status}` : 'invalid_json' };
    }
    if (response.status !== 200) return { ok: false, reason: `non_200_${response.status}` };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ok: false, reason: 'invalid_json' };
    }
    const document: Record<string, unknown> = isRecord(parsed) ? parsed : {};
    // The first mismatch wins, so a foreign service with a wrong schema is reported as
    // wrong_service. Comparisons are strict: a schema_version of "1" as text fails.
    if (document.service !== 'zelkora-host') return { ok: false, reason: 'wrong_service' };
    if (document.schema_version !== 1) return { ok: false, reason: 'wrong_schema' };
    if (document.build_mode !== 'development') return { ok: false, reason: 'wrong_build_mode' };
    if (document.isolation_mode !== 'fully-isolated') return { ok: false, reason: 'wrong_isolation_mode' };
    // Without a session there is no id to match, so even an otherwise correct document is refused.
    if (!session || document.runtime_instance_id !== session.runtimeInstanceId) return { ok: false, reason: 'wrong_runtime_instance_id' };
    return { ok: true };
  } catch (error) {
    // Failed requests and body reads that fail for a reason other than size both end up here as a
    // reason.
    return { ok: false, reason: classifyFetchTransportError(error) };
  }
}
