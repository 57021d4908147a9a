import { describe, expect, it } from 'vitest';
import { createRuntimeEndpoints, ISOLATION_HEADER } from './endpoints.js';
import type { SourceSession } from './env.js';

const INSTANCE_ID = '0f8e7d6c-5b4a-4392-8170-aabbccddeeff';

function session(schemaVersion: 1 | 2): SourceSession {
  return {
    schemaVersion,
    runtimeRoot: '/rt',
    electron: { userDataDir: '/rt/user', logsDir: '/rt/logs' },
    host: {
      pythonExecutable: '/src/venv/bin/python',
      mainScript: '/src/main.py',
      workingDirectory: '/src',
      configPath: '/rt/zelkora.json',
      logDir: '/rt/core-logs',
      healthUrl: 'http://127.0.0.1:3001/health',
    },
    ...(schemaVersion === 2
      ? { services: { chatServiceBaseUrl: 'http://127.0.0.1:18002', rtcProcessWsUrl: 'ws://127.0.0.1:19001' } }
      : {}),
    runtimeInstanceId: INSTANCE_ID,
    profilePath: '/profiles/dev.json',
  };
}

describe('loopback endpoints', () => {
  it.each([
    ['no session', null, 'http://127.0.0.1:9002', 'http://127.0.0.1:8002', 'ws://127.0.0.1:9001'],
    ['schema 1', session(1), 'http://127.0.0.1:3001', 'http://127.0.0.1:8002', 'ws://127.0.0.1:9001'],
    ['schema 2', session(2), 'http://127.0.0.1:3001', 'http://127.0.0.1:18002', 'ws://127.0.0.1:19001'],
  ])('%s', (_name, active, host, chat, voice) => {
    const endpoints = createRuntimeEndpoints({ getSourceSession: () => active });
    expect(endpoints.resolveHostBaseUrl()).toBe(host);
    expect(endpoints.resolveChatServiceBaseUrl()).toBe(chat);
    expect(endpoints.resolveRtcProcessWsUrl()).toBe(voice);
    // fixed whatever the session
    expect(endpoints.EXACT_HEALTH_URL).toBe('http://127.0.0.1:3001/health');
    expect(endpoints.resolveHostLivenessUrl()).toBe('http://127.0.0.1:9002/');
    expect(endpoints.resolveRequestChannelUrl()).toBe('tcp://127.0.0.1:5555');
    expect(endpoints.resolveEventSocketUrl()).toBe('ws://127.0.0.1:18721');
  });
});

describe('getIsolatedHostHeaders', () => {
  it.each([[undefined], [{ Accept: 'application/json' }]])('without a session returns an equal copy of %j', (headers) => {
    const endpoints = createRuntimeEndpoints({ getSourceSession: () => null });
    const result = endpoints.getIsolatedHostHeaders(headers);
    expect(result).toEqual(headers ?? {});
    expect(result).not.toBe(headers);
    expect(ISOLATION_HEADER in result).toBe(false);
  });

  it('in a session adds the instance id to a new map and leaves the argument alone', () => {
    const endpoints = createRuntimeEndpoints({ getSourceSession: () => session(1) });
    const headers = { Accept: 'application/json', 'x-zelkora-runtime-instance': 'spoofed' };
    expect(endpoints.getIsolatedHostHeaders(headers)).toEqual({ Accept: 'application/json', 'X-Zelkora-Runtime-Instance': INSTANCE_ID });
    expect(headers['x-zelkora-runtime-instance']).toBe('spoofed');
    expect(endpoints.getIsolatedHostHeaders()).toEqual({ 'X-Zelkora-Runtime-Instance': INSTANCE_ID });
  });
});
