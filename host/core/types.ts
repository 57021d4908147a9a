import type { SourceSession } from '../runtime/index.js';

// Dependencies the core service host takes from the rest of the host. Everything here is
// injected so tests can point the services at ephemeral ports and switch the strict editions on.

/** Addresses of the core service's loopback peers (the runtime endpoint resolvers). */
export interface CoreEndpoints {
  /** host API base, no trailing "/" */
  resolveHostBaseUrl(): string;
  /** chat service base, no trailing "/" */
  resolveChatServiceBaseUrl(): string;
  /** a new header map: a copy of the argument plus the isolation header in a session */
  getIsolatedHostHeaders(headers?: Record<string, string>): Record<string, string>;
  /** account service base (may end in "/") */
  getResolvedApiBaseUrl(): string;
  /** the fixed liveness probe of the normal modes ("http://127.0.0.1:9002/") */
  resolveHostLivenessUrl(): string;
  /** the request channel ("tcp://127.0.0.1:5555") */
  resolveRequestChannelUrl(): string;
  /** the event socket ("ws://127.0.0.1:18721") */
  resolveEventSocketUrl(): string;
  /** the session's host health document ("http://127.0.0.1:3001/health") */
  readonly EXACT_HEALTH_URL: string;
}

// the addresses themselves are the runtime module's; these names stay for the core host's callers
export {
  HOST_LIVENESS_URL as DEFAULT_HOST_LIVENESS_URL,
  REQUEST_CHANNEL_URL as DEFAULT_REQUEST_CHANNEL_URL,
  EVENT_SOCKET_URL as DEFAULT_EVENT_SOCKET_URL,
  EXACT_HEALTH_URL,
} from '../runtime/index.js';
export const STRICT_CHAT_SERVICE_BASE_URL = 'http://127.0.0.1:18002';

/** The fields of an active source development session that the core host reads. */
export type SourceSessionView = Pick<SourceSession, 'schemaVersion' | 'runtimeRoot' | 'runtimeInstanceId' | 'host' | 'services' | 'bootstrap'>;

/**
 * The strict editions as accessors. Both are off until the runtime module provides them;
 * every accessor defaults to "off".
 */
export interface CoreEditions {
  /** the active source development session, or null (its presence is isolated mode) */
  getSourceSession(): SourceSessionView | null;
  /** the internal QA edition is active */
  isInternalQaEdition(): boolean;
  /** the validated internal QA host root; throws when it is missing or invalid */
  getInternalQaHostRoot(): string;
  /** strict path confinement below the internal QA host root; identity outside that edition */
  confinePath?(path: string, mode: 'strict' | 'lenient'): string;
}

export function isIsolatedMode(editions: CoreEditions): boolean {
  return editions.getSourceSession() !== null;
}

/** isolated mode or the internal QA edition: no fallbacks, reduced logging */
export function isPrivateHostOwnershipMode(editions: CoreEditions): boolean {
  return isIsolatedMode(editions) || editions.isInternalQaEdition();
}

/** Reads the host process environment; a fresh snapshot each call. */
export type EnvReader = () => Record<string, string | undefined>;

/** Writes text into an auxiliary file of the logs folder ("server.stdout.log"). */
export type AuxiliaryLogWriter = (fileName: string, text: string) => void;

export type { FetchLike } from '../shared/http-body.js';
