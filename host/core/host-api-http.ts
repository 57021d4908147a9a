// The host API over HTTP: the setup requests, the language, and the chat service's proactive
// endpoints, which hand over to the config.yaml fallback when they are missing or answer oddly.
import { discardBody } from '../shared/http-body.js';
import type { Logger } from '../shared/logger.js';
import { isRecord } from '../shared/records.js';
import type { ConfigYamlFallback } from './config-yaml-fallback.js';
import { errorMessage } from './fetch-errors.js';
import type { HostApiReply, LanguageResult, Outcome, ProactiveStatus, ProactiveToggle } from './host-api-types.js';
import { DEFAULT_IDLE_COOLDOWN, DEFAULT_IDLE_SECONDS } from './proactive-config.js';
import { describeRequestFailure, fetchWithinLimit, readJsonLimited, readTextLimited, type RequestLimits } from './request-limits.js';
import { type CoreEditions, type CoreEndpoints, type FetchLike, isPrivateHostOwnershipMode } from './types.js';

export interface HostApiHttpDeps {
  endpoints: Pick<CoreEndpoints, 'resolveHostBaseUrl' | 'resolveChatServiceBaseUrl' | 'getIsolatedHostHeaders'>;
  editions: CoreEditions;
  logger: Logger;
  http: FetchLike;
  limits: RequestLimits;
  fallback: Pick<ConfigYamlFallback, 'getProactiveStatusFromConfig' | 'saveProactiveStatusToConfig'>;
}

export type HostApiHttp = ReturnType<typeof createHostApiHttp>;

/**
 * Text is not converted: '30' gives the fallback, as do NaN and Infinity.
 */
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
  // A boolean `success` decides before `code`, and `code` before a bare `enabled`. So { success:
  // true, code: 500, data: { enabled: true } } is read as a success.
  if (typeof body.success === 'boolean') {
    if (!body.success) {
      // `error` is preferred to `msg`; a value that is empty or not text is passed over, down to
      // the general message.
      const text = typeof body.error === 'string' && body.error ? body.error : typeof body.msg === 'string' && body.msg ? body.msg : '';
      return { success: false, error: text || messages.failed };
    }
    // With `data` absent or null the body itself is the payload, so { success: true, enabled:
    // false } is accepted too.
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
  // Needs a real boolean: { success: true, data: {} } fails here, and so does an `enabled` of 1 or
  // 'true'.
  if (!isRecord(payload) || typeof payload.enabled !== 'boolean') return { success: false, error: messages.missingEnabled };
  return { success: true, data: payload as Record<string, unknown> & { enabled: boolean } };
}

/** A missing proactive endpoint: the service predates it, so its config.yaml holds the mode. */
const isMissingEndpoint = (status: number) => status === 404 || status === 405;

