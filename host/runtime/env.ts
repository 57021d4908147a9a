// Which runtime environment this run is in and where the account service and the analytics
// collector live. Environment variables are read on every call; the application manifest is read
// at most once per field.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createRuntimeEndpoints, type RuntimeEndpoints } from './endpoints.js';
import { NO_SOURCE_SESSION, type SourceSessionAccessor } from './source-session.js';

export * from './source-session.js';

// ---------------------------------------------------------------------------------------------

export type RuntimeEnv = 'development' | 'test' | 'production';

export const RUNTIME_ENV_ALIASES: Readonly<Record<string, RuntimeEnv>> = Object.freeze({
  development: 'development',
  dev: 'development',
  test: 'test',
  testing: 'test',
  beta: 'test',
  staging: 'test',
  production: 'production',
  prod: 'production',
  release: 'production',
});

export const APP_ENV_VAR = 'ZELKORA_APP_ENV';
/** read when `ZELKORA_APP_ENV` names no environment */
export const DEV_APP_ENV_VAR = 'ZELKORA_DEV_APP_ENV';
export const API_BASE_URL_VAR = 'ZELKORA_API_BASE_URL';
export const ANALYTICS_URL_VAR = 'ZELKORA_ANALYTICS_URL';

export const PRODUCTION_API_BASE_URL = 'https://api.zelkora.example/';
export const TEST_API_BASE_URL = 'https://api-test.zelkora.example/';
export const ANALYTICS_PATH = '/app-api/system/client/analytics';
export const DEV_ANALYTICS_COLLECTOR_URL = 'http://127.0.0.1:48080/app-api/system/client/analytics';

export const MANIFEST_FILE_NAME = 'package.json';

/** The runtime environment an alias names, or null (blank, unknown or not a text). */
export function normalizeRuntimeEnv(value: unknown): RuntimeEnv | null {
  if (typeof value !== 'string') return null;
  const key = value.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(RUNTIME_ENV_ALIASES, key) ? RUNTIME_ENV_ALIASES[key] : null;
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function stripTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url[end - 1] === '/') end -= 1;
  return url.slice(0, end);
}

export interface RuntimeEnvironmentOptions {
  /** the process environment, asked on every call (default `process.env`) */
  env?: () => NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** the folder holding the application's package manifest */
  appPath: string;
  getSourceSession?: SourceSessionAccessor;
  /** reads the manifest text; tests replace it (default: the file, as UTF-8) */
  readManifest?: (file: string) => string;
}

export interface RuntimeEnvironment extends RuntimeEndpoints {
  readonly isPackaged: boolean;
  getResolvedRuntimeEnv(): RuntimeEnv;
  isTestLikeRuntime(): boolean;
  getResolvedApiBaseUrl(): string;
  buildResolvedApiUrl(apiPath: string): string;
  getResolvedAnalyticsUrl(): string;
  /** the manifest's "env" field through the alias table (cached) */
  getManifestRuntimeEnv(): RuntimeEnv | null;
  /** the manifest's "analyticsUrl" field, untrimmed (cached) */
  getManifestAnalyticsUrl(): unknown;
}

interface Cached<T> {
  value: T;
}

export function createRuntimeEnvironment(options: RuntimeEnvironmentOptions): RuntimeEnvironment {
  const readEnv = options.env ?? (() => process.env);
  const getSourceSession = options.getSourceSession ?? NO_SOURCE_SESSION;
  const readManifestText = options.readManifest ?? ((file: string) => readFileSync(file, 'utf8'));
  const manifestFile = path.join(options.appPath, MANIFEST_FILE_NAME);

  // One cache per field, each filled by its own first read; a failed read or parse is cached as
  // an absent value so a broken manifest is not re-read on every request.
  let envCache: Cached<RuntimeEnv | null> | null = null;
  let analyticsCache: Cached<unknown> | null = null;

  function readManifestField(field: string): unknown {
    try {
      const parsed: unknown = JSON.parse(readManifestText(manifestFile));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return (parsed as Record<string, unknown>)[field];
      }
    } catch {
      // absent
    }
    return undefined;
  }

  function getManifestRuntimeEnv(): RuntimeEnv | null {
    if (!envCache) envCache = { value: normalizeRuntimeEnv(readManifestField('env')) };
    return envCache.value;
  }

  function getManifestAnalyticsUrl(): unknown {
    if (!analyticsCache) analyticsCache = { value: readManifestField('analyticsUrl') };
    return analyticsCache.value;
  }

  function getResolvedRuntimeEnv(): RuntimeEnv {
    const env = readEnv();
    const fromVar = normalizeRuntimeEnv(env[APP_ENV_VAR]) ?? normalizeRuntimeEnv(env[DEV_APP_ENV_VAR]);
    if (fromVar) return fromVar;
    if (!options.isPackaged) return 'development';
    return getManifestRuntimeEnv() ?? normalizeRuntimeEnv(env.NODE_ENV) ?? 'production';
  }

  function isTestLikeRuntime(): boolean {
    return getResolvedRuntimeEnv() !== 'production';
  }

  function getResolvedApiBaseUrl(): string {
    const fromVar = nonBlank(readEnv()[API_BASE_URL_VAR]);
    if (fromVar) return fromVar;
    return isTestLikeRuntime() ? TEST_API_BASE_URL : PRODUCTION_API_BASE_URL;
  }

  function buildResolvedApiUrl(apiPath: string): string {
    const rawBase = getResolvedApiBaseUrl();
    // a base with a path prefix keeps it: "https://h/prefix" + "/x" is "https://h/prefix/x"
    const base = rawBase.endsWith('/') ? rawBase : `${rawBase}/`;
    const relative = apiPath.startsWith('/') ? apiPath.slice(1) : apiPath;
    let baseUrl: URL;
    try {
      baseUrl = new URL(base);
    } catch {
      throw new TypeError(`account service base is not a valid URL: ${rawBase}`);
    }
    return new URL(relative, baseUrl).toString();
  }

  function getResolvedAnalyticsUrl(): string {
    const fromVar = nonBlank(readEnv()[ANALYTICS_URL_VAR]);
    if (fromVar) return stripTrailingSlashes(fromVar);
    if (options.isPackaged) {
      const fromManifest = nonBlank(getManifestAnalyticsUrl());
      if (fromManifest) return stripTrailingSlashes(fromManifest);
    } else if (isTestLikeRuntime()) {
      return DEV_ANALYTICS_COLLECTOR_URL;
    }
    return stripTrailingSlashes(buildResolvedApiUrl(ANALYTICS_PATH));
  }

  return {
    ...createRuntimeEndpoints({ getSourceSession }),
    isPackaged: options.isPackaged,
    getResolvedRuntimeEnv,
    isTestLikeRuntime,
    getResolvedApiBaseUrl,
    buildResolvedApiUrl,
    getResolvedAnalyticsUrl,
    getManifestRuntimeEnv,
    getManifestAnalyticsUrl,
  };
}
