/*
 * Runs the health check against in-memory responses, so no socket is opened. One document that
 * passes is the base, and most table rows change a single field of it, which ties the expected
 * reason to that field. The helper fixes the session, the address and the timeout, leaving the
 * body and the status as the only inputs.
 */
import { describe, expect, it } from 'vitest';
import { checkIsolatedHostHealth } from './isolated-health.js';
import type { SourceSessionView } from './types.js';

/**
 * The cast allows a session holding just its id, the one session field the check reads.
 */
const session = { runtimeInstanceId: '11111111-2222-4333-8444-555555555555' } as SourceSessionView;
const good = { service: 'zelkora-host', schema_version: 1, build_mode: 'development', isolation_mode: 'fully-isolated', runtime_instance_id: session.runtimeInstanceId };

function check(body: string, status = 200) {
  return checkIsolatedHostHealth({
    http: async () => new Response(body, { status }),
    endpoints: { getIsolatedHostHeaders: () => ({}), EXACT_HEALTH_URL: 'http://127.0.0.1:3001/health' },
    editions: { getSourceSession: () => session },
    timeoutMs: 2000,
  });
}

describe('checkIsolatedHostHealth', () => {
  // A list, number, text or null is valid JSON without a service field, so it fails the first
  // field comparison rather than counting as invalid_json.
  it.each([
    { name: 'the matching document', body: JSON.stringify(good), reason: null },
    { name: 'a body that is not JSON', body: '<html>', reason: 'invalid_json' },
    { name: 'JSON null', body: 'null', reason: 'wrong_service' },
    { name: 'a JSON list', body: JSON.stringify([good]), reason: 'wrong_service' },
    { name: 'a JSON number', body: '42', reason: 'wrong_service' },
    { name: 'a JSON text', body: '"zelkora-host"', reason: 'wrong_service' },
    { name: 'another service', body: JSON.stringify({ ...good, service: 'ChatService' }), reason: 'wrong_service' },
    { name: 'schema 2', body: JSON.stringify({ ...good, schema_version: 2 }), reason: 'wrong_schema' },
    { name: 'a release build', body: JSON.stringify({ ...good, build_mode: 'release' }), reason: 'wrong_build_mode' },
    { name: 'shared isolation', body: JSON.stringify({ ...good, isolation_mode: 'shared' }), reason: 'wrong_isolation_mode' },
    { name: 'another session', body: JSON.stringify({ ...good, runtime_instance_id: 'x' }), reason: 'wrong_runtime_instance_id' },
  ])('$name gives $reason', async ({ body, reason }) => {
    expect(await check(body)).toEqual(reason === null ? { ok: true } : { ok: false, reason });
  });

  it('a status other than 200 is reported before the body is judged', async () => {
    // The body here would pass on its own, so the 503 must have decided the result.
    expect(await check(JSON.stringify(good), 503)).toEqual({ ok: false, reason: 'non_200_503' });
  });
});