export function createHostApiHttp(deps: HostApiHttpDeps) {
  const { endpoints, editions, logger, http, limits, fallback } = deps;
  // Used here only to choose the wording of log lines; the fallback is called in either mode.
  const privateMode = () => isPrivateHostOwnershipMode(editions);

  // Sends one request to the host API and returns the parsed body as it came. `T` is asserted, not
  // checked, and the HTTP status is not looked at here, so callers must test `code` themselves. A
  // failure is logged under the given label and then thrown again, which means a caller that logs
  // too adds a second line.
  async function hostRequest<T>(path: string, init: RequestInit, failureLabel: string): Promise<HostApiReply<T>> {
    try {
      // The content type is passed only when there is a body. The result replaces any headers in
      // `init`, because `headers` is spread in last.
      const headers = endpoints.getIsolatedHostHeaders(init.body !== undefined ? { 'Content-Type': 'application/json' } : undefined);
      const { body } = await fetchWithinLimit(http, `${endpoints.resolveHostBaseUrl()}${path}`, { ...init, headers }, limits.hostApiMs, (response) =>
        readJsonLimited(response),
      );
      return body as HostApiReply<T>;
    } catch (caught) {
      const error = describeRequestFailure(caught, limits.hostApiMs);
      logger.error(failureLabel, error);
      throw error;
    }
  }

  /** A proactive endpoint's status and body text; a missing endpoint's body is not read. */
  function proactiveRequest(path: string, init: RequestInit) {
    return fetchWithinLimit(http, `${endpoints.resolveChatServiceBaseUrl()}${path}`, init, limits.proactiveMs, (response) => {
      if (!isMissingEndpoint(response.status)) return readTextLimited(response);
      // Callers test the status before they use the text, so what is returned for a missing
      // endpoint is not parsed.
      discardBody(response);
      return Promise.resolve('');
    });
  }

  const getCurrentDiskFree = () =>
    hostRequest<{ current_dir: string; save_set: boolean; drive: string; free_gb: number }>('/disk/current/free', { method: 'GET' }, '[ZelkoraAPI] 查询磁盘空间失败:');

  const getDrivesFree = (minFreeGb: number = 0) =>
    hostRequest<Array<{ drive: string; free_gb: number; total_gb: number; used_gb: number }>>(
      `/disk/drives/free?min_free_gb=${encodeURIComponent(String(minFreeGb))}`,
      { method: 'GET' },
      '[ZelkoraAPI] 查询盘符列表失败:',
    );

  // Encoding keeps the whole path inside one query value: /data/a&b is sent as %2Fdata%2Fa%26b.
  const checkProtectDir = (path: string) =>
    hostRequest<{ is_protect: boolean }>(`/disk/dir/checkprotect?path=${encodeURIComponent(path)}`, { method: 'GET' }, '[ZelkoraAPI] 检查保护目录失败:');

  async function setLocalStorage(baseDir: string): Promise<HostApiReply> {
    // No request is sent in this edition. The refusal has the shape of a reply, so a caller that
    // tests `code` sees 409 instead of a rejection.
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
    // Both 200 and 0 count as success. The body is unchecked, so it may be a JSON null; that falls
    // through to the failure below with `code` null.
    if (reply && (reply.code === 200 || reply.code === 0)) {
      // The language named in the reply wins over the one asked for, which is reported only when
      // the reply names none.
      const confirmed = isRecord(reply.data) && typeof reply.data.language === 'string' ? reply.data.language : language;
      return { success: true, code: reply.code, msg: reply.msg, language: confirmed };
    }
    return {
      success: false,
      code: typeof reply?.code === 'number' ? reply.code : null,
      error: typeof reply?.msg === 'string' && reply.msg ? reply.msg : 'set language failed',
    };
  }

  // A missing endpoint, a failed request or text that is not JSON is answered from config.yaml.
  // Any other HTTP error, and JSON that readProactivePayload refuses, goes back to the caller as a
  // failure without a look at the file.
  async function getProactiveStatus(): Promise<Outcome<ProactiveStatus>> {
    try {
      const { response, body: text } = await proactiveRequest('/api/proactive/config/status', { method: 'GET' });
      if (isMissingEndpoint(response.status)) {
        logger.warn(privateMode() ? '[ZelkoraAPI] 主动发言状态接口不存在；isolated 拒绝 config.yaml 回退' : '[ZelkoraAPI] 主动发言状态接口不存在，回退到 config.yaml');
        return fallback.getProactiveStatusFromConfig();
      }
      if (!response.ok) return { success: false, error: `HTTP ${response.status}: ${text || STATUS_MESSAGES.failed}` };
      const read = readProactivePayload(JSON.parse(text), STATUS_MESSAGES);
      if (!read.success) return read;
      // Only `enabled` is required of the service. A time that is missing or not a finite number
      // gets its default, so { enabled: false } still gives a complete status.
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
      return fallback.getProactiveStatusFromConfig();
    }
  }

  // Goes by truthiness, so 1 switches the mode on. Unlike the status query, a refused reply body
  // also ends in config.yaml here. An HTTP error other than 404 and 405 is the one case reported
  // as a failure with no write through the fallback.
  async function toggleProactive(value: unknown): Promise<Outcome<ProactiveToggle>> {
    const enabled = Boolean(value);
    try {
      const { response, body: text } = await proactiveRequest('/api/proactive/config/toggle', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ enabled, persist: true }),
      });
      if (isMissingEndpoint(response.status)) {
        logger.warn('[ZelkoraAPI] 主动发言切换接口不可用，回退到 config.yaml');
        return fallback.saveProactiveStatusToConfig(enabled);
      }
      if (!response.ok) return { success: false, error: `HTTP ${response.status}: ${text || TOGGLE_MESSAGES.failed}` };
      const read = readProactivePayload(JSON.parse(text), TOGGLE_MESSAGES);
      // Covers a reply of { success: false } as well as one without `enabled`; both lead to the
      // write.
      if (!read.success) {
        logger.warn('[ZelkoraAPI] 主动发言切换返回异常，回退到 config.yaml:', read.error);
        return fallback.saveProactiveStatusToConfig(enabled);
      }
      // An absent `persisted` counts as true and an absent `dropped_pending_idle` as false; only
      // an explicit false or true, respectively, changes them.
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
      return fallback.saveProactiveStatusToConfig(enabled);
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
  };
}
