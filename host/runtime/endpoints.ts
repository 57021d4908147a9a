// Loopback addresses of the core service's peers. Most are fixed; the host API moves to the
// session's health document host, and a schema-2 session pins the chat service and the voice
// process to the addresses its profile carries.
import type { SourceSession, SourceSessionAccessor } from './source-session.js';

export const EXACT_HEALTH_URL = 'http://127.0.0.1:3001/health';
export const DEFAULT_HOST_BASE_URL = 'http://127.0.0.1:9002';
/** the liveness probe of normal runs; never moved by a session */
export const HOST_LIVENESS_URL = 'http://127.0.0.1:9002/';
export const DEFAULT_CHAT_SERVICE_BASE_URL = 'http://127.0.0.1:8002';
export const DEFAULT_RTC_PROCESS_WS_URL = 'ws://127.0.0.1:9001';
export const REQUEST_CHANNEL_URL = 'tcp://127.0.0.1:5555';
export const EVENT_SOCKET_URL = 'ws://127.0.0.1:18721';
export const ISOLATION_HEADER = 'X-Zelkora-Runtime-Instance';

const SESSION_HOST_BASE_URL = EXACT_HEALTH_URL.slice(0, -'/health'.length);

export interface RuntimeEndpoints {
  readonly EXACT_HEALTH_URL: string;
  /** host API base, no trailing "/" */
  resolveHostBaseUrl(): string;
  /** chat service base, no trailing "/" */
  resolveChatServiceBaseUrl(): string;
  /** the voice process; read once by the voice client when it is created */
  resolveRtcProcessWsUrl(): string;
  resolveHostLivenessUrl(): string;
  resolveRequestChannelUrl(): string;
  resolveEventSocketUrl(): string;
  /** a new header map: a copy of the argument plus the isolation header in a session */
  getIsolatedHostHeaders(headers?: Readonly<Record<string, string>>): Record<string, string>;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function schema2Services(session: SourceSession | null) {
  return session && session.schemaVersion === 2 && session.services ? session.services : null;
}

export function createRuntimeEndpoints(deps: { getSourceSession: SourceSessionAccessor }): RuntimeEndpoints {
  const { getSourceSession } = deps;
  return {
    EXACT_HEALTH_URL,
    resolveHostBaseUrl: () => (getSourceSession() ? SESSION_HOST_BASE_URL : DEFAULT_HOST_BASE_URL),
    resolveChatServiceBaseUrl: () => {
      const services = schema2Services(getSourceSession());
      return services ? withoutTrailingSlashes(services.chatServiceBaseUrl) : DEFAULT_CHAT_SERVICE_BASE_URL;
    },
    resolveRtcProcessWsUrl: () => schema2Services(getSourceSession())?.rtcProcessWsUrl ?? DEFAULT_RTC_PROCESS_WS_URL,
    resolveHostLivenessUrl: () => HOST_LIVENESS_URL,
    resolveRequestChannelUrl: () => REQUEST_CHANNEL_URL,
    resolveEventSocketUrl: () => EVENT_SOCKET_URL,
    getIsolatedHostHeaders: (headers) => {
      const copy: Record<string, string> = { ...(headers ?? {}) };
      const session = getSourceSession();
      if (session) {
        // one isolation header, whatever spelling the caller used
        for (const name of Object.keys(copy)) {
          if (name.toLowerCase() === ISOLATION_HEADER.toLowerCase()) delete copy[name];
        }
        copy[ISOLATION_HEADER] = session.runtimeInstanceId;
      }
      return copy;
    },
  };
}
