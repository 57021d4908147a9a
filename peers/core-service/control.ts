// Control operations of the core-service stand-in. The same object serves tests in-process and the
// HTTP control interface (POST /op/<name> with the argument as JSON body), so every argument is
// checked as if it came from outside.
import { isRecord } from '../shared/http.js';
import { parseHttpRule, type HttpAction } from '../shared/faults.js';
import type { ProactiveShape } from './chat-service.js';
import type { EventFault } from './event-socket.js';
import type { CoreInternals, StandInExit } from './internals.js';
import type { NvidiaRuntimeRecord, WalkOptions } from './nvidia-runtime.js';
import type { ZmqFault } from './request-channel.js';
import type { SayOptions } from './voice-process.js';
import { createZelkoraJson, readZelkoraJson, removeZelkoraJson } from './zelkora-json.js';

export type CoreService = 'hostApi' | 'chat' | 'zmq' | 'events' | 'voice';
const SERVICES: CoreService[] = ['hostApi', 'chat', 'zmq', 'events', 'voice'];

function record(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new Error(`${what} takes an object`);
  return value;
}

function times(value: unknown): number {
  if (value === undefined) return 1;
  if (value === -1 || (Number.isInteger(value) && (value as number) > 0)) return value as number;
  throw new Error('times must be a positive whole number or -1 (always)');
}

function service(value: unknown): CoreService {
  if (typeof value === 'string' && (SERVICES as string[]).includes(value)) return value as CoreService;
  throw new Error(`service must be one of ${SERVICES.join(', ')}`);
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error(`${what} must be text`);
  return value;
}

export interface CoreControl {
  /** Script the next reply of an HTTP endpoint, or make it fail, stall, answer garbage, reset, delay. */
  httpFault(arg: { service: 'hostApi' | 'chat'; path: string; method?: string; times?: number; action: HttpAction }): void;
  /** Forgets every scripted HTTP, ZeroMQ and event-socket fault. */
  clearFaults(): void;
  zmqFault(arg: { action: ZmqFault['action']; ms?: number; reply?: unknown; times?: number }): void;
  /** Sends the replies held back by a ZeroMQ "stall"; returns how many. */
  zmqReleaseStalled(): number;
  eventsFault(arg: { action: EventFault['action']; ms?: number; reply?: Record<string, unknown>; type?: string; times?: number }): void;
  /** An unsolicited event-socket message to every client; returns how many got it. */
  eventsEmit(message: unknown): number;
  eventsDropConnections(): number;
  /** Any voice message (a record, or `{ raw: "text" }` for a raw frame) to every client. */
  voiceEmit(message: unknown): number;
  /** A spoken exchange; resolves when the last message is sent. */
  voiceSay(arg?: SayOptions): Promise<void>;
  /** Drops the next `times` commands (of `type`, or any). */
  voiceDropCommands(arg?: { type?: string; times?: number }): void;
  /** Changes the microphone without telling anyone (drift from what was commanded). */
  voiceSetMuted(arg: { muted: boolean }): void;
  /** Like a restart of the voice process: connections end, the microphone comes back unmuted. */
  voiceRestart(arg?: { unmute?: boolean }): void;
  voiceSetRtc(arg: { up: boolean; notify?: boolean }): void;
  /** caption chunks to every client at a rate for a time; resolves with how many were sent */
  voiceFlood(arg: { perSecond: number; seconds: number; textChars?: number }): Promise<number>;
  nvidiaSet(arg: { record: NvidiaRuntimeRecord | null }): void;
  nvidiaWalk(arg?: WalkOptions): number;
  proactiveShape(arg: { shape: ProactiveShape }): void;
  proactiveSet(arg: { enabled?: boolean; idle_seconds?: number; idle_cooldown?: number }): void;
  zelkoraJsonCreate(): Promise<boolean>;
  zelkoraJsonRemove(): Promise<void>;
  zelkoraJsonRead(): Promise<unknown>;
  setIgnoreStop(arg: { ignore: boolean }): void;
  /** Refuse (or accept again) connections on one service. */
  refuse(arg: { service: CoreService; refuse?: boolean; dropExisting?: boolean }): Promise<void>;
  /** Closes everything and ends with this exit code. */
  exit(arg?: { code?: number }): Promise<void>;
  /** Ends at once with a failure code (in a process: without closing anything first). */
  crash(arg?: { code?: number }): Promise<void>;
  received(arg: { kind: CoreService }): unknown[];
  clearReceived(): void;
  state(): Record<string, unknown>;
}

