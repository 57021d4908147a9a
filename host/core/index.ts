// The core service host: launch, supervision, request channel, event socket, host API and chat
// service clients, and their page channels. Everything is created by factories; host/main.ts
// makes the one instance of each (see README.md beside this file).

export type {
  CoreEndpoints,
  CoreEditions,
  SourceSessionView,
  EnvReader,
  AuxiliaryLogWriter,
  FetchLike,
} from './types.js';
export {
  isIsolatedMode,
  isPrivateHostOwnershipMode,
  DEFAULT_EVENT_SOCKET_URL,
  DEFAULT_HOST_LIVENESS_URL,
  DEFAULT_REQUEST_CHANNEL_URL,
  EXACT_HEALTH_URL,
} from './types.js';

export { createLaunchConfiguration, CORE_SERVER_ENV_ALIASES, PACKAGED_EXE_NAME } from './launch-config.js';
export type { LaunchConfiguration, LaunchConfigurationDeps, LaunchMode, ServerLaunchConfig } from './launch-config.js';

export { classifyFetchTransportError } from './fetch-errors.js';
export type { ProbeReason } from './fetch-errors.js';

export { createServerProcessSupervisor, DEFAULT_SUPERVISOR_TIMINGS, HEALTH_CHECK_INTERVAL_MS } from './supervisor.js';
export type { ServerProcessSupervisor, ServerProcessSupervisorDeps, CleanupResult, IsolatedHostHealth, SupervisorTimings } from './supervisor.js';

export { createZmqRequestQueue, ZMQ_ERROR_RECORD_TEXT, DEFAULT_ZMQ_TIMEOUT_MS } from './zmq-queue.js';
export type { ZmqRequestQueue, ZmqRequestQueueDeps } from './zmq-queue.js';

export { createEventSocketClient, createEventSocketRegistry, EVENT_SOCKET_DEFAULTS, EVENT_SOCKET_REQUEST_TIMEOUT_MS, redactForDump } from './event-socket.js';
export type { EventSocketClient, EventSocketClientOptions } from './event-socket.js';

export { createHostApiClient, readProactivePayload } from './host-api.js';
export type { HostApiClient, HostApiClientDeps, HostApiReply, ProactiveStatus, ProactiveToggle, LanguageResult, BackendUrlSyncResult } from './host-api.js';
export { readProactiveConfig, writeProactiveEnabled } from './proactive-config.js';

export { createChatServiceClient, createChatChannelHandlers, readinessMessage, extractAccountFingerprint, READINESS_MESSAGES } from './chat-service.js';
export type { ChatServiceClient, ChatAnalytics, AnalyticsEvent, ChatReadinessResult, ChatServiceReadiness, TextChatResult } from './chat-service.js';

export { createCoreChannelHandlers } from './channels.js';
export type { CoreChannelDeps } from './channels.js';

export { createCore } from './subsystem.js';
export type { Core, CoreDeps } from './subsystem.js';
