import WebSocket from 'ws';
import { redactSecretFields } from '../runtime/index.js';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import { isRecord } from '../shared/records.js';
import { REPLY_LIMIT_BYTES } from './request-limits.js';
import { DEFAULT_EVENT_SOCKET_URL } from './types.js';

export const EVENT_SOCKET_REQUEST_TIMEOUT_MS = 30000;
export const EVENT_SOCKET_DEFAULTS = { url: DEFAULT_EVENT_SOCKET_URL, reconnectInterval: 5000, maxReconnectAttempts: 5 } as const;

export interface EventSocketConfig {
  url: string;
  reconnectInterval: number;
  maxReconnectAttempts: number;
}

export interface EventSocketClientOptions {
  url?: string;
  reconnectIntervalMs?: number;
  maxReconnectAttempts?: number;
  requestTimeoutMs?: number;
  logger: Logger;
  clock?: Clock;
  /** the reconnect waits and the request limit (a test moves them with its clock) */
  timers?: Timers;
}

type Listener<T> = (value: T) => void;
type EventRecord = Record<string, unknown>;

interface Waiting {
  resolve(reply: EventRecord): void;
  reject(error: Error): void;
}

/** A copy for the message dump with every secret withheld, by the diagnostic log's one rule. */
export function redactForDump(value: unknown): unknown {
  return redactSecretFields(value);
}

/** Frames longer than this are summarised in the dump, never written whole. */
export const DUMP_LIMIT_CHARS = 4096;

/** The dump's text: the redacted record, or for a large frame only what identifies it. */
export function dumpText(record: unknown, frameChars: number): string {
  if (frameChars <= DUMP_LIMIT_CHARS) return JSON.stringify(redactForDump(record), null, 2);
  const fields: EventRecord = isRecord(record) ? record : {};
  const short = (value: unknown) => (typeof value === 'string' ? value.slice(0, 128) : typeof value === 'number' ? value : undefined);
  return JSON.stringify(
    { type: short(fields.type), requestId: short(fields.requestId), chars: frameChars, omitted: `larger than ${DUMP_LIMIT_CHARS} characters` },
    null,
    2,
  );
}

const closedError = () => new Error('WebSocket 连接已关闭');
const DUMP_RULE = '='.repeat(40);

export type EventSocketClient = ReturnType<typeof createEventSocketClient>;

