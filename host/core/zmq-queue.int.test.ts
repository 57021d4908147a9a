import { Request } from 'zeromq';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createZmqRequestQueue, ZMQ_ERROR_RECORD_TEXT, type ZmqRequestQueue } from './zmq-queue.js';

describe('zmq request queue against the core-service stand-in', () => {
  let core: CoreServiceStandIn;
  let queue: ZmqRequestQueue;
  let logger: ReturnType<typeof createMemoryLogger>;

  beforeEach(async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    logger = createMemoryLogger();
    queue = createZmqRequestQueue({ resolveUrl: () => core.urls.zmq, logger });
  });
  afterEach(async () => {
    // Real timers come back first, because a failure midway through the stall test would otherwise
    // leave setTimeout faked during the teardown.
    vi.useRealTimers();
    queue.close();
    await core.stop();
  });

  it('passes a request and its reply through unchanged', async () => {
    expect(await queue.zmqRequest({ type: 'ping' })).toEqual({ success: true, type: 'pong' });
    expect(await queue.zmqRequest()).toMatchObject({ success: true, data: { echo: {} } });
  });

  it('sends two requests issued together one after the other', async () => {
    core.control.zmqFault({ action: 'delay', ms: 200 });
    const first = queue.zmqRequest({ type: 'first' });
    const second = queue.zmqRequest({ type: 'second' });
    await vi.waitFor(() => expect(core.received.zmq()).toHaveLength(1));
    // the second has not been sent while the first waits for its reply
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(core.received.zmq()).toHaveLength(1);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ type: 'first' });
    expect(b).toMatchObject({ type: 'second' });
    const [ra, rb] = core.received.zmq();
    // The second request can leave only after the first reply, held back for 200 ms; the bound of
    // 190 leaves 10 ms for timer inaccuracy.
    expect(rb.at - ra.at).toBeGreaterThanOrEqual(190);
  });

  it('gives up on a stalled reply after 5000 ms and serves the next request on a fresh socket', async () => {
    // Only the timeout functions are faked, so setImmediate and the socket's own I/O keep running
    // while the 5000 ms limit is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    core.control.zmqFault({ action: 'stall' });
    const stalled = queue.zmqRequest({ type: 'stalled' });
    const next = queue.zmqRequest({ type: 'next' });
    // vi.waitFor would move the fake clock; poll on the (real) immediate queue instead
    while (core.received.zmq().length < 1) await new Promise((resolve) => setImmediate(resolve));
    let settled = false;
    void stalled.then(() => (settled = true));
    // At 4999 ms the request must still be pending; the one further millisecond reaches 5000 and
    // settles it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stalled).toEqual({ error: ZMQ_ERROR_RECORD_TEXT });
    vi.useRealTimers();
    // This request was queued behind the stalled one, so its success shows that the timeout lets
    // the queue move on.
    expect(await next).toMatchObject({ success: true, type: 'next' });
    // a late reply to the abandoned socket reaches nobody
    expect(core.control.zmqReleaseStalled()).toBe(1);
    expect(await queue.zmqRequest({ type: 'ping' })).toEqual({ success: true, type: 'pong' });
    expect(logger.messages()).toContain('ZMQ Request Error:');
  });

  it.each([
    ['garbage', { action: 'garbage' as const }],
  ])('a %s reply gives the fixed error record and the next request still works', async (_name, fault) => {
    // The fault is set once and spoils one reply, so the ping that follows is answered normally.
    core.control.zmqFault(fault);
    expect(await queue.zmqRequest({ type: 'x' })).toEqual({ error: ZMQ_ERROR_RECORD_TEXT });
    expect(await queue.zmqRequest({ type: 'ping' })).toEqual({ success: true, type: 'pong' });
  });

  it('takes the first frame of a multi-frame reply', async () => {
    core.control.zmqFault({ action: 'multiframe' });
    expect(await queue.zmqRequest({ type: 'multi' })).toMatchObject({ success: true, type: 'multi' });
  });

  it('a bare REQ socket reaches the same stand-in (the benchmark baseline)', async () => {
    // With linger 0, closing the socket drops unsent messages instead of waiting to deliver them.
    const socket = new Request({ linger: 0 });
    socket.connect(core.urls.zmq);
    await socket.send(JSON.stringify({ type: 'ping' }));
    const [reply] = await socket.receive();
    socket.close();
    expect(JSON.parse(reply.toString())).toEqual({ success: true, type: 'pong' });
  });
});
