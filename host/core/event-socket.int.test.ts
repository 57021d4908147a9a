import { createServer, type Server } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryLogger } from '../shared/logger.js';
import { createEventSocketClient, type EventSocketClient } from './event-socket.js';
import { REPLY_LIMIT_BYTES } from './request-limits.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
async function until(condition: () => boolean): Promise<void> {
  // vi.waitFor would move a fake clock; the immediate queue is never faked here
  for (let i = 0; i < 100000 && !condition(); i += 1) await nextTurn();
  if (!condition()) throw new Error('condition not reached');
}

/**
 * A port where nothing answers: a listener that resets every connection holds it, so no other
 * test's server can be given the same port (it lives until the test process ends).
 */
async function closedPort(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  return (server.address() as { port: number }).port;
}

describe('event socket client against the core-service stand-in', () => {
  let core: CoreServiceStandIn | undefined;
  let client: EventSocketClient | undefined;
  let logger: ReturnType<typeof createMemoryLogger>;

  const make = (url: string) => {
    logger = createMemoryLogger();
    client = createEventSocketClient({ url, reconnectIntervalMs: 5000, maxReconnectAttempts: 5, logger });
    return client;
  };

  afterEach(async () => {
    vi.useRealTimers();
    client?.dispose();
    client = undefined;
    await core?.stop();
    core = undefined;
  });

  it('matches a reply to its request and withholds the token from the message dump', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    const socket = make(core.urls.events);
    const seen: unknown[] = [];
    socket.onMessage((message) => seen.push(message));
    const reply = await socket.send({ type: 'login', data: { method: 'phone', credential: '13800000000', password: 'secret-pass' } });
    expect(reply).toMatchObject({ type: 'login_result', success: true });
    expect(typeof reply.token).toBe('string');
    expect(seen).toEqual([reply]);
    const dump = logger.lines.find((line) => line.message === '[WebSocket] 消息内容:');
    expect(dump).toBeDefined();
    expect(String(dump!.details[0])).not.toContain(String(reply.token));
    expect(String(dump!.details[0])).toContain('"token": "[redacted]"');
    const [sent] = core.received.events();
    expect(sent.message).toMatchObject({ type: 'login', requestId: reply.requestId });
  });

  it('a frame past the size limit closes the connection and fails the waiting requests', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    const socket = make(core.urls.events);
    await socket.connect();
    core.control.eventsFault({ action: 'stall', times: 1 });
    const waiting = socket.send({ type: 'verify_code', data: {} });
    await until(() => core!.received.events().length === 1);
    core.control.eventsEmit({ type: 'runaway', data: 'x'.repeat(REPLY_LIMIT_BYTES) });
    await expect(waiting).rejects.toThrow();
    expect(socket.isConnected()).toBe(false);
    // nothing of the frame reached the log
    expect(logger.lines.some((line) => line.details.some((detail) => String(detail).length > 10000))).toBe(false);
  });

  it('fails every waiting request with the closing error when the connection drops', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    const socket = make(core.urls.events);
    await socket.connect();
    core.control.eventsFault({ action: 'stall', times: 3 });
    const waiting = [1, 2, 3].map((n) => socket.send({ type: 'verify_code', data: { n } }));
    await until(() => core!.received.events().length === 3);
    expect(socket.getPendingRequestCount()).toBe(3);
    core.control.eventsDropConnections();
    const results = await Promise.allSettled(waiting);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'fulfilled'))).toEqual([
      'WebSocket 连接已关闭',
      'WebSocket 连接已关闭',
      'WebSocket 连接已关闭',
    ]);
  });

  it('a reply after its 30000 ms limit and a reply without id reach only the subscribers', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    const socket = make(core.urls.events);
    await socket.connect();
    const seen: Array<Record<string, unknown>> = [];
    socket.onMessage((message) => seen.push(message));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    core.control.eventsFault({ action: 'delay', ms: 30500 });
    const late = socket.send({ type: 'verify_code', data: {} });
    const outcome = late.then(
      () => 'fulfilled',
      (error: Error) => error.message,
    );
    await until(() => core!.received.events().length === 1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await outcome).toBe('请求超时');
    await vi.advanceTimersByTimeAsync(500);
    vi.useRealTimers();
    await until(() => seen.length === 1);
    expect(seen[0]).toMatchObject({ type: 'verify_code_result' });
    expect(socket.getPendingRequestCount()).toBe(0);
    core.control.eventsEmit({ type: 'notice' });
    await until(() => seen.length === 2);
    expect(seen[1]).toEqual({ type: 'notice' });
  });

  it('with the service down reconnects every 5000 ms five times, then only on demand', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const socket = make(`ws://127.0.0.1:${await closedPort()}`);
    expect(await socket.ensureConnected()).toBe(false);
    const attempts = () => logger.messages().filter((m) => m.startsWith('[WebSocket] 尝试重连')).length;
    expect(attempts()).toBe(1);
    for (let n = 2; n <= 5; n += 1) {
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => attempts() === n);
    }
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => logger.messages().includes('[WebSocket] 达到最大重连次数 (5)'));
    expect(attempts()).toBe(5);
    await vi.advanceTimersByTimeAsync(20000);
    expect(attempts()).toBe(5);
    const errorsBefore = logger.messages().filter((m) => m === '[WebSocket] 错误:').length;
    await expect(socket.send({ type: 'login', data: {} })).rejects.toThrow('WebSocket 未连接');
    expect(logger.messages().filter((m) => m === '[WebSocket] 错误:').length).toBe(errorsBefore + 1);
  });

  describe('new reconnect cycles after the attempts are used up', () => {
    let refusing: Server | undefined;
    let service: WebSocketServer | undefined;

    afterEach(async () => {
      vi.useRealTimers();
      client?.dispose();
      for (const ws of service?.clients ?? []) ws.terminate();
      await new Promise<void>((resolve) => (refusing ? refusing.close(() => resolve()) : resolve()));
      await new Promise<void>((resolve) => (service ? service.close(() => resolve()) : resolve()));
      refusing = undefined;
      service = undefined;
    });

    /** a port that resets every connection until `listen` puts a WebSocket service on it */
    async function outage(): Promise<{ port: number; listen(): Promise<void> }> {
      refusing = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => refusing!.listen(0, '127.0.0.1', resolve));
      const port = (refusing.address() as { port: number }).port;
      return {
        port,
        listen: async () => {
          await new Promise<void>((resolve) => refusing!.close(() => resolve()));
          refusing = undefined;
          service = new WebSocketServer({ host: '127.0.0.1', port });
          service.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
          await new Promise<void>((resolve) => service!.once('listening', () => resolve()));
        },
      };
    }

    async function useUpTheCycle(socket: EventSocketClient): Promise<void> {
      expect(await socket.ensureConnected()).toBe(false);
      for (let n = 2; n <= 5; n += 1) {
        await vi.advanceTimersByTimeAsync(5000);
        await until(() => logger.messages().filter((m) => m.startsWith('[WebSocket] 尝试重连')).length === n);
      }
      await vi.advanceTimersByTimeAsync(5000);
      // the fifth reconnect has failed (the maximum is already logged when it is scheduled)
      await until(() => logger.messages().filter((m) => m === '[WebSocket] 重连失败:').length === 5);
    }

    it('an outage longer than the cycle leaves the client down until something starts a new cycle', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const down = await outage();
      const socket = make(`ws://127.0.0.1:${down.port}`);
      await useUpTheCycle(socket);
      await down.listen();
      await vi.advanceTimersByTimeAsync(60000);
      expect(socket.isConnected()).toBe(false);
      // the supervisor sees the service alive: one immediate attempt, no waiting for a timer
      socket.reconnectNow();
      await until(() => socket.isConnected());
      expect(socket.getReconnectAttempts()).toBe(0);
      const reply = await socket.send({ type: 'echo', data: {} });
      expect(reply).toMatchObject({ type: 'echo' });
    });

    it('a request that finds the socket down after the cycle starts a new one, which connects once the service is back', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const down = await outage();
      const socket = make(`ws://127.0.0.1:${down.port}`);
      await useUpTheCycle(socket);
      const attempts = () => logger.messages().filter((m) => m.startsWith('[WebSocket] 尝试重连')).length;
      await expect(socket.send({ type: 'login', data: {} })).rejects.toThrow('WebSocket 未连接');
      expect(attempts()).toBe(6);
      expect(logger.messages()).toContain('[WebSocket] 尝试重连 (1/5)...');
      await down.listen();
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => socket.isConnected());
      expect(logger.messages().filter((m) => m === '[WebSocket] 连接成功')).toHaveLength(1);
    });

    it('starts no second cycle or socket while one is running or the socket is open', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const down = await outage();
      const socket = make(`ws://127.0.0.1:${down.port}`);
      expect(await socket.ensureConnected()).toBe(false);
      socket.startReconnectCycle();
      socket.startReconnectCycle();
      expect(logger.messages().filter((m) => m.startsWith('[WebSocket] 尝试重连'))).toEqual(['[WebSocket] 尝试重连 (1/5)...']);
      await down.listen();
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => socket.isConnected());
      socket.reconnectNow();
      socket.startReconnectCycle();
      await vi.advanceTimersByTimeAsync(10000);
      expect(socket.isConnected()).toBe(true);
      expect(service!.clients.size).toBe(1);
    });
  });
});
