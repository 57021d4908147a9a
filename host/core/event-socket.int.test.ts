/*
 * Runs the event socket client over real loopback sockets while its reconnect waits and request
 * limit run on a manual clock. A test therefore waits in two ways: `time.advance` fires the
 * client's timers, and `until` or `settleIo` then lets the real I/O they started finish.
 * Reconnects are observed mostly by counting log lines, so each test starts with a fresh logger.
 * The last group adds the process supervisor, whose health check brings a client back after its
 * own attempts are used up.
 */
import { createServer, type Server } from 'node:net';
import { WebSocketServer } from 'ws';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createNodeChildProcesses } from '../../platform/node/child-processes.js';
import { createNodeCommands } from '../../platform/node/commands.js';
import { createNodeProcessList } from '../../platform/node/process-list.js';
import { createManualTime, type ManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createEventSocketClient, createEventSocketRegistry, type EventSocketClient } from './event-socket.js';
import { createLaunchConfiguration } from './launch-config.js';
import { REPLY_LIMIT_BYTES } from './request-limits.js';
import { createServerProcessSupervisor, type ServerProcessSupervisor } from './supervisor.js';
import { EDITIONS_OFF } from './__fixtures__/editions.js';

/**
 * `setImmediate` runs after the poll phase, so each turn gives waiting socket events a chance to
 * be delivered.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The bound on turns makes a condition that stays false fail with an error of its own instead of
 * hanging until the test runner's limit.
 */
async function until(condition: () => boolean): Promise<void> {
  // the sockets are real: wait on the event loop, never on the test clock
  for (let i = 0; i < 100000 && !condition(); i += 1) await nextTurn();
  // Checked once more after the loop, because the condition may have come true during the last
  // turn.
  if (!condition()) throw new Error('condition not reached');
}

/** Real time for loopback I/O started by a step of the test clock (a refused connect, a probe). */
const settleIo = () => new Promise((resolve) => setTimeout(resolve, 25));

/**
 * A port where nothing answers: a listener that resets every connection holds it, so no other
 * test's server can be given the same port (it lives until the test process ends).
 */
async function closedPort(): Promise<number> {
  // The TCP connect succeeds but the socket is destroyed before any WebSocket handshake, so the
  // client sees a failed attempt.
  const server = createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // No test closes this listener; without `unref` it would keep the process alive.
  server.unref();
  return (server.address() as { port: number }).port;
}

