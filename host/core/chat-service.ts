import type { Logger } from '../shared/logger.js';
import { classifyFetchTransportError, errorMessage } from './fetch-errors.js';
import { DEFAULT_REQUEST_LIMITS, describeRequestFailure, readTextLimited, type RequestLimits } from './request-limits.js';

// an error text is shown to the user; a health document is a few fields
const ERROR_BODY_LIMIT_BYTES = 64 * 1024;
const HEALTH_LIMIT_BYTES = 64 * 1024;
import { type CoreEditions, type CoreEndpoints, type FetchLike, STRICT_CHAT_SERVICE_BASE_URL } from './types.js';
import { isRecord } from '../shared/records.js';

export type TextChatResult = { success: true; data: { accepted: true } } | { success: false; error: string };

export interface ChatServiceReadiness {
  success: boolean;
  data: { ready: boolean; statusCode: number | null };
  error?: string;
}

export interface ChatReadinessResult {
  success: boolean;
  ready: boolean;
  rtcReady: boolean;
  chatServiceReady: boolean;
  message: string;
  error?: string;
}

export const READINESS_MESSAGES = {
  both: '语音对话服务已就绪',
  chatOnly: '语音服务连接中，请稍候...',
  rtcOnly: '对话服务启动中，请稍候...',
  neither: '语音服务和对话服务启动中，请稍候...',
} as const;

export function readinessMessage(rtcReady: boolean, chatReady: boolean): string {
  if (rtcReady && chatReady) return READINESS_MESSAGES.both;
  if (chatReady) return READINESS_MESSAGES.chatOnly;
  if (rtcReady) return READINESS_MESSAGES.rtcOnly;
  return READINESS_MESSAGES.neither;
}

const READINESS_TIMEOUT_MS = 1500;
const HEX64 = /^[0-9a-f]{64}$/;

/** The account fingerprint of a health document, or null when its binding is not exactly right. */
export function extractAccountFingerprint(document: unknown): string | null {
  if (!isRecord(document)) return null;
  const binding = document.account_binding;
  if (!isRecord(binding) || binding.present !== true) return null;
  return typeof binding.fingerprint === 'string' && HEX64.test(binding.fingerprint) ? binding.fingerprint : null;
}

function notReady(error: string, statusCode: number | null = null): ChatServiceReadiness {
  return { success: false, data: { ready: false, statusCode }, error };
}

export interface ChatServiceClientDeps {
  endpoints: Pick<CoreEndpoints, 'resolveChatServiceBaseUrl' | 'EXACT_HEALTH_URL'>;
  editions: CoreEditions;
  logger: Logger;
  fetch?: FetchLike;
  /** the pinned schema-2 chat route (tests move it to an ephemeral port) */
  strictRoute?: { chatServiceBaseUrl: string; port: number };
  limits?: Partial<Pick<RequestLimits, 'chatSendMs' | 'chatStreamMs'>>;
}

export type ChatServiceClient = ReturnType<typeof createChatServiceClient>;

