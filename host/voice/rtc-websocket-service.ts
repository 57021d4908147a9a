// The host's one connection to the voice process: conversation messages relayed to every window,
// commands back, readiness of the RTC session, and the microphone kept converged to the user's
// intent (numbered intents and commands, a settle check after each command, one correction per
// intent, a watchdog while the microphone ought to be muted), published as `micHealth`.
import WebSocket from 'ws';
import type { HostWindow } from '../../platform/types.js';
import type { Clock } from '../shared/clock.js';
import { messageOrString } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import { createEmitter, type EmitEvent } from '../shared/window-events.js';
import type { EventArgs, EventName } from '../../channels/catalogue.js';
import {
  noAnalytics,
  type MicHealth,
  type MicHealthStatus,
  type VoiceAnalytics,
  type VoiceIntent,
} from './types.js';

export const DEFAULT_RECONNECT_INTERVAL_MS = 3000;

export const MUTE_STATE_WATCHDOG_INTERVAL_MS = 4000;
export const MUTE_COMMAND_SETTLE_MS = 150;
export const MUTE_CORRECTION_CONFIRM_TIMEOUT_MS = 3000;
export const MUTE_STATUS_QUERY_TIMEOUT_MS = 3000;

/** Text frames above this are dropped unread; the connection stays. */
export const MAX_VOICE_FRAME_BYTES = 1024 * 1024;
/** The socket itself refuses frames above this (the connection is then closed and reopened). */
export const MAX_VOICE_SOCKET_PAYLOAD_BYTES = 16 * 1024 * 1024;
/** How much of one message the log keeps. */
export const MAX_LOGGED_PAYLOAD_CHARS = 8192;
const MAX_SOURCE_URLS = 50;
const MAX_URL_FIELD_CHARS = 4096;

export const RTC_EVENTS = {
  statusChange: 'rtc:status-change',
  connected: 'rtc:connected',
  disconnected: 'rtc:disconnected',
  userMessage: 'rtc:userMessage',
  botMessage: 'rtc:botMessage',
  botSpeakingStart: 'rtc:botSpeakingStart',
  botSpeakingChunk: 'rtc:botSpeakingChunk',
  botSpeakingDone: 'rtc:botSpeakingDone',
  botSourceUrls: 'rtc:botSourceUrls',
  muteStatus: 'rtc:muteStatus',
  micHealthChanged: 'rtc:micHealthChanged',
} as const;

const MIC_HEALTH_MESSAGES = {
  rtc_disconnected: 'Voice service is disconnected.',
  correcting: 'Microphone state mismatch detected. Correcting automatically.',
  pushToTalkIdle: 'Push-to-talk is enabled. Hold the shortcut key to speak.',
  ok: 'Voice input is working normally.',
  unknown: 'Checking microphone status...',
} as const;

export const MUTE_QUERY_ERRORS = {
  notConnected: 'RTC WebSocket is not connected, cannot query mute status.',
  sendFailed: 'RTC WebSocket is not connected, cannot send mute query.',
  timedOut: 'Querying mute status timed out.',
  confirmationTimedOut: 'Mute correction confirmation timed out.',
  closed: 'RTC WebSocket connection closed.',
  rtcDisconnected: 'RTC disconnected.',
  stopped: 'RTC WebSocket service stopped.',
} as const;

export type VoiceCommand =
  | { type: 'connect_rtc' }
  | { type: 'disconnect_rtc' }
  | { type: 'mute_mic'; mute: boolean }
  | { type: 'get_mute_status' };

/** The socket as this client uses it; `ws` provides it. */
export type VoiceSocket = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'terminate' | 'on'>;

/** The voice process's socket: frames above the socket limit close it instead of filling memory. */
export function createVoiceSocket(url: string): VoiceSocket {
  return new WebSocket(url, { maxPayload: MAX_VOICE_SOCKET_PAYLOAD_BYTES, perMessageDeflate: false });
}

export interface RtcWebSocketServiceOptions {
  /** the voice process's address, from the host's endpoint resolvers */
  url: string;
  reconnectInterval?: number;
  maxReconnectAttempts?: number;
  logger: Logger;
  clock?: Clock;
  /** every window of the host (the platform's window list) */
  windows: { all(): HostWindow[] };
  intent: VoiceIntent;
  analytics?: VoiceAnalytics;
  createSocket?: (url: string) => VoiceSocket;
}

