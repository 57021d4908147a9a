// Small real clients for tests that talk to the stand-ins: a JSON WebSocket that collects what it
// receives, and a ZeroMQ REQ helper that gives up like the client does.
import { WebSocket } from 'ws';
import { Request } from 'zeromq';

export interface JsonSocket {
  ws: WebSocket;
  /** Every JSON record received so far, in order. */
  messages: Array<Record<string, unknown>>;
  send(message: unknown): void;
  /** The first received message (already or later) that matches. */
  waitFor(predicate: (message: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Resolves when the connection ends, with its close code. */
  closed: Promise<number>;
  close(): Promise<void>;
}

export function connectJsonSocket(url: string): Promise<JsonSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: Array<Record<string, unknown>> = [];
    const waiters = new Set<{ predicate: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }>();
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const record = message as Record<string, unknown>;
      messages.push(record);
      for (const waiter of [...waiters]) {
        if (waiter.predicate(record)) {
          waiters.delete(waiter);
          waiter.resolve(record);
        }
      }
    });
    ws.once('error', reject);
    ws.once('open', () => {
      ws.off('error', reject);
      ws.on('error', () => undefined);
      resolve({
        ws,
        messages,
        send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
        waitFor(predicate, timeoutMs = 5000) {
          const found = messages.find(predicate);
          if (found) return Promise.resolve(found);
          return new Promise((done, fail) => {
            const waiter = {
              predicate,
              resolve: (m: Record<string, unknown>) => {
                clearTimeout(timer);
                done(m);
              },
            };
            const timer = setTimeout(() => {
              waiters.delete(waiter);
              fail(new Error(`no matching message within ${timeoutMs} ms`));
            }, timeoutMs);
            waiters.add(waiter);
          });
        },
        closed,
        async close() {
          if (ws.readyState === WebSocket.CLOSED) return;
          ws.close();
          await closed;
        },
      });
    });
  });
}

/** One request on a fresh REQ socket; resolves with the reply frames as text, or rejects after the limit. */
export async function zmqRequestOnce(endpoint: string, request: unknown, timeoutMs = 2000): Promise<string[]> {
  const socket = new Request({ linger: 0, receiveTimeout: timeoutMs });
  socket.connect(endpoint);
  try {
    await socket.send(typeof request === 'string' ? request : JSON.stringify(request));
    const frames = await socket.receive();
    return frames.map((frame) => frame.toString('utf8'));
  } finally {
    socket.close();
  }
}
