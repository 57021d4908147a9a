// The core service host's entry: launch, supervision, request channel, event socket, host API and
// chat service clients, and the page channels they answer, built from what the host hands in.
import type { Platform } from '../../platform/types.js';
import type { HandlersOf } from '../shared/channel-handlers.js';
import type { Clock, Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import type { OwningSubsystem } from '../shared/subsystem.js';
import type * as C from '../../channels/catalogue.js';
import { createCoreChannelHandlers } from './channels.js';
import { createChatChannelHandlers, createChatServiceClient, type ChatAnalytics } from './chat-service.js';
import { createEventSocketRegistry, type EventSocketClient } from './event-socket.js';
import { createHostApiClient } from './host-api.js';
import { createLaunchConfiguration } from './launch-config.js';
import { createServerProcessSupervisor } from './supervisor.js';
import type { AuxiliaryLogWriter, CoreEditions, CoreEndpoints } from './types.js';
import { createZmqRequestQueue } from './zmq-queue.js';

export interface CoreDeps {
  platform: Pick<Platform, 'app' | 'os' | 'childProcesses' | 'commands' | 'processes'>;
  endpoints: CoreEndpoints;
  editions: CoreEditions;
  env: () => NodeJS.ProcessEnv;
  cwd: () => string;
  logger: Logger;
  clock: Clock;
  /** the supervisor's and the event socket's waits */
  timers: Timers;
  diagnostics: { writeAuxiliaryLog: AuxiliaryLogWriter; sanitizeIsolatedLogText(text: string): string };
  /** the voice session client's readiness, for "chat:getReadiness" */
  isRtcReady(): boolean;
  analytics: ChatAnalytics;
}

type Reply<N extends C.ChannelName> = C.ReplyOf<C.EntryNamed<N>>;

export function createCore(deps: CoreDeps) {
  const { platform, endpoints, editions, logger, clock, timers } = deps;
  const launch = createLaunchConfiguration({ app: platform.app, os: platform.os, env: deps.env, cwd: deps.cwd, editions });
  const hostApi = createHostApiClient({ endpoints, editions, app: platform.app, logger, cwd: deps.cwd });
  const supervisor = createServerProcessSupervisor({
    launch,
    childProcesses: platform.childProcesses,
    commands: platform.commands,
    processList: platform.processes,
    os: platform.os,
    endpoints,
    editions,
    hostApi,
    logger,
    writeAuxiliaryLog: deps.diagnostics.writeAuxiliaryLog,
    sanitizeIsolatedLogText: deps.diagnostics.sanitizeIsolatedLogText,
    clock,
    timers,
  });
  const zmq = createZmqRequestQueue({ resolveUrl: () => endpoints.resolveRequestChannelUrl(), logger });
  const chatClient = createChatServiceClient({ endpoints, editions, logger });
  const chat = createChatChannelHandlers({ chat: chatClient, isRtcReady: () => deps.isRtcReady(), analytics: deps.analytics, logger, clock });
  // the host's one event socket client, always at the address the resolvers give
  const eventSockets = createEventSocketRegistry(() => ({ url: endpoints.resolveEventSocketUrl(), logger, clock, timers }));
  // a service seen alive again (restart, passing health check) brings a deaf event socket back
  supervisor.onServiceAlive(() => eventSockets.reconnectNow());

  // the replies are the host API's and the peers' records, passed through as they come
  const raw = createCoreChannelHandlers({ hostApi, zmq, chat, logger });
  const pass =
    <N extends C.ChannelsOwnedBy<'core'>>(name: N) =>
    (_sender: unknown, ...args: unknown[]) =>
      raw[name](...args) as Promise<Reply<N>>;
  const handlers: HandlersOf<'core'> = {
    'zmq:request': pass('zmq:request'),
    'chat:sendText': pass('chat:sendText'),
    'chat:getReadiness': pass('chat:getReadiness'),
    'config:setLanguage': pass('config:setLanguage'),
    'setup:getDiskFree': pass('setup:getDiskFree'),
    'setup:getDrives': pass('setup:getDrives'),
    'setup:checkProtect': pass('setup:checkProtect'),
    'setup:setStorage': pass('setup:setStorage'),
    'proactive:getStatus': pass('proactive:getStatus'),
    'proactive:toggle': pass('proactive:toggle'),
  };

  async function cleanupServerProcess(): Promise<void> {
    zmq.close();
    eventSockets.dispose();
    await supervisor.cleanupServerProcess();
  }

  const module: OwningSubsystem<'core'> = {
    name: 'core',
    handlers,
    // the last step of the quit cleanup: the graceful stop request, the wait, then the forced stop
    teardownAtQuit: { cleanupServerProcess },
  };

  return {
    ...module,
    hostApi,
    supervisor,
    startServerProcess: () => supervisor.startServerProcess(),
    startHealthCheck: () => supervisor.startHealthCheck(),
    setConfigLanguage: (language: Parameters<typeof hostApi.setConfigLanguage>[0]) => hostApi.setConfigLanguage(language),
    ensureInitialStorageLocation: () => hostApi.ensureInitialStorageLocation(),
    /** a fresh client (the old one is closed), as the ready sequence makes its first attempt */
    createEventSocket: (): EventSocketClient => eventSockets.createWebSocketService(),
    /** the current client, created when there is none yet */
    getEventSocket: (): EventSocketClient => eventSockets.getWebSocketService(),
  };
}

export type Core = ReturnType<typeof createCore>;