interface IntentSnapshot {
  intentGeneration: number;
  commandGeneration: number;
  expectedMuted: boolean;
}

interface CorrectionConfirmation extends IntentSnapshot {
  expiresAt: number;
}

interface MuteStatusQuery {
  promise: Promise<boolean>;
  resolve(muted: boolean): void;
  reject(error: Error): void;
}

type Message = Record<string, unknown>;

const isRecord = (value: unknown): value is Message => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

const SECRET_KEY = /token|password|passwd|secret|authorization|cookie/i;

/** A copy for the log with every secret-looking field withheld. */
function redactForLog(value: unknown, depth = 0): unknown {
  if (depth > 12) return '[nested]';
  if (Array.isArray(value)) return value.map((item) => redactForLog(item, depth + 1));
  if (isRecord(value)) {
    const copy: Message = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = SECRET_KEY.test(key) && item !== null && item !== undefined && item !== '' ? '[redacted]' : redactForLog(item, depth + 1);
    }
    return copy;
  }
  return value;
}

function payloadForLog(message: Message, raw: string | null): string {
  // most frames name no secret at all: skip the copy then
  const dump = JSON.stringify(raw !== null && !SECRET_KEY.test(raw) ? message : redactForLog(message), null, 2);
  return dump.length > MAX_LOGGED_PAYLOAD_CHARS
    ? `${dump.slice(0, MAX_LOGGED_PAYLOAD_CHARS)}… (${dump.length - MAX_LOGGED_PAYLOAD_CHARS} more characters)`
    : dump;
}

function sourceUrls(value: unknown): Array<{ index: number; url: string; title: string }> {
  if (!Array.isArray(value)) return [];
  const urls: Array<{ index: number; url: string; title: string }> = [];
  for (const entry of value.slice(0, MAX_SOURCE_URLS)) {
    if (!isRecord(entry) || typeof entry.url !== 'string') continue;
    urls.push({
      index: typeof entry.index === 'number' && Number.isFinite(entry.index) ? entry.index : urls.length,
      url: entry.url.slice(0, MAX_URL_FIELD_CHARS),
      title: text(entry.title).slice(0, MAX_URL_FIELD_CHARS),
    });
  }
  return urls;
}

const SEPARATOR = '='.repeat(40);

export class RtcWebSocketService {
  readonly url: string;
  readonly reconnectInterval: number;
  readonly maxReconnectAttempts: number;
  private ws: VoiceSocket | null = null;
  private reconnectAttempts = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private running = false;
  private rtcConnected = false;

  private muteIntentExpectedMuted: boolean;
  private muteIntentGeneration = 0;
  private muteCommandGeneration = 0;
  private correctionIssuedIntentGeneration: number | null = null;
  private muteCommandSettleTimer: NodeJS.Timeout | null = null;
  private muteCommandSettleGeneration: number | null = null;
  private muteCorrectionConfirmation: CorrectionConfirmation | null = null;
  private muteCorrectionConfirmationTimeout: NodeJS.Timeout | null = null;
  private muteStatusPending: MuteStatusQuery | null = null;
  private muteStatusTimeout: NodeJS.Timeout | null = null;
  private muteStatusQueryContext: IntentSnapshot | null = null;
  private muteStateWatchdogTimer: NodeJS.Timeout | null = null;
  private lastObservedMuted: boolean | null = null;
  private micHealth: MicHealth;

  private readonly logger: Logger;
  private readonly emit: EmitEvent;
  private readonly clock: Clock;
  private readonly windows: { all(): HostWindow[] };
  private readonly intent: VoiceIntent;
  private readonly analytics: VoiceAnalytics;
  private readonly createSocket: (url: string) => VoiceSocket;

  constructor(options: RtcWebSocketServiceOptions) {
    this.url = options.url;
    this.reconnectInterval = options.reconnectInterval ?? DEFAULT_RECONNECT_INTERVAL_MS;
    this.maxReconnectAttempts = options.maxReconnectAttempts ?? Number.MAX_SAFE_INTEGER;
    this.logger = options.logger;
    this.emit = createEmitter(this.logger);
    this.clock = options.clock ?? Date.now;
    this.windows = options.windows;
    this.intent = options.intent;
    this.analytics = options.analytics ?? noAnalytics;
    this.createSocket = options.createSocket ?? createVoiceSocket;
    this.muteIntentExpectedMuted = this.getExpectedMuteState();
    this.micHealth = this.buildMicHealth('unknown', null);
  }

