// The core-service stand-in: host API, chat service, request channel, event socket and voice
// process, each on its own loopback port, plus a control interface for tests.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startControlServer } from '../shared/control-server.js';
import { FaultTable } from '../shared/faults.js';
import { startManagedServer, type ManagedServer } from '../shared/http.js';
import { openTrafficLog } from '../shared/logfile.js';
import { createPipeline } from '../shared/pipeline.js';
import { ReceivedLog, type HttpEntry } from '../shared/received.js';
import { DEV_TOKEN_SECRET, randomDevCode } from '../shared/tokens.js';
import { createChatRoute, type ChatState } from './chat-service.js';
import { createCoreControl, type CoreControl } from './control.js';
import { EventSocket } from './event-socket.js';
import { createHostApiRoute, type HostApiState } from './host-api.js';
import { NvidiaRuntime } from './nvidia-runtime.js';
import { RequestChannel } from './request-channel.js';
import { VoiceProcess } from './voice-process.js';
import { createZelkoraJson } from './zelkora-json.js';
import type { CoreInternals, CoreReceived, StandInExit } from './internals.js';

export type { CoreInternals, CoreReceived, StandInExit } from './internals.js';

export interface CorePorts {
  hostApi: number;
  chat: number;
  zmq: number;
  events: number;
  voice: number;
  control: number;
}

export interface CoreServiceOptions {
  /** Ports to bind; each defaults to 0 (ephemeral). */
  ports?: Partial<CorePorts>;
  /** Run as an isolated source-development session: /health documents on host API and chat service. */
  isolated?: boolean;
  runtimeInstanceId?: string;
  /** account_binding.fingerprint of the health documents (64 lower-case hex digits). */
  accountFingerprint?: string;
  /** Where "zelkora.json" is created; default a fresh temporary folder. */
  zelkoraJsonPath?: string;
  /** Delay before "zelkora.json" is created; default 0. A negative value never creates it. */
  zelkoraJsonDelayMs?: number;
  /** Folder for a traffic log (secrets redacted). */
  logDir?: string;
  /** `/server/stop` answers but the stand-in keeps running. */
  ignoreStop?: boolean;
  /** Exit code reported after `/server/stop`; default 0. */
  stopExitCode?: number;
  /** Development verification code ("register" on the event socket); default random. */
  devCode?: string;
  /** Pause between streamed voice messages; default 0. */
  speakDelayMs?: number;
  tokenSecret?: string;
  /** `current_dir` of `/disk/current/free`. */
  currentDir?: string;
  /** Told first when a control operation ends the stand-in (a process exits at once on "crash"). */
  onExitRequested?: (exit: StandInExit) => void;
  /** Console output of the stand-in (verification codes); default silent. */
  log?: (line: string) => void;
}



export interface CoreServiceStandIn {
  ports: CorePorts;
  urls: { hostApi: string; chat: string; zmq: string; events: string; voice: string; control: string };
  isolated: boolean;
  runtimeInstanceId: string;
  accountFingerprint: string;
  zelkoraJsonPath: string;
  devCode: string;
  control: CoreControl;
  received: CoreReceived;
  /** Settles when the stand-in has ended, by `stop()`, `/server/stop` or the control operations. */
  stopped: Promise<StandInExit>;
  stop(): Promise<void>;
}

export const DEFAULT_CORE_PORTS: CorePorts = { hostApi: 9002, chat: 8002, zmq: 5555, events: 18721, voice: 9001, control: 18799 };
export const ISOLATED_CORE_PORTS: CorePorts = { hostApi: 3001, chat: 18002, zmq: 5555, events: 18721, voice: 19001, control: 18799 };
export const DEFAULT_ACCOUNT_FINGERPRINT = createHash('sha256').update('zelkora-standin-account').digest('hex');