export function createCoreControl(core: CoreInternals, onExit?: (exit: StandInExit) => void): CoreControl {
  const end = async (exit: StandInExit) => {
    onExit?.(exit);
    await core.end(exit);
  };
  return {
    httpFault(arg) {
      const a = record(arg, 'httpFault');
      const target = a.service === 'chat' ? core.chatFaults : a.service === 'hostApi' ? core.hostFaults : null;
      if (!target) throw new Error('service must be hostApi or chat');
      target.add(parseHttpRule(a));
    },
    clearFaults() {
      core.hostFaults.clear();
      core.chatFaults.clear();
      core.zmq.clearFaults();
      core.events.clearFaults();
    },
    zmqFault(arg) {
      const a = record(arg, 'zmqFault');
      const n = times(a.times);
      switch (a.action) {
        case 'stall':
        case 'garbage':
        case 'multiframe':
          core.zmq.addFault({ action: a.action }, n);
          return;
        case 'delay':
          if (typeof a.ms !== 'number' || !(a.ms >= 0)) throw new Error('delay needs ms');
          core.zmq.addFault({ action: 'delay', ms: a.ms }, n);
          return;
        case 'reply':
          core.zmq.addFault({ action: 'reply', reply: a.reply ?? null }, n);
          return;
        default:
          throw new Error('action must be stall, delay, garbage, multiframe or reply');
      }
    },
    zmqReleaseStalled: () => core.zmq.releaseStalled(),
    eventsFault(arg) {
      const a = record(arg, 'eventsFault');
      const n = times(a.times);
      const type = optionalText(a.type, 'type');
      switch (a.action) {
        case 'stall':
        case 'drop':
        case 'garbage':
          core.events.addFault({ action: a.action }, n, type);
          return;
        case 'delay':
          if (typeof a.ms !== 'number' || !(a.ms >= 0)) throw new Error('delay needs ms');
          core.events.addFault({ action: 'delay', ms: a.ms }, n, type);
          return;
        case 'reply':
          if (!isRecord(a.reply)) throw new Error('reply must be an object');
          core.events.addFault({ action: 'reply', reply: a.reply }, n, type);
          return;
        default:
          throw new Error('action must be delay, stall, drop, garbage or reply');
      }
    },
    eventsEmit: (message) => core.events.emit(message),
    eventsDropConnections: () => core.events.dropConnections(),
    voiceEmit(message) {
      if (isRecord(message) && typeof message.raw === 'string' && Object.keys(message).length === 1) {
        return core.voice.broadcast(message.raw);
      }
      return core.voice.broadcast(message);
    },
    voiceSay(arg) {
      const a = record(arg, 'voiceSay');
      return core.voice.say({
        user: optionalText(a.user, 'user'),
        answer: optionalText(a.answer, 'answer'),
        question: optionalText(a.question, 'question'),
        error: optionalText(a.error, 'error'),
      });
    },
    voiceDropCommands(arg) {
      const a = record(arg, 'voiceDropCommands');
      core.voice.dropCommands(optionalText(a.type, 'type'), times(a.times) === -1 ? Number.MAX_SAFE_INTEGER : times(a.times));
    },
    voiceSetMuted(arg) {
      const a = record(arg, 'voiceSetMuted');
      if (typeof a.muted !== 'boolean') throw new Error('muted must be true or false');
      core.voice.muted = a.muted;
    },
    voiceRestart(arg) {
      const a = record(arg, 'voiceRestart');
      core.voice.restart(a.unmute !== false);
    },
    voiceFlood(arg) {
      const a = record(arg, 'voiceFlood');
      const bounded = (value: unknown, name: string, min: number, max: number) => {
        if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
          throw new Error(`${name} must be a whole number from ${min} to ${max}`);
        }
        return value;
      };
      return core.voice.flood({
        perSecond: bounded(a.perSecond, 'perSecond', 1, 100000),
        seconds: bounded(a.seconds, 'seconds', 1, 600),
        textChars: a.textChars === undefined ? 40 : bounded(a.textChars, 'textChars', 1, 1000000),
      });
    },
    voiceSetRtc(arg) {
      const a = record(arg, 'voiceSetRtc');
      if (typeof a.up !== 'boolean') throw new Error('up must be true or false');
      core.voice.setRtc(a.up, a.notify !== false);
    },
    nvidiaSet(arg) {
      const a = record(arg, 'nvidiaSet');
      if (a.record !== null && !isRecord(a.record)) throw new Error('record must be an object or null');
      core.host.nvidia.set(a.record as NvidiaRuntimeRecord | null);
    },
    nvidiaWalk(arg) {
      const a = record(arg, 'nvidiaWalk');
      if (a.advance !== undefined && a.advance !== 'request' && a.advance !== 'time') throw new Error('advance must be request or time');
      if (a.sequence !== undefined && (!Array.isArray(a.sequence) || !a.sequence.every(isRecord))) throw new Error('sequence must be a list of records');
      return core.host.nvidia.walk(a as WalkOptions);
    },
    proactiveShape(arg) {
      const a = record(arg, 'proactiveShape');
      if (a.shape !== 'success' && a.shape !== 'code' && a.shape !== 'bare') throw new Error('shape must be success, code or bare');
      core.chat.proactiveShape = a.shape;
    },
    proactiveSet(arg) {
      const a = record(arg, 'proactiveSet');
      if (typeof a.enabled === 'boolean') core.chat.proactive.enabled = a.enabled;
      if (typeof a.idle_seconds === 'number') core.chat.proactive.idle_seconds = a.idle_seconds;
      if (typeof a.idle_cooldown === 'number') core.chat.proactive.idle_cooldown = a.idle_cooldown;
    },
    zelkoraJsonCreate: () => createZelkoraJson(core.zelkoraJsonPath, core.hostPort),
    zelkoraJsonRemove: () => removeZelkoraJson(core.zelkoraJsonPath),
    zelkoraJsonRead: () => readZelkoraJson(core.zelkoraJsonPath),
    setIgnoreStop(arg) {
      const a = record(arg, 'setIgnoreStop');
      if (typeof a.ignore !== 'boolean') throw new Error('ignore must be true or false');
      core.host.ignoreStop = a.ignore;
    },
    async refuse(arg) {
      const a = record(arg, 'refuse');
      const which = service(a.service);
      const refuse = a.refuse !== false;
      if (which === 'zmq') {
        if (refuse) await core.zmq.unbind();
        else if (!core.zmq.bound) await core.zmq.bind(core.zmqPort);
        return;
      }
      const server = core.servers[which];
      if (refuse) await server.refuse(a.dropExisting !== false);
      else await server.accept();
    },
    exit(arg) {
      const a = record(arg, 'exit');
      const code = Number.isInteger(a.code) ? (a.code as number) : 0;
      return end({ code, reason: 'exit' });
    },
    crash(arg) {
      const a = record(arg, 'crash');
      const code = Number.isInteger(a.code) ? (a.code as number) : 1;
      return end({ code, reason: 'crash' });
    },
    received(arg) {
      const a = record(arg, 'received');
      return core.received[service(a.kind)]();
    },
    clearReceived() {
      for (const log of Object.values(core.received.logs)) log.clear();
    },
    state() {
      return {
        saveSet: core.host.saveSet,
        storage: core.host.storage,
        language: core.host.language,
        identity: core.host.identity ? { user_id: core.host.identity.user_id, hasToken: true } : null,
        ignoreStop: core.host.ignoreStop,
        nvidiaRuntime: core.host.nvidia.peek(),
        proactive: { ...core.chat.proactive, shape: core.chat.proactiveShape },
        voice: { rtcUp: core.voice.rtcUp, muted: core.voice.muted, clients: core.voice.clientCount },
        events: { clients: core.events.clientCount },
        refusing: {
          hostApi: core.servers.hostApi.refusing,
          chat: core.servers.chat.refusing,
          events: core.servers.events.refusing,
          voice: core.servers.voice.refusing,
          zmq: !core.zmq.bound,
        },
      };
    },
  };
}
