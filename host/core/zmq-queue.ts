import type { Request } from 'zeromq';
import { REPLY_LIMIT_BYTES } from './request-limits.js';
import type { Logger } from '../shared/logger.js';

export const ZMQ_ERROR_RECORD_TEXT = 'ZMQ 连接失败，请确认 Python 服务已启动';
export const DEFAULT_ZMQ_TIMEOUT_MS = 5000;

export interface ZmqRequestQueueDeps {
  /** the request channel address, asked before each new socket */
  resolveUrl: () => string;
  logger: Logger;
}

export interface ZmqRequestQueue {
  /** the parsed reply, or the fixed error record; never rejects */
  zmqRequest(request?: unknown, timeoutMs?: number): Promise<unknown>;
  /** closes the socket (quit) */
  close(): void;
}

/**
 * One REQ socket and a serial queue in front of it. A REQ socket whose reply never came cannot
 * send again, so any failure discards the socket and the next request opens a fresh one.
 */
// the native library loads with the first request, not with the host (a start without a login never asks)
let library: Promise<typeof import('zeromq')> | null = null;

export function createZmqRequestQueue(deps: ZmqRequestQueueDeps): ZmqRequestQueue {
  let socket: Request | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  function discard(): void {
    const current = socket;
    socket = null;
    if (!current) return;
    try {
      current.close();
    } catch {
      // closing a broken socket may fail; it is gone either way
    }
  }

  async function performRequest(request: unknown, timeoutMs: number): Promise<unknown> {
    if (!socket) {
      const { Request } = await (library ??= import('zeromq'));
      // a reply past the limit drops the connection; the request then fails like a lost one
      const fresh = new Request({ linger: 0, maxMessageSize: REPLY_LIMIT_BYTES });
      fresh.connect(deps.resolveUrl());
      socket = fresh;
    }
    const current = socket;
    let timer: NodeJS.Timeout | undefined;
    try {
      await current.send(JSON.stringify(request ?? {}));
      const reply = current.receive();
      reply.catch(() => undefined); // settles with an error once the socket is discarded
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('ZMQ 请求超时')), timeoutMs);
      });
      const frames = await Promise.race([reply, timeout]);
      return JSON.parse(Buffer.from(frames[0]).toString('utf8'));
    } finally {
      clearTimeout(timer);
    }
  }

  function zmqRequest(request?: unknown, timeoutMs: number = DEFAULT_ZMQ_TIMEOUT_MS): Promise<unknown> {
    const run = tail.then(async () => {
      try {
        return await performRequest(request, timeoutMs);
      } catch (error) {
        deps.logger.error('ZMQ Request Error:', error);
        discard();
        return { error: ZMQ_ERROR_RECORD_TEXT };
      }
    });
    tail = run;
    return run;
  }

  return { zmqRequest, close: discard };
}