export function createChatServiceClient(deps: ChatServiceClientDeps) {
  const { endpoints, editions, logger } = deps;
  const defaultHttp: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const limits = { ...DEFAULT_REQUEST_LIMITS, ...deps.limits };

  /** reads the reply stream to its end; a stream that outlasts its limit is cancelled */
  async function drain(response: Response, abort: AbortController): Promise<void> {
    const timer = setTimeout(() => abort.abort(describeRequestFailure(new DOMException('stream', 'TimeoutError'), limits.chatStreamMs)), limits.chatStreamMs);
    timer.unref?.();
    try {
      if (!response.body) return;
      const reader = response.body.getReader();
      for (;;) {
        const { done } = await reader.read();
        if (done) return;
      }
    } catch (error) {
      logger.warn('[ChatService] 读取流式响应失败:', errorMessage(error));
    } finally {
      clearTimeout(timer);
    }
  }

  async function sendTextChatMessage(text: unknown): Promise<TextChatResult> {
    const content = typeof text === 'string' ? text.trim() : '';
    if (!content) return { success: false, error: '消息内容不能为空' };
    const abort = new AbortController();
    // the limit covers the wait for the service's answer (and an error body), not the stream after it
    const timer = setTimeout(() => abort.abort(new DOMException('send', 'TimeoutError')), limits.chatSendMs);
    try {
      const response = await defaultHttp(`${endpoints.resolveChatServiceBaseUrl()}/api/chat_with_tts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ msg: [{ role: 'user', content }] }),
        signal: abort.signal,
      });
      if (!response.ok) {
        const body = await readTextLimited(response, ERROR_BODY_LIMIT_BYTES).catch(() => '');
        return { success: false, error: `HTTP ${response.status}: ${body || 'ChatService 发送失败'}` };
      }
      clearTimeout(timer);
      // the answer arrives through the voice process; the stream is only read to its end
      void drain(response, abort);
      return { success: true, data: { accepted: true } };
    } catch (error) {
      return { success: false, error: errorMessage(describeRequestFailure(error, limits.chatSendMs)) || 'ChatService 发送失败' };
    } finally {
      clearTimeout(timer);
    }
  }

  async function checkNormal(http: FetchLike): Promise<ChatServiceReadiness> {
    try {
      const response = await http(`${endpoints.resolveChatServiceBaseUrl()}/api/proactive/config/status`, {
        method: 'GET',
        signal: AbortSignal.timeout(READINESS_TIMEOUT_MS),
      });
      void response.body?.cancel().catch(() => undefined);
      return { success: true, data: { ready: true, statusCode: response.status } };
    } catch (error) {
      if (classifyFetchTransportError(error) === 'timeout') return notReady('ChatService 启动超时');
      return notReady(errorMessage(error) || 'ChatService 未就绪');
    }
  }

  type Judged = { ok: true; status: number; document: Record<string, unknown> } | { ok: false; result: ChatServiceReadiness };

  async function fetchHealth(http: FetchLike, url: string, prefix: 'host_health' | 'chat_health', signal: AbortSignal): Promise<Judged> {
    let response: Response;
    try {
      response = await http(url, { method: 'GET', redirect: 'manual', signal });
    } catch (error) {
      const reason = classifyFetchTransportError(error) === 'timeout' ? `${prefix}_timeout` : `${prefix}_unreachable`;
      return { ok: false, result: notReady(reason) };
    }
    const status = response.status;
    // a redirect is never followed: it could lead the probe anywhere
    if (response.redirected || (status >= 300 && status < 400)) {
      void response.body?.cancel().catch(() => undefined);
      return { ok: false, result: notReady(`${prefix}_redirected`, status) };
    }
    if (status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      return { ok: false, result: notReady(`${prefix}_not_ready`, status) };
    }
    let document: unknown;
    try {
      document = JSON.parse(await readTextLimited(response, HEALTH_LIMIT_BYTES));
    } catch (error) {
      if (classifyFetchTransportError(error) === 'timeout') return { ok: false, result: notReady(`${prefix}_timeout`) };
      return { ok: false, result: notReady(`${prefix}_invalid_json`, status) };
    }
    if (!isRecord(document)) return { ok: false, result: notReady(`${prefix}_invalid_json`, status) };
    return { ok: true, status, document };
  }

  function identityMismatch(document: Record<string, unknown>, prefix: string, service: string, runtimeInstanceId: string): string | null {
    if (document.service !== service) return `${prefix}_wrong_service`;
    if (document.schema_version !== 1) return `${prefix}_wrong_schema`;
    if (document.build_mode !== 'development') return `${prefix}_wrong_build_mode`;
    if (document.isolation_mode !== 'fully-isolated') return `${prefix}_wrong_isolation_mode`;
    if (document.runtime_instance_id !== runtimeInstanceId) return `${prefix}_wrong_runtime_instance_id`;
    return null;
  }

  async function checkStrict(http: FetchLike, runtimeInstanceId: string): Promise<ChatServiceReadiness> {
    const route = deps.strictRoute ?? { chatServiceBaseUrl: STRICT_CHAT_SERVICE_BASE_URL, port: 18002 };
    const chatBase = endpoints.resolveChatServiceBaseUrl();
    if (chatBase !== route.chatServiceBaseUrl) return notReady('chat_route_invalid');
    const signal = AbortSignal.timeout(READINESS_TIMEOUT_MS);
    const host = await fetchHealth(http, endpoints.EXACT_HEALTH_URL, 'host_health', signal);
    if (!host.ok) return host.result;
    const hostMismatch = identityMismatch(host.document, 'host_health', 'zelkora-host', runtimeInstanceId);
    if (hostMismatch) return notReady(hostMismatch, host.status);
    const hostFingerprint = extractAccountFingerprint(host.document);
    if (!hostFingerprint) return notReady('host_health_missing_account_binding', host.status);
    const chat = await fetchHealth(http, `${chatBase}/health`, 'chat_health', signal);
    if (!chat.ok) return chat.result;
    const chatMismatch = identityMismatch(chat.document, 'chat_health', 'ChatService', runtimeInstanceId);
    if (chatMismatch) return notReady(chatMismatch, chat.status);
    if (extractAccountFingerprint(chat.document) !== hostFingerprint) return notReady('chat_health_account_mismatch', chat.status);
    if (chat.document.status !== 'healthy') return notReady('chat_health_not_healthy', chat.status);
    if (chat.document.port !== route.port) return notReady('chat_health_wrong_port', chat.status);
    return { success: true, data: { ready: true, statusCode: chat.status } };
  }

  function checkChatServiceReady(http: FetchLike = defaultHttp): Promise<ChatServiceReadiness> {
    const session = editions.getSourceSession();
    if (session && session.schemaVersion === 2) return checkStrict(http, session.runtimeInstanceId);
    return checkNormal(http);
  }

  return { sendTextChatMessage, checkChatServiceReady };
}

export interface AnalyticsEvent {
  eventName: string;
  page: string;
  source?: string;
  properties?: Record<string, unknown>;
}

/** The analytics calls the chat channel makes; both are started without waiting. */
export interface ChatAnalytics {
  trackAnalyticsEvent(event: AnalyticsEvent): Promise<boolean> | boolean;
  trackAnalyticsEventOnce(onceKey: string, event: AnalyticsEvent): Promise<boolean> | boolean;
}

export interface ChatChannelDeps {
  chat: Pick<ChatServiceClient, 'sendTextChatMessage' | 'checkChatServiceReady'>;
  /** the voice client's readiness (`isRtcReady` of the voice session client) */
  isRtcReady: () => boolean;
  analytics?: ChatAnalytics;
  logger: Logger;
  clock?: () => number;
}

export function createChatChannelHandlers(deps: ChatChannelDeps) {
  const { chat, logger } = deps;
  const clock = deps.clock ?? Date.now;
  const fire = (run: () => Promise<boolean> | boolean) => {
    try {
      void Promise.resolve(run()).catch(() => undefined);
    } catch {
      // analytics never fails its caller
    }
  };
  const track = (eventName: string, properties: Record<string, unknown>) =>
    fire(() => deps.analytics?.trackAnalyticsEvent({ eventName, page: 'chat', source: 'main', properties }) ?? false);
  const trackOnce = (eventName: string, properties: Record<string, unknown>) =>
    fire(() => deps.analytics?.trackAnalyticsEventOnce(eventName, { eventName, page: 'chat', source: 'main', properties }) ?? false);

  async function sendText(text: unknown): Promise<TextChatResult> {
    const startedAt = clock();
    const textLength = typeof text === 'string' ? text.length : 0;
    track('text_chat_submit', { textLength });
    trackOnce('first_user_message', { inputType: 'text', textLength });
    trackOnce('first_ai_response_started', { responseType: 'text', trigger: 'text_chat_submit' });
    try {
      const result = await chat.sendTextChatMessage(text);
      const success = (result as { success?: unknown }).success !== false;
      track('text_chat_result', { success, durationMs: clock() - startedAt, textLength });
      if (success) {
        trackOnce('first_ai_response_completed', { responseType: 'text', trigger: 'text_chat_result' });
        trackOnce('first_value_reached', { trigger: 'text_chat_result' });
      }
      return result;
    } catch (error) {
      logger.error('[IPC] CHAT_SEND_TEXT failed:', error);
      const errorType = error instanceof Error && error.name ? error.name : 'Error';
      track('text_chat_result', { success: false, durationMs: clock() - startedAt, textLength, errorType });
      return { success: false, error: errorMessage(error) || '发送文字消息失败' };
    }
  }

  async function getReadiness(): Promise<ChatReadinessResult> {
    try {
      const rtcReady = deps.isRtcReady() === true;
      const readiness = await chat.checkChatServiceReady();
      const chatServiceReady = readiness.data?.ready === true;
      const result: ChatReadinessResult = {
        success: true,
        ready: rtcReady && chatServiceReady,
        rtcReady,
        chatServiceReady,
        message: readinessMessage(rtcReady, chatServiceReady),
      };
      if (readiness.error !== undefined) result.error = readiness.error;
      return result;
    } catch (error) {
      logger.error('[IPC] CHAT_GET_READINESS failed:', error);
      return {
        success: false,
        ready: false,
        rtcReady: false,
        chatServiceReady: false,
        message: '语音对话服务启动中，请稍候...',
        error: errorMessage(error) || '获取语音对话服务状态失败',
      };
    }
  }

  return { sendText, getReadiness };
}