describe('event socket client against the core-service stand-in', () => {
  let core: CoreServiceStandIn | undefined;
  let client: EventSocketClient | undefined;
  let logger: ReturnType<typeof createMemoryLogger>;
  // every wait of the client (reconnects, the request limit) runs on this clock
  let time: ManualTime;

  // Each client gets its own logger and clock, so line counts and times start from zero. The
  // request limit is left at its default of 30000 ms.
  const make = (url: string) => {
    logger = createMemoryLogger();
    time = createManualTime();
    client = createEventSocketClient({ url, reconnectIntervalMs: 5000, maxReconnectAttempts: 5, logger, clock: time.clock, timers: time.timers });
    return client;
  };

  afterEach(async () => {
    // The client goes first: once disposed it schedules no reconnect when the service closes the
    // connection.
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
    // No `connect` call comes before this: `send` opens the socket itself through
    // `ensureConnected`.
    const reply = await socket.send({ type: 'login', data: { method: 'phone', credential: '13800000000', password: 'secret-pass' } });
    expect(reply).toMatchObject({ type: 'login_result', success: true });
    expect(typeof reply.token).toBe('string');
    // The subscriber has already run when the awaited reply arrives, because the client resolves
    // the request and notifies subscribers in the same synchronous handler.
    expect(seen).toEqual([reply]);
    const dump = logger.lines.find((line) => line.message === '[WebSocket] 消息内容:');
    expect(dump).toBeDefined();
    expect(String(dump!.details[0])).not.toContain(String(reply.token));
    // The space after the colon comes from the dump's indented JSON.
    expect(String(dump!.details[0])).toContain('"token": "[redacted]"');
    const [sent] = core.received.events();
    // The caller passed no `requestId`; `send` adds it, and the reply must carry the same one to
    // be matched.
    expect(sent.message).toMatchObject({ type: 'login', requestId: reply.requestId });
  });

  it('a frame past the size limit closes the connection and fails the waiting requests', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    const socket = make(core.urls.events);
    await socket.connect();
    // The stalled reply keeps the request waiting, so there is something to fail when the
    // connection closes.
    core.control.eventsFault({ action: 'stall', times: 1 });
    const waiting = socket.send({ type: 'verify_code', data: {} });
    await until(() => core!.received.events().length === 1);
    // The `data` string alone has as many characters as the limit has bytes, so the JSON around it
    // pushes the frame over.
    core.control.eventsEmit({ type: 'runaway', data: 'x'.repeat(REPLY_LIMIT_BYTES) });
    // No message is checked, because both the error handler and the close handler of the client
    // fail waiting requests.
    await expect(waiting).rejects.toThrow();
    // The handler that rejects the request also clears the socket before it returns, so this needs
    // no further wait.
    expect(socket.isConnected()).toBe(false);
    // nothing of the frame reached the log
    expect(logger.lines.some((line) => line.details.some((detail) => String(detail).length > 10000))).toBe(false);
  });

  it('fails every waiting request with the closing error when the connection drops', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    const socket = make(core.urls.events);
    await socket.connect();
    core.control.eventsFault({ action: 'stall', times: 3 });
    // With the socket open, `send` registers its request without yielding, so all three are
    // pending at once. The random part of the id keeps them apart even though the manual clock
    // gives them the same time.
    const waiting = [1, 2, 3].map((n) => socket.send({ type: 'verify_code', data: { n } }));
    await until(() => core!.received.events().length === 3);
    expect(socket.getPendingRequestCount()).toBe(3);
    core.control.eventsDropConnections();
    // `allSettled` collects each outcome, where `all` would stop at the first rejection and hide
    // the other two.
    const results = await Promise.allSettled(waiting);
    // This is the text of the close handler, so the requests were failed by the close and not by a
    // socket error.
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
    core.control.eventsFault({ action: 'stall', times: 1 });
    const late = socket.send({ type: 'verify_code', data: {} });
    // The rejection handler is attached before the clock moves; otherwise the timeout would reject
    // a promise nobody handles yet.
    const outcome = late.then(
      () => 'fulfilled',
      (error: Error) => error.message,
    );
    await until(() => core!.received.events().length === 1);
    // The limit starts when the request is registered, at the clock's current time: after 29999 ms
    // it still waits, and 1 ms more reaches 30000.
    await time.advance(29999);
    expect(socket.getPendingRequestCount()).toBe(1);
    await time.advance(1);
    expect(await outcome).toBe('请求超时');
    expect(socket.getPendingRequestCount()).toBe(0);
    // the service answers after all
    const { requestId } = core.received.events()[0].message as { requestId: string };
    // The id was removed from the pending map at the timeout, so this reply matches nothing and
    // goes to the subscribers alone.
    core.control.eventsEmit({ type: 'verify_code_result', requestId, success: true });
    await until(() => seen.length === 1);
    expect(seen[0]).toMatchObject({ type: 'verify_code_result', requestId });
    expect(socket.getPendingRequestCount()).toBe(0);
    core.control.eventsEmit({ type: 'notice' });
    await until(() => seen.length === 2);
    expect(seen[1]).toEqual({ type: 'notice' });
  });

  it('with the service down reconnects every 5000 ms five times, then only on demand', async () => {
    const socket = make(`ws://127.0.0.1:${await closedPort()}`);
    // The first attempt is made at once and fails; the five counted reconnects come after it.
    expect(await socket.ensureConnected()).toBe(false);
    const attempts = () => logger.messages().filter((m) => m.startsWith('[WebSocket] 尝试重连')).length;
    // The error handler, the close handler and `ensureConnected` may each ask for a reconnect
    // after one failure. The timer already set turns the repeats away, so one is counted.
    expect(attempts()).toBe(1);
    for (let n = 2; n <= 5; n += 1) {
      // The clock stands still while the real connect fails, so the next wait starts exactly at
      // the failure: nothing at 4999 ms, the next attempt at 5000.
      await time.advance(4999);
      expect(attempts()).toBe(n - 1);
      await time.advance(1);
      await until(() => attempts() === n);
    }
    await time.advance(5000);
    await until(() => logger.messages().includes('[WebSocket] 达到最大重连次数 (5)'));
    expect(attempts()).toBe(5);
    await time.advance(20000);
    expect(attempts()).toBe(5);
    // No timer is left, so the client stays silent until a caller needs it.
    expect(time.pending()).toBe(0);
    const errorsBefore = logger.messages().filter((m) => m === '[WebSocket] 错误:').length;
    await expect(socket.send({ type: 'login', data: {} })).rejects.toThrow('WebSocket 未连接');
    // One more socket error shows that `send` really tried to connect before it rejected.
    expect(logger.messages().filter((m) => m === '[WebSocket] 错误:').length).toBe(errorsBefore + 1);
  });

  describe('new reconnect cycles after the attempts are used up', () => {
    let refusing: Server | undefined;
    let service: WebSocketServer | undefined;

    afterEach(async () => {
      // Disposing before the server goes away keeps the dropped connection from scheduling a
      // reconnect. The outer hook disposes again, which does no harm.
      client?.dispose();
      // Closing a `WebSocketServer` does not end its open connections, and the close would wait
      // for them.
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
          // The old listener must be fully closed before the service binds the same port, or the
          // bind fails with the address in use.
          await new Promise<void>((resolve) => refusing!.close(() => resolve()));
          refusing = undefined;
          service = new WebSocketServer({ host: '127.0.0.1', port });
          // Echoing the frame returns its `requestId` too, so each request gets a matching reply.
          service.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
          await new Promise<void>((resolve) => service!.once('listening', () => resolve()));
        },
      };
    }

    // Takes 25000 ms of the test clock: the failed first attempt schedules reconnect 1, the loop
    // fires reconnects 1 to 4, each failure scheduling the next, and the last advance fires
    // reconnect 5.
    async function useUpTheCycle(socket: EventSocketClient): Promise<void> {
      expect(await socket.ensureConnected()).toBe(false);
      for (let n = 2; n <= 5; n += 1) {
        await time.advance(5000);
        await until(() => logger.messages().filter((m) => m.startsWith('[WebSocket] 尝试重连')).length === n);
      }
      await time.advance(5000);
      // the fifth reconnect has failed (the maximum is already logged when it is scheduled)
      await until(() => logger.messages().filter((m) => m === '[WebSocket] 重连失败:').length === 5);
    }

    it('an outage longer than the cycle leaves the client down until something starts a new cycle', async () => {
      const down = await outage();
      const socket = make(`ws://127.0.0.1:${down.port}`);
      await useUpTheCycle(socket);
      await down.listen();
      // The service is up again, but with no timer left even 60000 ms bring no attempt.
      await time.advance(60000);
      expect(socket.isConnected()).toBe(false);
      // the supervisor sees the service alive: one immediate attempt, no waiting for a timer
      socket.reconnectNow();
      await until(() => socket.isConnected());
      // A successful opening resets the counter, so a later outage has the full five attempts
      // again.
      expect(socket.getReconnectAttempts()).toBe(0);
      const reply = await socket.send({ type: 'echo', data: {} });
      expect(reply).toMatchObject({ type: 'echo' });
    });

    it('a request that finds the socket down after the cycle starts a new one, which connects once the service is back', async () => {
      const down = await outage();
      const socket = make(`ws://127.0.0.1:${down.port}`);
      await useUpTheCycle(socket);
      const attempts = () => logger.messages().filter((m) => m.startsWith('[WebSocket] 尝试重连')).length;
      await expect(socket.send({ type: 'login', data: {} })).rejects.toThrow('WebSocket 未连接');
      // Five reconnects from the used-up cycle plus the first of the new one. The failed `send`
      // resets the counter, so the sixth line is numbered 1 of 5.
      expect(attempts()).toBe(6);
      expect(logger.messages()).toContain('[WebSocket] 尝试重连 (1/5)...');
      // The port changes hands while the reconnect timer is waiting, so the attempt at 5000 ms
      // finds the service.
      await down.listen();
      await time.advance(5000);
      await until(() => socket.isConnected());
      expect(logger.messages().filter((m) => m === '[WebSocket] 连接成功')).toHaveLength(1);
    });

    it('starts no second cycle or socket while one is running or the socket is open', async () => {
      const down = await outage();
      const socket = make(`ws://127.0.0.1:${down.port}`);
      expect(await socket.ensureConnected()).toBe(false);
      // A reconnect timer is already waiting, so both calls return without resetting the counter
      // or logging another attempt.
      socket.startReconnectCycle();
      socket.startReconnectCycle();
      expect(logger.messages().filter((m) => m.startsWith('[WebSocket] 尝试重连'))).toEqual(['[WebSocket] 尝试重连 (1/5)...']);
      await down.listen();
      await time.advance(5000);
      await until(() => socket.isConnected());
      // With the socket open, both calls return at once. The 10000 ms that follow cover two
      // reconnect intervals, enough for a stray timer to show itself.
      socket.reconnectNow();
      socket.startReconnectCycle();
      await time.advance(10000);
      expect(socket.isConnected()).toBe(true);
      // Counted on the service's side, where a second socket would show even if the client had
      // lost track of it.
      expect(service!.clients.size).toBe(1);
    });
  });
});