export async function startCoreServiceStandIn(options: CoreServiceOptions = {}): Promise<CoreServiceStandIn> {
  const ports = { hostApi: 0, chat: 0, zmq: 0, events: 0, voice: 0, control: 0, ...options.ports };
  const isolated = options.isolated ?? false;
  const runtimeInstanceId = options.runtimeInstanceId ?? randomUUID();
  const accountFingerprint = options.accountFingerprint ?? DEFAULT_ACCOUNT_FINGERPRINT;
  // Without a given path the file goes to a temporary folder of its own, removed again at the end.
  const ownTmp = options.zelkoraJsonPath === undefined ? mkdtempSync(path.join(os.tmpdir(), 'zelkora-standin-')) : null;
  const zelkoraJsonPath = options.zelkoraJsonPath ?? path.join(ownTmp as string, 'zelkora-cache', 'zelkora.json');
  const removeOwnTmp = () => (ownTmp ? rm(ownTmp, { recursive: true, force: true }) : Promise.resolve());
  const devCode = options.devCode ?? randomDevCode();
  const log = options.log ?? (() => undefined);
  const traffic = openTrafficLog(options.logDir, 'core-service-standin.log');
  const health = { runtimeInstanceId, fingerprint: accountFingerprint };

  const nvidia = new NvidiaRuntime();
  const voice = new VoiceProcess(options.speakDelayMs ?? 0);
  const events = new EventSocket(devCode, options.tokenSecret ?? DEV_TOKEN_SECRET, log);
  const zmq = new RequestChannel();
  const hostFaults = new FaultTable();
  const chatFaults = new FaultTable();
  const hostReceived = new ReceivedLog<HttpEntry>();
  const chatReceived = new ReceivedLog<HttpEntry>();
  const stalled = new Set<http.ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();

  let resolveStopped!: (exit: StandInExit) => void;
  const stopped = new Promise<StandInExit>((resolve) => {
    resolveStopped = resolve;
  });
  let ending: Promise<void> | null = null;
  // A creation under way when the stand-in ends must not write into a removed folder afterwards.
  let creating: Promise<unknown> = Promise.resolve();
  // Filled in once the servers listen; `end` needs them.
  let internals!: CoreInternals;

  const host: HostApiState = {
    isolated,
    health,
    zelkoraJsonPath,
    currentDir: options.currentDir ?? 'D:\\Zelkora',
    saveSet: false,
    storage: null,
    language: 'zh-CN',
    identity: null,
    ignoreStop: options.ignoreStop ?? false,
    nvidia,
    onStopRequested: () => void internals.end({ code: options.stopExitCode ?? 0, reason: 'server-stop' }),
  };

  const servers: Partial<CoreInternals['servers']> = {};
  const chat: ChatState = {
    isolated,
    health,
    reportedPort: () => servers.chat?.port ?? ports.chat,
    proactive: { enabled: false, idle_seconds: 120, idle_cooldown: 120 },
    proactiveShape: 'success',
    voice,
  };

  const opened: Array<{ close(): Promise<void> }> = [];
  try {
    servers.hostApi = await startManagedServer(
      ports.hostApi,
      createPipeline({ faults: hostFaults, received: hostReceived, stalled, timers, route: createHostApiRoute(host), onEntry: (e) => traffic.write('hostApi', e) }),
    );
    opened.push(servers.hostApi);
    servers.chat = await startManagedServer(
      ports.chat,
      createPipeline({ faults: chatFaults, received: chatReceived, stalled, timers, route: createChatRoute(chat), onEntry: (e) => traffic.write('chat', e) }),
    );
    opened.push(servers.chat);
    servers.events = await startManagedServer(ports.events, (_req, res) => res.writeHead(426).end(), (req, socket, head) =>
      events.handleUpgrade(req, socket, head),
    );
    opened.push(servers.events);
    servers.voice = await startManagedServer(ports.voice, (_req, res) => res.writeHead(426).end(), (req, socket, head) =>
      voice.handleUpgrade(req, socket, head),
    );
    opened.push(servers.voice);
    await zmq.bind(ports.zmq);
    opened.push(zmq);
  } catch (error) {
    await Promise.allSettled(opened.map((item) => item.close()));
    await Promise.allSettled([voice.close(), events.close(), traffic.close()]);
    await removeOwnTmp().catch(() => undefined);
    throw error;
  }

  const received: CoreReceived = {
    hostApi: () => hostReceived.list(),
    chat: () => chatReceived.list(),
    zmq: () => zmq.received.list(),
    events: () => events.received.list(),
    voice: () => voice.received.list(),
    logs: { hostApi: hostReceived, chat: chatReceived, zmq: zmq.received, events: events.received, voice: voice.received },
  };

  let controlServer: ManagedServer | null = null;
  internals = {
    host,
    chat,
    hostFaults,
    chatFaults,
    voice,
    events,
    zmq,
    servers: servers as CoreInternals['servers'],
    zmqPort: zmq.port,
    hostPort: servers.hostApi.port,
    zelkoraJsonPath,
    received,
    end(exit) {
      ending ??= (async () => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        nvidia.cancel();
        for (const res of stalled) res.destroy();
        stalled.clear();
        await Promise.allSettled([
          voice.close(),
          events.close(),
          zmq.close(),
          ...Object.values(internals.servers).map((s) => s.close()),
          controlServer?.close(),
          traffic.close(),
        ]);
        await creating;
        await removeOwnTmp().catch(() => undefined);
        resolveStopped(exit);
      })();
      return ending;
    },
  };

  const control = createCoreControl(internals, options.onExitRequested);
  try {
    controlServer = await startControlServer(ports.control, control as unknown as Record<string, (arg?: unknown) => unknown>);
  } catch (error) {
    await internals.end({ code: 1, reason: 'stop' });
    throw error;
  }

  zmq.received.subscribe((entry) => traffic.write('zmq', entry));
  events.received.subscribe((entry) => traffic.write('events', entry));
  voice.received.subscribe((entry) => traffic.write('voice', entry));

  const delay = options.zelkoraJsonDelayMs ?? 0;
  if (delay >= 0) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      creating = createZelkoraJson(zelkoraJsonPath, internals.hostPort).catch((error) => log(`[core-service] could not create zelkora.json: ${String(error)}`));
    }, delay);
    timers.add(timer);
  }

  const actual: CorePorts = {
    hostApi: servers.hostApi.port,
    chat: servers.chat.port,
    zmq: zmq.port,
    events: servers.events.port,
    voice: servers.voice.port,
    control: controlServer.port,
  };
  return {
    ports: actual,
    urls: {
      hostApi: `http://127.0.0.1:${actual.hostApi}`,
      chat: `http://127.0.0.1:${actual.chat}`,
      zmq: `tcp://127.0.0.1:${actual.zmq}`,
      events: `ws://127.0.0.1:${actual.events}`,
      voice: `ws://127.0.0.1:${actual.voice}`,
      control: `http://127.0.0.1:${actual.control}`,
    },
    isolated,
    runtimeInstanceId,
    accountFingerprint,
    zelkoraJsonPath,
    devCode,
    control,
    received,
    stopped,
    stop: () => internals.end({ code: 0, reason: 'stop' }),
  };
}

export type { CoreControl } from './control.js';
export { buildCoachingAnswer } from './answers.js';
