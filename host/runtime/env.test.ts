import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEV_ANALYTICS_COLLECTOR_URL,
  PRODUCTION_API_BASE_URL,
  TEST_API_BASE_URL,
  createRuntimeEnvironment,
  normalizeRuntimeEnv,
  type RuntimeEnvironmentOptions,
} from './env.js';

type Env = Record<string, string | undefined>;

function runtime(env: Env, options: Partial<RuntimeEnvironmentOptions> & { manifest?: unknown } = {}) {
  const { manifest, ...rest } = options;
  const readManifest = vi.fn((_file: string) => {
    if (manifest === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  });
  const instance = createRuntimeEnvironment({ env: () => env, isPackaged: true, appPath: '/app', readManifest, ...rest });
  return { instance, readManifest };
}

describe('normalizeRuntimeEnv', () => {
  it.each([
    ['development', 'development'],
    ['dev', 'development'],
    [' DEV ', 'development'],
    ['test', 'test'],
    ['testing', 'test'],
    ['beta', 'test'],
    ['  Staging ', 'test'],
    ['production', 'production'],
    ['PROD', 'production'],
    ['release', 'production'],
    ['qa', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    [null, null],
    [1, null],
    [{ env: 'dev' }, null],
    ['constructor', null],
    ['__proto__', null],
  ])('%j resolves to %s', (value, expected) => {
    expect(normalizeRuntimeEnv(value)).toBe(expected);
  });
});

describe('getResolvedRuntimeEnv', () => {
  it.each<[string, Env, boolean, unknown, string]>([
    ['the variable with blanks and mixed case', { ZELKORA_APP_ENV: ' Staging ' }, true, { env: 'production' }, 'test'],
    ['an unknown variable falls to the development alias', { ZELKORA_APP_ENV: 'qa', ZELKORA_DEV_APP_ENV: 'prod' }, false, undefined, 'production'],
    ['an unknown variable, no alias, unpackaged', { ZELKORA_APP_ENV: 'qa' }, false, { env: 'production' }, 'development'],
    ['an unknown variable, no alias, packaged', { ZELKORA_APP_ENV: 'qa' }, true, { env: 'beta' }, 'test'],
    ['unpackaged ignores the manifest', {}, false, { env: 'production' }, 'development'],
    ['unpackaged ignores NODE_ENV', { NODE_ENV: 'production' }, false, undefined, 'development'],
    ['packaged reads the manifest', { NODE_ENV: 'dev' }, true, { env: 'release' }, 'production'],
    ['packaged without manifest env uses NODE_ENV', { NODE_ENV: 'dev' }, true, { name: 'x' }, 'development'],
    ['packaged with an unreadable manifest uses NODE_ENV', { NODE_ENV: 'dev' }, true, undefined, 'development'],
    ['packaged with a broken manifest uses NODE_ENV', { NODE_ENV: 'testing' }, true, '{not json', 'test'],
    ['packaged with nothing is production', {}, true, undefined, 'production'],
    ['packaged with an unknown NODE_ENV is production', { NODE_ENV: 'qa' }, true, { env: 'qa' }, 'production'],
  ])('%s', (_name, env, isPackaged, manifest, expected) => {
    const { instance } = runtime(env, { isPackaged, manifest });
    expect(instance.getResolvedRuntimeEnv()).toBe(expected);
    expect(instance.isTestLikeRuntime()).toBe(expected !== 'production');
  });

  it('reads the variables on every call and the manifest once, also after a failure', () => {
    const env: Env = {};
    const { instance, readManifest } = runtime(env, { manifest: undefined });
    expect(instance.getResolvedRuntimeEnv()).toBe('production');
    env.ZELKORA_APP_ENV = 'dev';
    expect(instance.getResolvedRuntimeEnv()).toBe('development');
    delete env.ZELKORA_APP_ENV;
    env.NODE_ENV = 'staging';
    expect(instance.getResolvedRuntimeEnv()).toBe('test');
    expect(readManifest).toHaveBeenCalledTimes(1);
  });

  it('reads the two manifest fields separately, each once', () => {
    const { instance, readManifest } = runtime({}, { manifest: { env: 'beta', analyticsUrl: 'https://a.example/c/' } });
    for (let i = 0; i < 3; i += 1) {
      instance.getResolvedRuntimeEnv();
      instance.getResolvedAnalyticsUrl();
    }
    expect(readManifest).toHaveBeenCalledTimes(2);
    expect(readManifest).toHaveBeenCalledWith(path.join('/app', 'package.json'));
  });
});

describe('account service addresses', () => {
  it.each<[string, Env, boolean, string]>([
    ['production base', {}, true, PRODUCTION_API_BASE_URL],
    ['test base for a test-like run', { ZELKORA_APP_ENV: 'beta' }, true, TEST_API_BASE_URL],
    ['test base for an unpackaged run', {}, false, TEST_API_BASE_URL],
    ['the variable, trimmed, unchanged otherwise', { ZELKORA_API_BASE_URL: '  http://127.0.0.1:48080 ' }, true, 'http://127.0.0.1:48080'],
    ['a blank variable is ignored', { ZELKORA_API_BASE_URL: '   ' }, true, PRODUCTION_API_BASE_URL],
  ])('%s', (_name, env, isPackaged, expected) => {
    expect(runtime(env, { isPackaged }).instance.getResolvedApiBaseUrl()).toBe(expected);
  });

  it('keeps both built-in bases on HTTPS with a trailing "/"', () => {
    for (const base of [PRODUCTION_API_BASE_URL, TEST_API_BASE_URL]) expect(base).toMatch(/^https:\/\/[^/]+\/$/);
  });

  it.each([
    ['https://api.example/', '/app-api/member/user/get', 'https://api.example/app-api/member/user/get'],
    ['https://api.example', '/app-api/member/user/get', 'https://api.example/app-api/member/user/get'],
    ['https://gw.example/prefix', '/app-api/member/user/get', 'https://gw.example/prefix/app-api/member/user/get'],
    ['https://gw.example/prefix/', 'app-api/x', 'https://gw.example/prefix/app-api/x'],
    ['http://127.0.0.1:48080/', '/a?b=1', 'http://127.0.0.1:48080/a?b=1'],
  ])('base %s with %s gives %s', (base, apiPath, expected) => {
    expect(runtime({ ZELKORA_API_BASE_URL: base }).instance.buildResolvedApiUrl(apiPath)).toBe(expected);
  });

  it('says which base is broken when it is not a URL', () => {
    expect(() => runtime({ ZELKORA_API_BASE_URL: 'not a url' }).instance.buildResolvedApiUrl('/x')).toThrow(/not a valid URL: not a url/);
  });
});

describe('getResolvedAnalyticsUrl', () => {
  it.each<[string, Env, boolean, unknown, string]>([
    ['the variable without its trailing slashes', { ZELKORA_ANALYTICS_URL: ' https://c.example/x/// ' }, true, { analyticsUrl: 'https://m.example/' }, 'https://c.example/x'],
    ['a blank variable is ignored', { ZELKORA_ANALYTICS_URL: '   ' }, true, { analyticsUrl: ' https://m.example/a/ ' }, 'https://m.example/a'],
    ['packaged: a blank manifest field falls to the account service', {}, true, { analyticsUrl: '  ', env: 'beta' }, `${TEST_API_BASE_URL}app-api/system/client/analytics`],
    ['packaged: no manifest falls to the account service', {}, true, undefined, `${PRODUCTION_API_BASE_URL}app-api/system/client/analytics`],
    ['packaged: a manifest field that is not text is ignored', {}, true, { analyticsUrl: 5 }, `${PRODUCTION_API_BASE_URL}app-api/system/client/analytics`],
    ['unpackaged, test-like: the loopback collector', {}, false, { analyticsUrl: 'https://m.example/' }, DEV_ANALYTICS_COLLECTOR_URL],
    ['unpackaged production: the account service, manifest ignored', { ZELKORA_APP_ENV: 'prod', ZELKORA_API_BASE_URL: 'https://gw.example/p' }, false, { analyticsUrl: 'https://m.example/' }, 'https://gw.example/p/app-api/system/client/analytics'],
  ])('%s', (_name, env, isPackaged, manifest, expected) => {
    expect(runtime(env, { isPackaged, manifest }).instance.getResolvedAnalyticsUrl()).toBe(expected);
  });
});

describe('the shipped manifest', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('is read from package.json in the application folder', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-env-'));
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ env: 'staging', analyticsUrl: 'https://a.example/c/' }));
    const instance = createRuntimeEnvironment({ env: () => ({}), isPackaged: true, appPath: dir });
    expect(instance.getResolvedRuntimeEnv()).toBe('test');
    expect(instance.getResolvedAnalyticsUrl()).toBe('https://a.example/c');
  });

  it('of this repository resolves to production and its analytics address', () => {
    const instance = createRuntimeEnvironment({ env: () => ({}), isPackaged: true, appPath: fileURLToPath(new URL('../..', import.meta.url)) });
    expect(instance.getResolvedRuntimeEnv()).toBe('production');
    expect(instance.getResolvedAnalyticsUrl()).toBe(`${PRODUCTION_API_BASE_URL}app-api/system/client/analytics`);
  });
});
