// The one WebSocket to the voice process, kept open: a failed or closed connection is retried
// every `reconnectInterval` for as long as the client runs. Commands go out as JSON text; what
// comes in is handed over frame by frame, and the owner hears of every open and close.
import WebSocket from 'ws';
import type { TimerHandle, Timers } from '../shared/clock.js';
import { messageOrString } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';

export const DEFAULT_RECONNECT_INTERVAL_MS = 3000;
/** No bound in practice; the reconnect log line names it all the same. */
export const MAX_RECONNECT_ATTEMPTS = Number.MAX_SAFE_INTEGER;
/** The socket itself refuses frames above this (the connection is then closed and reopened). */
export const MAX_VOICE_SOCKET_PAYLOAD_BYTES = 16 * 1024 * 1024;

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

export interface VoiceSocketEvents {
  onOpen(): void;
  onFrame(data: WebSocket.RawData, isBinary: boolean): void;
  /** the connection is gone; a reconnection is scheduled right after */
  onClose(): void;
}

export interface ReconnectingSocketOptions {
  url: string;
  reconnectInterval: number;
  logger: Logger;
  timers: Timers;
  createSocket(url: string): VoiceSocket;
}

/**
 * Stopped (not running) → Connecting (`connect`) → open, or Waiting (one reconnect timer) after a
 * failure or close → Connecting again. `stop` returns to Stopped from anywhere.
 */
export class ReconnectingSocket {
  private ws: VoiceSocket | null = null;
  private reconnectAttempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  private running = false;
  private events: VoiceSocketEvents | null = null;

  constructor(private readonly options: ReconnectingSocketOptions) {}

  get url(): string {
    return this.options.url;
  }

  get reconnectInterval(): number {
    return this.options.reconnectInterval;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** Does nothing while running. */
  start(events: VoiceSocketEvents): void {
    if (this.running) return;
    this.running = true;
    this.events = events;
    this.connect();
  }

  /** Cancels a pending reconnection and closes the socket; its later events are ignored. */
  stop(): void {
    this.running = false;
    if (this.reconnectTimer) {
      this.options.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const socket = this.ws;
    this.ws = null;
    if (!socket) return;
    try {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
    } catch (error) {
      this.options.logger.warn('[RtcWS] socket error:', messageOrString(error));
    }
  }

  connect(): void {
    if (!this.running) return;
    const { logger } = this.options;
    logger.info(`[RtcWS] connecting to RTC process: ${this.url}`);
    let socket: VoiceSocket;
    try {
      socket = this.options.createSocket(this.url);
    } catch (error) {
      logger.error('[RtcWS] connection failed:', messageOrString(error));
      this.attemptReconnect();
      return;
    }
    this.ws = socket;
    // events of a socket that was replaced or stopped are ignored
    const current = () => this.ws === socket;
    socket.on('open', () => {
      if (!current()) return;
      logger.info('[RtcWS] connection established');
      this.reconnectAttempts = 0;
      this.events?.onOpen();
    });
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (current()) this.events?.onFrame(data, isBinary);
    });
    socket.on('error', (error: Error) => {
      if (current()) logger.error('[RtcWS] socket error:', messageOrString(error));
    });
    socket.on('close', () => {
      if (!current()) return;
      this.events?.onClose();
      logger.info('[RtcWS] connection closed');
      this.ws = null;
      this.attemptReconnect();
    });
  }

  /** At most one reconnection is pending; nothing while stopped. */
  attemptReconnect(): void {
    if (!this.running) return;
    const { logger, timers, reconnectInterval } = this.options;
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      logger.error(`[RtcWS] max reconnect attempts reached (${MAX_RECONNECT_ATTEMPTS})`);
      return;
    }
    if (this.reconnectTimer) return;
    this.reconnectAttempts += 1;
    logger.info(`[RtcWS] reconnecting in ${reconnectInterval / 1000}s (${this.reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS})`);
    this.reconnectTimer = timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, reconnectInterval);
  }

  isConnected(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN;
  }

  sendCommand(command: VoiceCommand): boolean {
    const { logger } = this.options;
    const socket = this.ws;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      logger.warn('[RtcWS] WebSocket is not connected, command not sent:', command.type);
      return false;
    }
    try {
      socket.send(JSON.stringify(command));
      logger.info('[RtcWS] command sent:', command.type);
      return true;
    } catch (error) {
      logger.error('[RtcWS] failed to send command:', messageOrString(error));
      return false;
    }
  }
}
