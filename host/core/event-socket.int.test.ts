import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryLogger } from '../shared/logger.js';
import { createEventSocketClient, type EventSocketClient } from './event-socket.js';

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
});