/** The event socket: JSON both ways, replies matched to requests by `requestId`, bounded reconnects. */
export function createEventSocketClient(options: EventSocketClientOptions) {
  const { logger } = options;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const requestTimeoutMs = options.requestTimeoutMs ?? EVENT_SOCKET_REQUEST_TIMEOUT_MS;
  const config: EventSocketConfig = {
    url: options.url ?? EVENT_SOCKET_DEFAULTS.url,
    reconnectInterval: options.reconnectIntervalMs ?? EVENT_SOCKET_DEFAULTS.reconnectInterval,
    maxReconnectAttempts: options.maxReconnectAttempts ?? EVENT_SOCKET_DEFAULTS.maxReconnectAttempts,
  };

  let ws: WebSocket | null = null;
  let reconnectAttempts = 0;
  let reconnectTimer: TimerHandle | null = null;
  let attempt: Promise<void> | null = null;
  let disposed = false;
  const messageSubscribers: Listener<EventRecord>[] = [];
  const errorSubscribers: Listener<Error>[] = [];
  const closeSubscribers: Listener<void>[] = [];
  const pendingRequests = new Map<string, Waiting>();

  const subscribe = <T>(list: Listener<T>[], listener: Listener<T>) => {
    list.push(listener);
    return () => {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  };
  const notify = <T>(list: Listener<T>[], value: T) => {
    for (const listener of [...list]) {
      try {
        listener(value);
      } catch (error) {
        logger.error('[WebSocket] 订阅回调失败:', error);
      }
    }
  };

  function failAllWaiting(error: Error): void {
    const waiting = [...pendingRequests.values()];
    pendingRequests.clear();
    for (const request of waiting) request.reject(error);
  }

  function handleMessage(data: WebSocket.RawData): void {
    let record: EventRecord;
    const text = data.toString();
    try {
      record = JSON.parse(text);
    } catch (error) {
      logger.error('[WebSocket] 解析消息失败:', error);
      return;
    }
    logger.info(DUMP_RULE);
    logger.info(`[WebSocket] [${new Date(clock()).toISOString()}] 收到消息`);
    logger.info('[WebSocket] 消息内容:', dumpText(record, text.length));
    logger.info(DUMP_RULE);
    if (record && typeof record === 'object') {
      const id = record.requestId;
      if (typeof id === 'string' && pendingRequests.has(id)) {
        const waiting = pendingRequests.get(id)!;
        pendingRequests.delete(id);
        waiting.resolve(record);
      }
    }
    notify(messageSubscribers, record);
  }

  function attemptReconnect(): void {
    if (disposed) return;
    if (reconnectAttempts >= config.maxReconnectAttempts) {
      logger.info(`[WebSocket] 达到最大重连次数 (${config.maxReconnectAttempts})`);
      return;
    }
    if (reconnectTimer) return;
    reconnectAttempts += 1;
    logger.info(`[WebSocket] 尝试重连 (${reconnectAttempts}/${config.maxReconnectAttempts})...`);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      connect().catch((error) => logger.error('[WebSocket] 重连失败:', error));
    }, config.reconnectInterval);
  }

  function connect(): Promise<void> {
    if (disposed) return Promise.reject(closedError());
    if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) return Promise.resolve();
    if (attempt) return attempt;
    let settled = false;
    let current: Promise<void> | null = null;
    const started = new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (current !== null && attempt === current) attempt = null;
        if (error) reject(error);
        else resolve();
      };
      let socket: WebSocket;
      try {
        // a frame past the limit closes the connection (1009); waiting requests fail with the close
        socket = new WebSocket(config.url, { maxPayload: REPLY_LIMIT_BYTES });
      } catch (error) {
        settle(error as Error);
        return;
      }
      ws = socket;
      socket.on('open', () => {
        logger.info('[WebSocket] 连接成功');
        reconnectAttempts = 0;
        settle();
      });
      socket.on('message', handleMessage);
      socket.on('error', (error: Error) => {
        logger.error('[WebSocket] 错误:', error);
        notify(errorSubscribers, error);
        if (socket.readyState !== WebSocket.OPEN) socket.terminate();
        if (ws === socket) {
          failAllWaiting(error);
          ws = null;
        }
        attemptReconnect();
        settle(error);
      });
      socket.on('close', () => {
        logger.info('[WebSocket] 连接关闭');
        notify(closeSubscribers, undefined);
        if (ws === socket) {
          failAllWaiting(closedError());
          ws = null;
        }
        attemptReconnect();
        settle(closedError());
      });
    });
    current = started;
    // an attempt that failed at once (an address the socket cannot take) is not left in progress
    if (!settled) attempt = started;
    return started;
  }

  function isConnected(): boolean {
    return ws !== null && ws.readyState === WebSocket.OPEN;
  }

  /**
   * A new cycle of `maxReconnectAttempts` reconnects, for when the service is known to be back or a
   * request needs the socket. Nothing while a socket is open or opening, or a cycle is still running.
   */
  function startReconnectCycle(): void {
    if (disposed || reconnectTimer || attempt) return;
    if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) return;
    reconnectAttempts = 0;
    attemptReconnect();
  }

  /** The service was seen alive (a start, a passing health check): connect now unless connected. */
  function reconnectNow(): void {
    if (disposed || attempt) return;
    if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) return;
    if (reconnectTimer) {
      timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
    reconnectAttempts = 0;
    connect().catch((error) => logger.error('[WebSocket] 重连失败:', error));
  }

  async function ensureConnected(): Promise<boolean> {
    try {
      await connect();
    } catch {
      // the request that needed the socket gets a fresh cycle once the last one is used up
      if (reconnectAttempts >= config.maxReconnectAttempts) startReconnectCycle();
      else attemptReconnect();
      return false;
    }
    return isConnected();
  }

  async function send(message: EventRecord): Promise<EventRecord> {
    // an open socket needs no connection attempt (and no extra turns)
    const connected = isConnected() || (await ensureConnected());
    const socket = ws;
    if (!connected || !socket || socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket 未连接');
    const requestId = `${clock()}-${Math.random()}`;
    const payload = { ...message, requestId };
    return new Promise<EventRecord>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        if (pendingRequests.delete(requestId)) reject(new Error('请求超时'));
      }, requestTimeoutMs);
      pendingRequests.set(requestId, {
        resolve: (reply) => {
          timers.clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      });
      const failSend = (error: Error) => {
        timers.clearTimeout(timer);
        if (pendingRequests.delete(requestId)) reject(error);
      };
      try {
        socket.send(JSON.stringify(payload), (error) => {
          if (error) failSend(error);
        });
      } catch (error) {
        failSend(error as Error);
      }
    });
  }

  function disconnect(): void {
    if (reconnectTimer) {
      timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
    const socket = ws;
    ws = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        socket.terminate();
      }
    }
    failAllWaiting(closedError());
  }

  /** Ends the client for good: no socket, no reconnect (quit and tests). */
  function dispose(): void {
    disposed = true;
    const socket = ws;
    disconnect();
    socket?.terminate();
  }

  return {
    config,
    connect,
    ensureConnected,
    send,
    disconnect,
    dispose,
    isConnected,
    startReconnectCycle,
    reconnectNow,
    onMessage: (listener: Listener<EventRecord>) => subscribe(messageSubscribers, listener),
    onError: (listener: Listener<Error>) => subscribe(errorSubscribers, listener),
    onClose: (listener: Listener<void>) => subscribe(closeSubscribers, listener),
    /** reconnects scheduled since the last successful opening */
    getReconnectAttempts: () => reconnectAttempts,
    getPendingRequestCount: () => pendingRequests.size,
  };
}

/**
 * The host's one event socket client: the ready sequence makes a fresh one (the earlier one is
 * ended, so it cannot keep reconnecting), later users get the current one or a new one.
 */
export function createEventSocketRegistry(options: () => EventSocketClientOptions) {
  let current: EventSocketClient | null = null;
  return {
    createWebSocketService(): EventSocketClient {
      current?.dispose();
      current = createEventSocketClient(options());
      return current;
    },
    getWebSocketService(): EventSocketClient {
      current ??= createEventSocketClient(options());
      return current;
    },
    /** the service was seen alive: the current client (if any) connects again when it is down */
    reconnectNow(): void {
      current?.reconnectNow();
    },
    dispose(): void {
      current?.dispose();
      current = null;
    },
  };
}
