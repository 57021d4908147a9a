import { access, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostApp } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import { errorMessage } from './fetch-errors.js';
import { readProactiveConfig, writeProactiveEnabled, DEFAULT_IDLE_COOLDOWN, DEFAULT_IDLE_SECONDS } from './proactive-config.js';
import { DEFAULT_REQUEST_LIMITS, describeRequestFailure, readJsonLimited, readTextLimited, type RequestLimits } from './request-limits.js';
import { type CoreEditions, type CoreEndpoints, type FetchLike, isPrivateHostOwnershipMode } from './types.js';

/** A host API reply: `code` 200 is success. */
export interface HostApiReply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface ProactiveStatus {
  enabled: boolean;
  idle_seconds: number;
  idle_cooldown: number;
  source: 'api' | 'config';
}

export interface ProactiveToggle {
  enabled: boolean;
  persisted: boolean;
  dropped_pending_idle: boolean;
  source: 'api' | 'config';
  runtime_applied: boolean;
}

export type Outcome<T> = { success: true; data: T } | { success: false; error: string };

export interface LanguageResult {
  success: boolean;
  code?: number | null;
  msg?: string;
  language?: string;
  error?: string;
}

export interface BackendUrlSyncResult {
  configPath: string;
  backendUrl: string;
  updated: boolean;
  reason?: string;
}

export interface HostApiClientDeps {
  endpoints: Pick<CoreEndpoints, 'resolveHostBaseUrl' | 'resolveChatServiceBaseUrl' | 'getIsolatedHostHeaders' | 'getResolvedApiBaseUrl'>;
  editions: CoreEditions;
  app: Pick<HostApp, 'isPackaged' | 'resourcesPath'>;
  logger: Logger;
  cwd?: () => string;
  homeDir?: () => string;
  fetch?: FetchLike;
  limits?: Partial<RequestLimits>;
}

export type HostApiClient = ReturnType<typeof createHostApiClient>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

interface ShapeMessages {
  invalid: string;
  failed: string;
  missingEnabled: string;
  unsupported: string;
}

const STATUS_MESSAGES: ShapeMessages = {
  invalid: '主动发言状态接口返回格式无效',
  failed: '获取主动发言状态失败',
  missingEnabled: '主动发言状态接口返回缺少 enabled',
  unsupported: '主动发言状态接口返回格式不支持',
};

const TOGGLE_MESSAGES: ShapeMessages = {
  invalid: '主动发言切换接口返回格式无效',
  failed: '切换主动发言模式失败',
  missingEnabled: '主动发言切换接口返回缺少 enabled',
  unsupported: '主动发言切换接口返回格式不支持',
};

/** The three reply shapes of the proactive endpoints, tried in order. */
export function readProactivePayload(body: unknown, messages: ShapeMessages): Outcome<Record<string, unknown> & { enabled: boolean }> {
  if (!isRecord(body)) return { success: false, error: messages.invalid };
  let payload: unknown;
  if (typeof body.success === 'boolean') {
    if (!body.success) {
      const text = typeof body.error === 'string' && body.error ? body.error : typeof body.msg === 'string' && body.msg ? body.msg : '';
      return { success: false, error: text || messages.failed };
    }
    payload = body.data ?? body;
  } else if (typeof body.code === 'number') {
    if (body.code !== 0 && body.code !== 200) {
      return { success: false, error: typeof body.msg === 'string' && body.msg ? body.msg : messages.failed };
    }
    payload = body.data ?? body;
  } else if (typeof body.enabled === 'boolean') {
    payload = body;
  } else {
    return { success: false, error: messages.unsupported };
  }
  if (!isRecord(payload) || typeof payload.enabled !== 'boolean') return { success: false, error: messages.missingEnabled };
  return { success: true, data: payload as Record<string, unknown> & { enabled: boolean } };
}