describe('an event socket outage with the supervisor watching, on a test clock', () => {
  // Two levels above this file's folder, the directory that holds `host`.
  const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  let core: CoreServiceStandIn | undefined;
  let supervisor: ServerProcessSupervisor | undefined;
  let sockets: ReturnType<typeof createEventSocketRegistry> | undefined;

  afterEach(async () => {
    // The health check stops first so it cannot ask for a new connection; the sockets then end
    // before the service does.
    supervisor?.stopHealthCheck();
    sockets?.dispose();
    await core?.stop();
    core = supervisor = sockets = undefined;
  });

  it('an outage of 40 s, longer than the five reconnect attempts, ends in one new connection at the next passing health check once the service listens again', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    const logger = createMemoryLogger();
    const time = createManualTime();
    const commands = createNodeCommands();
    // the host's wiring: one socket client, and a service seen alive by the health check brings it back
    sockets = createEventSocketRegistry(() => ({ url: core!.urls.events, logger, clock: time.clock, timers: time.timers }));
    const app = { isPackaged: false, resourcesPath: join(ROOT, 'resources'), getAppPath: () => ROOT };
    supervisor = createServerProcessSupervisor({
      launch: createLaunchConfiguration({ app, os: process.platform, env: () => ({}), cwd: () => ROOT, editions: EDITIONS_OFF }),
      childProcesses: createNodeChildProcesses(),
      commands,
      processList: createNodeProcessList({ commands }),
      os: process.platform,
      endpoints: {
        // The addresses are read from `core` at each call, not copied when the supervisor is made.
        resolveHostBaseUrl: () => core!.urls.hostApi,
        resolveHostLivenessUrl: () => `${core!.urls.hostApi}/`,
        getIsolatedHostHeaders: (headers?: Record<string, string>) => ({ ...headers }),
        EXACT_HEALTH_URL: 'http://127.0.0.1:1/health',
      },
      editions: EDITIONS_OFF,
      hostApi: { syncZelkoraBackendUrl: async () => ({ updated: false }) },
      logger,
      writeAuxiliaryLog: () => undefined,
      clock: time.clock,
      timers: time.timers,
    });
    // The call goes through the registry, so it reaches whichever client is current at that time.
    supervisor.onServiceAlive(() => sockets!.reconnectNow());
    const socket = sockets.createWebSocketService();
    await socket.connect();
    supervisor.startHealthCheck();

    const count = (text: string, from = 0) => logger.messages().slice(from).filter((m) => m.startsWith(text)).length;
    // Counting starts from this index, which leaves out the successful connection made before the
    // outage.
    const before = logger.messages().length;
    // Only the event service refuses. The host API keeps answering, so health checks can pass
    // during the outage.
    await core.control.refuse({ service: 'events', dropExisting: true });
    await until(() => count('[WebSocket] 连接关闭', before) === 1);
    // Small steps let each connect or probe finish before the clock moves on; a single jump of
    // 40000 ms would run the timers ahead of the real I/O.
    for (let elapsed = 0; elapsed < 40000; elapsed += 1000) {
      await time.advance(1000);
      await settleIo();
    }
    expect(socket.isConnected()).toBe(false);
    expect(count('[WebSocket] 连接成功', before)).toBe(0);
    // the first cycle's five attempts are used up by 25 s; the passing health checks (every 10 s)
    // kept the client trying instead of falling silent
    expect(count('[WebSocket] 达到最大重连次数 (5)', before)).toBeGreaterThan(0);
    // One cycle logs at most five attempts and nothing has connected, so a sixth proves that the
    // counter was reset for a new cycle.
    expect(count('[WebSocket] 尝试重连', before)).toBeGreaterThan(5);

    await core.control.refuse({ service: 'events', refuse: false });
    let waited = 0;
    while (!socket.isConnected() && waited < 10000) {
      await time.advance(500);
      await settleIo();
      waited += 500;
    }
    // at most one health check interval after the service is back
    expect(socket.isConnected()).toBe(true);
    expect(waited).toBeLessThanOrEqual(10000);
    // Another 20000 ms, two health check intervals, in which a second connection would appear if a
    // passing check did not leave an open socket alone.
    for (let more = 0; more < 20000; more += 5000) {
      await time.advance(5000);
      await settleIo();
    }
    expect(count('[WebSocket] 连接成功', before)).toBe(1);
    // The new connection must also carry a request and its reply, not just count as open.
    expect(await socket.send({ type: 'login', data: { method: 'phone', credential: '13800000000', password: 'secret-pass' } })).toMatchObject({
      type: 'login_result',
    });
  });
});