  // ------------------------------------------------------------------------------------------
  // Connection

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  stop(): void {
    this.running = false;
    this.rtcConnected = false;
    this.resetMuteConvergenceState(new Error(MUTE_QUERY_ERRORS.stopped));
    this.updateMicHealth('rtc_disconnected', null);
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const socket = this.ws;
    this.ws = null;
    if (socket) {
      try {
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket.close();
      } catch (error) {
        this.logger.warn('[RtcWS] socket error:', messageOrString(error));
      }
    }
  }

  isRunning(): boolean {
    return this.running;
  }

  connect(): void {
    if (!this.running) return;
    this.logger.info(`[RtcWS] connecting to RTC process: ${this.url}`);
    let socket: VoiceSocket;
    try {
      socket = this.createSocket(this.url);
    } catch (error) {
      this.logger.error('[RtcWS] connection failed:', messageOrString(error));
      this.attemptReconnect();
      return;
    }
    this.ws = socket;
    // events of a socket that was replaced or stopped are ignored
    const current = () => this.ws === socket;
    socket.on('open', () => {
      if (!current()) return;
      this.logger.info('[RtcWS] connection established');
      this.reconnectAttempts = 0;
      if (!this.rtcConnected) this.updateMicHealth('unknown');
    });
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (!current()) return;
      this.onFrame(data, isBinary);
    });
    socket.on('error', (error: Error) => {
      if (!current()) return;
      this.logger.error('[RtcWS] socket error:', messageOrString(error));
    });
    socket.on('close', () => {
      if (!current()) return;
      this.rtcConnected = false;
      this.resetMuteConvergenceState(new Error(MUTE_QUERY_ERRORS.closed));
      this.updateMicHealth('rtc_disconnected', null);
      this.logger.info('[RtcWS] connection closed');
      this.ws = null;
      this.attemptReconnect();
    });
  }

  attemptReconnect(): void {
    if (!this.running) return;
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      this.logger.error(`[RtcWS] max reconnect attempts reached (${this.maxReconnectAttempts})`);
      return;
    }
    if (this.reconnectTimer) return;
    this.reconnectAttempts += 1;
    this.logger.info(
      `[RtcWS] reconnecting in ${this.reconnectInterval / 1000}s (${this.reconnectAttempts}/${this.maxReconnectAttempts})`,
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.reconnectInterval);
  }

  isConnected(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN;
  }

  isRtcReady(): boolean {
    return this.rtcConnected;
  }

  getUrl(): string {
    return this.url;
  }

  sendCommand(command: VoiceCommand): boolean {
    const socket = this.ws;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      this.logger.warn('[RtcWS] WebSocket is not connected, command not sent:', command.type);
      return false;
    }
    try {
      socket.send(JSON.stringify(command));
      this.logger.info('[RtcWS] command sent:', command.type);
      return true;
    } catch (error) {
      this.logger.error('[RtcWS] failed to send command:', messageOrString(error));
      return false;
    }
  }

  connectRtc(): boolean {
    return this.sendCommand({ type: 'connect_rtc' });
  }

  disconnectRtc(): boolean {
    return this.sendCommand({ type: 'disconnect_rtc' });
  }

  sendToRenderer<N extends EventName>(channel: N, ...payload: EventArgs<N>): void {
    const targets = this.windows.all().filter((window) => !window.isDestroyed());
    if (targets.length === 0) {
      this.logger.warn('[RtcWS] Unable to send renderer event: no window available', channel);
      return;
    }
    this.logger.info(`[RtcWS] send renderer event: ${channel}`, payload[0]);
    this.emit(targets, channel, ...payload);
  }

  // ------------------------------------------------------------------------------------------
  // Incoming messages

  private onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) {
      this.logger.error('[RtcWS] failed to parse message:', 'binary frame');
      return;
    }
    const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
    if (size > MAX_VOICE_FRAME_BYTES) {
      this.logger.error('[RtcWS] failed to parse message:', `frame of ${size} bytes exceeds ${MAX_VOICE_FRAME_BYTES}`);
      return;
    }
    let parsed: unknown;
    let raw: string;
    try {
      raw = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      parsed = JSON.parse(raw);
    } catch (error) {
      this.logger.error('[RtcWS] failed to parse message:', messageOrString(error));
      return;
    }
    if (!isRecord(parsed)) {
      this.logger.error('[RtcWS] failed to parse message:', 'not a JSON object');
      return;
    }
    try {
      this.handleMessage(parsed, raw);
    } catch (error) {
      // one bad message must not end the connection
      this.logger.error('[RtcWS] failed to handle message:', messageOrString(error));
    }
  }

  /** `raw`: the frame's text, when the message came from the socket */
  handleMessage(message: Message, raw: string | null = null): void {
    const type = typeof message.type === 'string' ? message.type : '';
    this.logger.info(SEPARATOR);
    this.logger.info(`[RtcWS] [${new Date(this.clock()).toISOString()}] incoming core-service message`);
    this.logger.info(`[RtcWS] message type: ${type || '(none)'}`);
    this.logger.info('[RtcWS] payload:', payloadForLog(message, raw));
    this.logger.info(SEPARATOR);

    switch (type) {
      case 'status_change': {
        const status = text(message.status);
        this.logger.info(`[RtcWS] status changed: ${status}`);
        this.markRtcReadyFromBusinessEvent(type);
        if (status !== '') {
          this.logger.info('[RtcWS] forwarding status change to renderer...');
          this.sendToRenderer(RTC_EVENTS.statusChange, status);
          this.logger.info('[RtcWS] renderer status change dispatched');
        }
        return;
      }
      case 'rtc_connected':
        this.handleRtcConnected();
        return;
      case 'rtc_disconnected':
        this.logger.info('[RtcWS] RTC disconnected');
        this.rtcConnected = false;
        this.resetMuteConvergenceState(new Error(MUTE_QUERY_ERRORS.rtcDisconnected));
        this.updateMicHealth('rtc_disconnected', null);
        this.sendToRenderer(RTC_EVENTS.disconnected, false);
        return;
      case 'user_message': {
        const said = text(message.text);
        this.logger.info(`[RtcWS] user message: ${said}`);
        this.markRtcReadyFromBusinessEvent(type);
        this.trackOnce('first_user_message', { inputType: 'voice_or_rtc' });
        this.sendToRenderer(RTC_EVENTS.userMessage, said);
        return;
      }
      case 'bot_message': {
        const answer = text(message.text);
        this.logger.info(`[RtcWS] bot message: ${answer}`);
        this.markRtcReadyFromBusinessEvent(type);
        this.trackOnce('first_ai_response_completed', { responseType: 'message' });
        this.trackOnce('first_value_reached', { trigger: 'bot_message' });
        this.sendToRenderer(RTC_EVENTS.botMessage, answer);
        return;
      }
      case 'bot_speaking_start': {
        const event = typeof message.event === 'string' ? message.event : undefined;
        this.logger.info(`[RtcWS] bot speaking start (event: ${event ?? 'none'})`);
        this.markRtcReadyFromBusinessEvent(type);
        this.trackOnce('first_ai_response_started', { responseType: 'speaking', event: event ?? 'none' });
        this.sendToRenderer(RTC_EVENTS.botSpeakingStart, { event });
        return;
      }
      case 'bot_speaking_chunk': {
        const chunk = {
          text: text(message.text),
          chunkIndex: count(message.chunk_index),
          definite: message.definite === true,
        };
        this.logger.info(`[RtcWS] bot speaking chunk [${chunk.chunkIndex}] definite=${chunk.definite} ${chunk.text}`);
        this.markRtcReadyFromBusinessEvent(type);
        this.sendToRenderer(RTC_EVENTS.botSpeakingChunk, chunk);
        return;
      }
      case 'bot_speaking_done': {
        const chunkCount = count(message.chunk_count);
        const error = typeof message.error === 'string' ? message.error : null;
        this.logger.info(`[RtcWS] bot speaking done (chunks: ${chunkCount}, error: ${error || 'none'})`);
        this.markRtcReadyFromBusinessEvent(type);
        if (!error) {
          this.trackOnce('first_ai_response_completed', { responseType: 'speaking', chunkCount });
          this.trackOnce('first_value_reached', { trigger: 'bot_speaking_done' });
        }
        this.sendToRenderer(RTC_EVENTS.botSpeakingDone, { chunkCount, error });
        return;
      }
      case 'bot_source_urls': {
        const urls = sourceUrls(message.urls);
        this.logger.info(`[RtcWS] bot source urls (${urls.length})`);
        this.markRtcReadyFromBusinessEvent(type);
        this.sendToRenderer(RTC_EVENTS.botSourceUrls, { urls });
        return;
      }
      case 'mute_status':
        this.handleMuteStatus(message);
        return;
      default:
        this.logger.warn(`[RtcWS] unknown message type: ${type || '(none)'}`);
    }
  }

  private handleRtcConnected(): void {
    this.rtcConnected = true;
    this.logger.info('[RtcWS] RTC connected');
    const muted = this.getExpectedMuteState();
    const sent = this.muteMic(muted);
    this.logger.info('[RtcWS] syncing mic mute state to current speech mode', this.intentDetails({ muted, sent }));
    this.syncMicHealthNominal();
    this.refreshMuteStateWatchdog();
    this.sendToRenderer(RTC_EVENTS.connected, true);
  }

  markRtcReadyFromBusinessEvent(source: string): void {
    if (this.rtcConnected || !this.isConnected()) return;
    this.rtcConnected = true;
    this.logger.info('[RtcWS] inferred RTC ready from downstream business event', { source });
    const muted = this.getExpectedMuteState();
    const sent = this.muteMic(muted);
    this.logger.info('[RtcWS] syncing mic mute state after inferred RTC ready', this.intentDetails({ source, muted, sent }));
    this.syncMicHealthNominal();
    this.refreshMuteStateWatchdog();
    this.sendToRenderer(RTC_EVENTS.connected, true);
  }

  private trackOnce(eventName: string, properties: Record<string, unknown>): void {
    try {
      const result = this.analytics.trackAnalyticsEventOnce(eventName, { eventName, page: 'chat', source: 'rtc', properties });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // analytics never affects the relay
    }
  }

  private intentDetails(extra: Record<string, unknown>): Record<string, unknown> {
    return {
      speechMode: this.intent.getGlobalSpeechMode(),
      pushToTalkActive: this.intent.isGlobalPushToTalkActive(),
      ...extra,
    };
  }

  // ------------------------------------------------------------------------------------------
  // Mute intent and commands

  getExpectedMuteState(): boolean {
    return !this.intent.shouldGlobalVoiceBeEnabled();
  }

  private syncMuteIntent(): IntentSnapshot {
    const expectedMuted = this.getExpectedMuteState();
    if (expectedMuted !== this.muteIntentExpectedMuted) {
      this.clearMuteCorrectionConfirmation();
      this.muteIntentExpectedMuted = expectedMuted;
      this.muteIntentGeneration += 1;
      this.correctionIssuedIntentGeneration = null;
    }
    return {
      intentGeneration: this.muteIntentGeneration,
      commandGeneration: this.muteCommandGeneration,
      expectedMuted,
    };
  }

  private getGuardedMuteState(requested: boolean, source: string): boolean {
    if (!requested && this.intent.getGlobalSpeechMode() === 'push_to_talk' && !this.intent.isGlobalPushToTalkActive()) {
      this.logger.warn(
        '[RtcWS] blocked mic unmute while push-to-talk is inactive',
        this.intentDetails({ source, requested, guarded: true }),
      );
      return true;
    }
    return requested;
  }

  private issueMuteCommand(requested: boolean, source: string): boolean {
    this.syncMuteIntent();
    const mute = this.getGuardedMuteState(requested, source);
    const sent = this.sendCommand({ type: 'mute_mic', mute });
    if (sent) {
      this.clearMuteCorrectionConfirmation();
      this.muteCommandGeneration += 1;
      this.scheduleMuteConfirmation(this.muteCommandGeneration);
    }
    return sent;
  }

  muteMic(mute: boolean): boolean {
    const sent = this.issueMuteCommand(mute, 'muteMic');
    if (this.isConnected()) {
      this.syncMicHealthNominal();
      this.refreshMuteStateWatchdog();
    }
    return sent;
  }

  private scheduleMuteConfirmation(generation: number, force = true): void {
    if (!force && this.muteCommandSettleTimer && this.muteCommandSettleGeneration === generation) return;
    this.clearMuteCommandSettleTimer();
    this.muteCommandSettleGeneration = generation;
    this.muteCommandSettleTimer = setTimeout(() => {
      this.muteCommandSettleTimer = null;
      this.muteCommandSettleGeneration = null;
      this.syncMuteIntent();
      if (this.muteCommandGeneration !== generation || !this.isConnected() || !this.rtcConnected) return;
      this.getMuteStatus().catch((error: unknown) => {
        this.logger.warn('[RtcWS] delayed mute confirmation failed:', messageOrString(error));
      });
    }, MUTE_COMMAND_SETTLE_MS);
  }

  private clearMuteCommandSettleTimer(): void {
    if (this.muteCommandSettleTimer) clearTimeout(this.muteCommandSettleTimer);
    this.muteCommandSettleTimer = null;
    this.muteCommandSettleGeneration = null;
  }

  // ------------------------------------------------------------------------------------------
  // Mute status queries

  getMuteStatus(): Promise<boolean> {
    if (this.muteStatusPending) return this.muteStatusPending.promise;
    if (!this.isConnected()) return Promise.reject(new Error(MUTE_QUERY_ERRORS.notConnected));
    let resolve!: (muted: boolean) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<boolean>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    // every caller attaches its own handler; this keeps an unobserved failure quiet
    promise.catch(() => undefined);
    const query: MuteStatusQuery = { promise, resolve, reject };
    this.muteStatusPending = query;
    this.muteStatusQueryContext = this.syncMuteIntent();
    this.muteStatusTimeout = setTimeout(() => {
      if (this.muteStatusPending !== query) return;
      this.logger.warn('[RtcWS] getMuteStatus timed out after 3s');
      this.rejectMuteStatus(new Error(MUTE_QUERY_ERRORS.timedOut));
    }, MUTE_STATUS_QUERY_TIMEOUT_MS);
    if (!this.sendCommand({ type: 'get_mute_status' })) {
      this.logger.warn('[RtcWS] WebSocket is not connected, cannot query mute status');
      this.rejectMuteStatus(new Error(MUTE_QUERY_ERRORS.sendFailed));
    }
    return promise;
  }

  private clearMuteStatusPending(): { query: MuteStatusQuery; context: IntentSnapshot | null } | null {
    const query = this.muteStatusPending;
    if (!query) return null;
    const context = this.muteStatusQueryContext;
    if (this.muteStatusTimeout) clearTimeout(this.muteStatusTimeout);
    this.muteStatusTimeout = null;
    this.muteStatusPending = null;
    this.muteStatusQueryContext = null;
    return { query, context };
  }

  private resolveMuteStatus(muted: boolean): IntentSnapshot | null {
    const pending = this.clearMuteStatusPending();
    if (!pending) return null;
    pending.query.resolve(muted);
    return pending.context;
  }

  private rejectMuteStatus(error: Error): void {
    this.clearMuteStatusPending()?.query.reject(error);
  }

  private isSameGeneration(a: IntentSnapshot, b: IntentSnapshot): boolean {
    return a.intentGeneration === b.intentGeneration && a.commandGeneration === b.commandGeneration && a.expectedMuted === b.expectedMuted;
  }

  private isCurrentMuteStatusQuery(context: IntentSnapshot): boolean {
    if (this.muteCommandSettleTimer) return false;
    return this.isSameGeneration(context, this.syncMuteIntent());
  }

  private handleMuteStatus(message: Message): void {
    if (typeof message.muted !== 'boolean') {
      // a query in flight runs into its time limit rather than trusting a malformed answer
      this.logger.warn('[RtcWS] mute status: ignoring a record without a boolean muted field');
      return;
    }
    const observed = message.muted;
    this.logger.info(`[RtcWS] mute status: ${observed}`);
    const context = this.resolveMuteStatus(observed);
    this.sendToRenderer(RTC_EVENTS.muteStatus, observed);
    if (!context) return;
    if (!this.isCurrentMuteStatusQuery(context)) {
      if (this.isConnected() && this.rtcConnected) this.scheduleMuteConfirmation(this.muteCommandGeneration, false);
      return;
    }
    this.lastObservedMuted = observed;
    const { sent } = this.reconcileMuteState(observed, context, 'rtc:mute_status');
    this.updateMicHealth(observed === context.expectedMuted ? 'ok' : 'correcting', observed);
    if (!sent && observed !== context.expectedMuted) {
      const continuing = this.continueMuteCorrectionConfirmation(context);
      this.logger.info('[RtcWS] mute correction already issued for current intent', { continuing });
    }
    this.refreshMuteStateWatchdog();
  }

  private reconcileMuteState(observed: boolean, context: IntentSnapshot, source: string): { attempted: boolean; sent: boolean } {
    if (observed === context.expectedMuted) {
      this.finishMuteCorrectionConfirmation(context);
      this.correctionIssuedIntentGeneration = null;
      return { attempted: false, sent: false };
    }
    if (this.correctionIssuedIntentGeneration === context.intentGeneration) return { attempted: false, sent: false };
    this.correctionIssuedIntentGeneration = context.intentGeneration;
    const details = this.intentDetails({ source, observedMuted: observed, expectedMuted: context.expectedMuted });
    this.logger.warn('[RtcWS] microphone state does not match current speech mode, correcting automatically', details);
    const sent = this.issueMuteCommand(context.expectedMuted, source);
    if (sent) {
      this.startMuteCorrectionConfirmation({
        intentGeneration: context.intentGeneration,
        commandGeneration: this.muteCommandGeneration,
        expectedMuted: context.expectedMuted,
      });
    } else {
      this.correctionIssuedIntentGeneration = null;
    }
    this.logger.info('[RtcWS] microphone state correction result', { ...details, sent });
    return { attempted: true, sent };
  }

  // ------------------------------------------------------------------------------------------
  // Correction confirmation

  private startMuteCorrectionConfirmation(snapshot: IntentSnapshot): void {
    this.clearMuteCorrectionConfirmation();
    const confirmation: CorrectionConfirmation = { ...snapshot, expiresAt: this.clock() + MUTE_CORRECTION_CONFIRM_TIMEOUT_MS };
    this.muteCorrectionConfirmation = confirmation;
    this.muteCorrectionConfirmationTimeout = setTimeout(() => {
      this.muteCorrectionConfirmationTimeout = null;
      if (this.muteCorrectionConfirmation !== confirmation) return;
      this.muteCorrectionConfirmation = null;
      if (this.muteCommandSettleTimer && this.muteCommandSettleGeneration === confirmation.commandGeneration) {
        this.clearMuteCommandSettleTimer();
      }
      if (this.muteStatusPending && this.muteStatusQueryContext && this.isSameGeneration(this.muteStatusQueryContext, confirmation)) {
        this.rejectMuteStatus(new Error(MUTE_QUERY_ERRORS.confirmationTimedOut));
      }
      this.logger.warn('[RtcWS] mute correction confirmation timed out', {
        intentGeneration: confirmation.intentGeneration,
        commandGeneration: confirmation.commandGeneration,
        expectedMuted: confirmation.expectedMuted,
      });
    }, MUTE_CORRECTION_CONFIRM_TIMEOUT_MS);
  }

  private continueMuteCorrectionConfirmation(context: IntentSnapshot): boolean {
    const confirmation = this.muteCorrectionConfirmation;
    if (!confirmation || !this.isSameGeneration(confirmation, context)) return false;
    if (this.clock() >= confirmation.expiresAt || !this.isConnected() || !this.rtcConnected) return false;
    this.scheduleMuteConfirmation(confirmation.commandGeneration, false);
    return true;
  }

  private finishMuteCorrectionConfirmation(context: IntentSnapshot): void {
    if (this.muteCorrectionConfirmation && this.isSameGeneration(this.muteCorrectionConfirmation, context)) {
      this.clearMuteCorrectionConfirmation();
    }
  }

  private clearMuteCorrectionConfirmation(): void {
    if (this.muteCorrectionConfirmationTimeout) clearTimeout(this.muteCorrectionConfirmationTimeout);
    this.muteCorrectionConfirmationTimeout = null;
    this.muteCorrectionConfirmation = null;
  }

  resetMuteConvergenceState(error: Error): void {
    this.clearMuteStateWatchdog();
    this.clearMuteCommandSettleTimer();
    this.clearMuteCorrectionConfirmation();
    this.rejectMuteStatus(error);
    this.muteIntentGeneration = 0;
    this.muteCommandGeneration = 0;
    this.muteIntentExpectedMuted = this.getExpectedMuteState();
    this.correctionIssuedIntentGeneration = null;
    this.lastObservedMuted = null;
  }

  // ------------------------------------------------------------------------------------------
  // Watchdog

  private shouldWatchMuteState(): boolean {
    return this.rtcConnected && this.isConnected() && this.getExpectedMuteState();
  }

  private ensureMuteStateWatchdog(): void {
    if (this.muteStateWatchdogTimer || !this.shouldWatchMuteState()) return;
    this.muteStateWatchdogTimer = setInterval(() => {
      if (this.shouldWatchMuteState()) this.queryMuteStatusForWatchdog('periodic');
      else this.clearMuteStateWatchdog();
    }, MUTE_STATE_WATCHDOG_INTERVAL_MS);
    this.queryMuteStatusForWatchdog('initial');
  }

  private queryMuteStatusForWatchdog(label: 'initial' | 'periodic'): void {
    if (this.muteCommandSettleTimer) return;
    this.getMuteStatus().catch((error: unknown) => {
      this.logger.warn(`[RtcWS] mute watchdog ${label} query failed:`, messageOrString(error));
    });
  }

  private clearMuteStateWatchdog(): void {
    if (this.muteStateWatchdogTimer) clearInterval(this.muteStateWatchdogTimer);
    this.muteStateWatchdogTimer = null;
  }

  refreshMuteStateWatchdog(): void {
    const due = this.shouldWatchMuteState();
    if (this.muteCommandSettleTimer) {
      if (due) this.ensureMuteStateWatchdog();
      else this.clearMuteStateWatchdog();
      if (this.micHealth.status !== 'correcting') this.updateMicHealth('unknown');
      return;
    }
    if (due) {
      this.ensureMuteStateWatchdog();
      return;
    }
    this.clearMuteStateWatchdog();
    if (!this.isConnected()) return;
    if (this.rtcConnected) {
      if (this.micHealth.status !== 'correcting') this.updateMicHealth('ok');
    } else {
      this.updateMicHealth('unknown');
    }
  }

  // ------------------------------------------------------------------------------------------
  // Health

  private getMicHealthMessage(status: MicHealthStatus): string {
    if (status === 'ok') {
      return this.intent.getGlobalSpeechMode() === 'push_to_talk' && !this.intent.isGlobalPushToTalkActive()
        ? MIC_HEALTH_MESSAGES.pushToTalkIdle
        : MIC_HEALTH_MESSAGES.ok;
    }
    return MIC_HEALTH_MESSAGES[status];
  }

  private buildMicHealth(status: MicHealthStatus, observedMuted: boolean | null): MicHealth {
    return {
      status,
      message: this.getMicHealthMessage(status),
      checkedAt: new Date(this.clock()).toISOString(),
      speechMode: this.intent.getGlobalSpeechMode(),
      pushToTalkActive: this.intent.isGlobalPushToTalkActive(),
      rtcConnected: this.rtcConnected && this.isConnected(),
      expectedMuted: this.getExpectedMuteState(),
      observedMuted,
    };
  }

  updateMicHealth(status: MicHealthStatus, observedMuted: boolean | null = this.lastObservedMuted): void {
    const next = this.buildMicHealth(status, observedMuted);
    this.lastObservedMuted = observedMuted;
    const current = this.micHealth;
    const same = (Object.keys(next) as Array<keyof MicHealth>).every((key) => key === 'checkedAt' || next[key] === current[key]);
    if (same) {
      current.checkedAt = next.checkedAt;
      return;
    }
    this.micHealth = next;
    this.emitMicHealthChanged();
  }

  syncMicHealthNominal(observedMuted: boolean | null = this.lastObservedMuted): void {
    if (this.muteCommandSettleTimer) this.updateMicHealth('unknown', observedMuted);
    else if (this.isConnected() && this.rtcConnected) this.updateMicHealth('ok', observedMuted);
    else this.updateMicHealth('unknown', observedMuted);
  }

  getMicHealth(): MicHealth {
    return { ...this.micHealth };
  }

  private emitMicHealthChanged(): void {
    this.sendToRenderer(RTC_EVENTS.micHealthChanged, { ...this.micHealth });
  }
}