export function createHostApiClient(deps: HostApiClientDeps) {
  const { endpoints, editions, logger } = deps;
  const http: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const cwd = deps.cwd ?? (() => process.cwd());
  const homeDir = deps.homeDir ?? homedir;
  const privateMode = () => isPrivateHostOwnershipMode(editions);
  const limits: RequestLimits = { ...DEFAULT_REQUEST_LIMITS, ...deps.limits };
  const confine = (path: string, mode: 'strict' | 'lenient') =>
    editions.isInternalQaEdition() && editions.confinePath ? editions.confinePath(path, mode) : path;

  async function hostRequest<T>(path: string, init: RequestInit, failureLabel: string): Promise<HostApiReply<T>> {
    try {
      const headers = endpoints.getIsolatedHostHeaders(init.body !== undefined ? { 'Content-Type': 'application/json' } : undefined);
      const response = await http(`${endpoints.resolveHostBaseUrl()}${path}`, { ...init, headers, signal: AbortSignal.timeout(limits.hostApiMs) });
      return (await readJsonLimited(response)) as HostApiReply<T>;
    } catch (caught) {
      const error = describeRequestFailure(caught, limits.hostApiMs);
      logger.error(failureLabel, error);
      throw error;
    }
  }

  const getCurrentDiskFree = () =>
    hostRequest<{ current_dir: string; save_set: boolean; drive: string; free_gb: number }>('/disk/current/free', { method: 'GET' }, '[ZelkoraAPI] 查询磁盘空间失败:');

  const getDrivesFree = (minFreeGb: number = 0) =>
    hostRequest<Array<{ drive: string; free_gb: number; total_gb: number; used_gb: number }>>(
      `/disk/drives/free?min_free_gb=${encodeURIComponent(String(minFreeGb))}`,
      { method: 'GET' },
      '[ZelkoraAPI] 查询盘符列表失败:',
    );

  const checkProtectDir = (path: string) =>
    hostRequest<{ is_protect: boolean }>(`/disk/dir/checkprotect?path=${encodeURIComponent(path)}`, { method: 'GET' }, '[ZelkoraAPI] 检查保护目录失败:');

  async function setLocalStorage(baseDir: string): Promise<HostApiReply> {
    if (editions.isInternalQaEdition()) return { code: 409, msg: 'internal_qa_storage_fixed', data: {} };
    return hostRequest('/config/local/storage', { method: 'POST', body: JSON.stringify({ base_dir: baseDir }) }, '[ZelkoraAPI] 设置存储目录失败:');
  }

  const setConfigLanguage = (language: string) =>
    hostRequest<{ language?: string }>('/config/language', { method: 'POST', body: JSON.stringify({ language }) }, '[ZelkoraAPI] Set language failed:');

  /**
   * "config:setLanguage": only the two supported languages reach the core service. A failed
   * request rejects; the channel logs it and answers `success` false with its message.
   */
  async function applyConfigLanguage(language: unknown): Promise<LanguageResult> {
    if (language !== 'zh-CN' && language !== 'en-US') return { success: false, error: 'language must be zh-CN or en-US' };
    const reply = await setConfigLanguage(language);
    if (reply && (reply.code === 200 || reply.code === 0)) {
      const confirmed = isRecord(reply.data) && typeof reply.data.language === 'string' ? reply.data.language : language;
      return { success: true, code: reply.code, msg: reply.msg, language: confirmed };
    }
    return {
      success: false,
      code: typeof reply?.code === 'number' ? reply.code : null,
      error: typeof reply?.msg === 'string' && reply.msg ? reply.msg : 'set language failed',
    };
  }

  function getServerConfigPath(): string {
    const base = deps.app.isPackaged ? deps.app.resourcesPath : cwd();
    return join(base, 'zelkora_server', 'bin', 'config.yaml');
  }

  function fallbackRefusal(): string | null {
    if (!privateMode()) return null;
    return editions.isInternalQaEdition() ? 'internal QA refuses packaged config.yaml fallback' : 'isolated mode refuses packaged/source config.yaml fallback';
  }

  async function getProactiveStatusFromConfig(): Promise<Outcome<ProactiveStatus>> {
    const refusal = fallbackRefusal();
    if (refusal) return { success: false, error: refusal };
    try {
      const values = readProactiveConfig(await readFile(getServerConfigPath(), 'utf8'));
      if (values.enabled === undefined) return { success: false, error: 'config.yaml 中缺少 Proactive.idle_enabled 配置' };
      return {
        success: true,
        data: { enabled: values.enabled, idle_seconds: values.idle_seconds, idle_cooldown: values.idle_cooldown, source: 'config' },
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) || '读取 config.yaml 失败' };
    }
  }

  async function saveProactiveStatusToConfig(enabled: boolean): Promise<Outcome<ProactiveToggle>> {
    const refusal = fallbackRefusal();
    if (refusal) return { success: false, error: refusal };
    try {
      const path = getServerConfigPath();
      const text = await readFile(path, 'utf8');
      await writeFile(path, writeProactiveEnabled(text, enabled), 'utf8');
      return {
        success: true,
        data: { enabled, persisted: true, dropped_pending_idle: !enabled, source: 'config', runtime_applied: false },
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) || '写入 config.yaml 失败' };
    }
  }

  async function getProactiveStatus(): Promise<Outcome<ProactiveStatus>> {
    try {
      const response = await http(`${endpoints.resolveChatServiceBaseUrl()}/api/proactive/config/status`, {
        method: 'GET',
        signal: AbortSignal.timeout(limits.proactiveMs),
      });
      if (response.status === 404 || response.status === 405) {
        logger.warn(privateMode() ? '[ZelkoraAPI] 主动发言状态接口不存在；isolated 拒绝 config.yaml 回退' : '[ZelkoraAPI] 主动发言状态接口不存在，回退到 config.yaml');
        return getProactiveStatusFromConfig();
      }
      const text = await readTextLimited(response);
      if (!response.ok) return { success: false, error: `HTTP ${response.status}: ${text || STATUS_MESSAGES.failed}` };
      const read = readProactivePayload(JSON.parse(text), STATUS_MESSAGES);
      if (!read.success) return read;
      return {
        success: true,
        data: {
          enabled: read.data.enabled,
          idle_seconds: numberOr(read.data.idle_seconds, DEFAULT_IDLE_SECONDS),
          idle_cooldown: numberOr(read.data.idle_cooldown, DEFAULT_IDLE_COOLDOWN),
          source: 'api',
        },
      };
    } catch (error) {
      logger.warn(
        privateMode() ? '[ZelkoraAPI] 获取主动发言状态接口异常；isolated 拒绝 config.yaml 回退:' : '[ZelkoraAPI] 获取主动发言状态接口异常，回退到 config.yaml:',
        errorMessage(describeRequestFailure(error, limits.proactiveMs)),
      );
      return getProactiveStatusFromConfig();
    }
  }

  async function toggleProactive(value: unknown): Promise<Outcome<ProactiveToggle>> {
    const enabled = Boolean(value);
    try {
      const response = await http(`${endpoints.resolveChatServiceBaseUrl()}/api/proactive/config/toggle`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ enabled, persist: true }),
        signal: AbortSignal.timeout(limits.proactiveMs),
      });
      if (response.status === 404 || response.status === 405) {
        logger.warn('[ZelkoraAPI] 主动发言切换接口不可用，回退到 config.yaml');
        return saveProactiveStatusToConfig(enabled);
      }
      const text = await readTextLimited(response);
      if (!response.ok) return { success: false, error: `HTTP ${response.status}: ${text || TOGGLE_MESSAGES.failed}` };
      const body: unknown = JSON.parse(text);
      const read = readProactivePayload(body, TOGGLE_MESSAGES);
      if (!read.success) {
        logger.warn('[ZelkoraAPI] 主动发言切换返回异常，回退到 config.yaml:', read.error);
        return saveProactiveStatusToConfig(enabled);
      }
      return {
        success: true,
        data: {
          enabled: read.data.enabled,
          persisted: read.data.persisted !== false,
          dropped_pending_idle: read.data.dropped_pending_idle === true,
          source: 'api',
          runtime_applied: true,
        },
      };
    } catch (error) {
      logger.warn('[ZelkoraAPI] 主动发言切换请求异常，回退到 config.yaml:', errorMessage(describeRequestFailure(error, limits.proactiveMs)));
      return saveProactiveStatusToConfig(enabled);
    }
  }

  function getZelkoraJsonPath(): string {
    if (editions.isInternalQaEdition()) return join(editions.getInternalQaHostRoot(), 'zelkora-cache', 'zelkora.json');
    const session = editions.getSourceSession();
    if (session) return session.host.configPath;
    return join(homeDir(), 'zelkora-cache', 'zelkora.json');
  }

  async function doesZelkoraJsonExist(): Promise<boolean> {
    const path = confine(getZelkoraJsonPath(), 'lenient');
    try {
      await access(path);
    } catch {
      return false;
    }
    confine(path, 'strict');
    return true;
  }

  async function syncZelkoraBackendUrl(): Promise<BackendUrlSyncResult> {
    const configPath = getZelkoraJsonPath();
    const backendUrl = endpoints.getResolvedApiBaseUrl().replace(/\/+$/, '');
    if (!(await doesZelkoraJsonExist())) return { configPath, backendUrl, updated: false, reason: 'missing' };
    try {
      const text = await readFile(confine(configPath, 'strict'), 'utf8');
      const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
      const record: Record<string, unknown> = isRecord(parsed) ? parsed : {};
      const server = isRecord(record.server) ? record.server : {};
      const previous = server.backend_url;
      if (typeof previous === 'string' && previous.trim() === backendUrl) {
        return { configPath, backendUrl, updated: false, reason: 'already-matched' };
      }
      record.server = { ...server, backend_url: backendUrl };
      await writeFile(confine(configPath, 'strict'), JSON.stringify(record, null, 2), 'utf8');
      if (privateMode()) {
        logger.info('[ZelkoraAPI] Synced zelkora.json backend_url', { updated: true, reason: null });
      } else {
        logger.info('[ZelkoraAPI] Synced zelkora.json backend_url', {
          configPath,
          previousBackendUrl: previous ?? null,
          backendUrl,
          updated: true,
        });
      }
      return { configPath, backendUrl, updated: true };
    } catch (error) {
      if (privateMode()) {
        logger.warn('[ZelkoraAPI] Failed to sync zelkora.json backend_url', { reason: 'sync_failed' });
        return { configPath, backendUrl, updated: false, reason: 'sync_failed' };
      }
      const message = errorMessage(error) || String(error);
      logger.warn('[ZelkoraAPI] Failed to sync zelkora.json backend_url', { configPath, backendUrl, error: message });
      return { configPath, backendUrl, updated: false, reason: message };
    }
  }

  async function ensureInitialStorageLocation(): Promise<boolean> {
    try {
      logger.info('[ZelkoraAPI] 检查首启设置状态...');
      const disk = await getCurrentDiskFree();
      if (disk.code !== 200) {
        logger.error('[ZelkoraAPI] 查询磁盘空间失败:', disk.msg);
        return false;
      }
      const currentDir = disk.data?.current_dir;
      if (!privateMode()) logger.info('[ZelkoraAPI] 当前目录:', currentDir);
      logger.info('[ZelkoraAPI] 是否已设置存储路径:', disk.data?.save_set);
      if (disk.data?.save_set === true) {
        logger.info('[ZelkoraAPI] 存储路径已设置，跳过首启设置');
        return true;
      }
      if (editions.isInternalQaEdition()) {
        logger.info('[ZelkoraAPI] internal QA storage roots are fixed');
        return false;
      }
      if (privateMode()) logger.info('[ZelkoraAPI] 首次启动，自动设置存储路径');
      else logger.info('[ZelkoraAPI] 首次启动，自动设置存储路径:', currentDir);
      const reply = await setLocalStorage(currentDir);
      if (reply.code === 200) {
        if (privateMode()) {
          logger.info('[ZelkoraAPI] 存储路径设置成功');
        } else {
          const data = isRecord(reply.data) ? reply.data : {};
          logger.info('[ZelkoraAPI] 存储路径设置成功:');
          logger.info('[ZelkoraAPI]   - 模型目录:', data.model_local_dir);
          logger.info('[ZelkoraAPI]   - 插件目录:', data.plugin_local_dir);
        }
        return true;
      }
      logger.error('[ZelkoraAPI] 存储路径设置失败:', reply.msg);
      return false;
    } catch (error) {
      logger.error('[ZelkoraAPI] 首启设置检查失败:', error);
      return false;
    }
  }

  return {
    getCurrentDiskFree,
    getDrivesFree,
    checkProtectDir,
    setLocalStorage,
    setConfigLanguage,
    applyConfigLanguage,
    getProactiveStatus,
    toggleProactive,
    getProactiveStatusFromConfig,
    saveProactiveStatusToConfig,
    getServerConfigPath,
    getZelkoraJsonPath,
    doesZelkoraJsonExist,
    syncZelkoraBackendUrl,
    ensureInitialStorageLocation,
  };
}
