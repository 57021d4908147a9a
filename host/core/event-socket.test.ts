/*
 * Checks the parts of the event socket code that need no running service: withholding secrets,
 * shortening the message dump, replacing the registry's client, and failing on an unusable
 * address. The dump tests call the pure functions directly and parse the text back, so they check
 * its content apart from its layout. The client tests open no connection, because each client is
 * either disposed or given an address its socket rejects.
 */
import { describe, expect, it } from 'vitest';
import { DUMP_LIMIT_CHARS, dumpText, redactForDump } from './event-socket.js';

describe('redactForDump', () => {
  it('withholds tokens and passwords at any depth and keeps everything else', () => {
    const message = {
      type: 'login_result',
      requestId: '1-0.5',
      success: true,
      token: 'zk1.42.abc',
      userId: 42,
      data: { accessToken: 'a', refresh_token: 'r', password: 'p', items: [{ user_token: 'u', name: 'n' }], emptyToken: '' },
    };
    // Names are matched in both camel case and snake case, inside nested objects and lists.
    // `userId` and `name` stay readable.
    expect(redactForDump(message)).toEqual({
      type: 'login_result',
      requestId: '1-0.5',
      success: true,
      token: '[redacted]',
      userId: 42,
      data: { accessToken: '[redacted]', refresh_token: '[redacted]', password: '[redacted]', items: [{ user_token: '[redacted]', name: 'n' }], emptyToken: '' },
    });
    // The input must not be changed: the client dumps a record before it hands the same object to
    // the waiting request, which needs the real token.
    expect(message.token).toBe('zk1.42.abc');
  });
});

describe('createEventSocketRegistry', () => {
  it('keeps one client and ends the earlier one when the start-up makes a new one', async () => {
    const { createEventSocketRegistry } = await import('./event-socket.js');
    const { createMemoryLogger } = await import('../shared/__fixtures__/memory-logger.js');
    // Making a client opens no socket, so this address is not contacted.
    const registry = createEventSocketRegistry(() => ({ url: 'ws://127.0.0.1:1', logger: createMemoryLogger() }));
    const lazy = registry.getWebSocketService();
    expect(registry.getWebSocketService()).toBe(lazy);
    // Only the address and the logger were given; the 5000 ms and five attempts are the client's
    // defaults.
    expect(lazy.config).toEqual({ url: 'ws://127.0.0.1:1', reconnectInterval: 5000, maxReconnectAttempts: 5 });
    const fresh = registry.createWebSocketService();
    expect(fresh).not.toBe(lazy);
    expect(registry.getWebSocketService()).toBe(fresh);
    // an ended client no longer reconnects on its own
    expect(await lazy.ensureConnected()).toBe(false);
    // `connect` rejects at once on a disposed client, and the reconnect that `ensureConnected`
    // then asks for returns before it counts or sets a timer.
    expect(lazy.getReconnectAttempts()).toBe(0);
    registry.dispose();
  });
});

describe('dumpText', () => {
  it('prints a small frame whole, pretty and with the sign-in secrets withheld', () => {
    const record = { type: 'verify_code', requestId: '7-0.1', data: { mobile: '13800000000', sms_code: '4321', code: 'wx-code-1', attempt: 2 } };
    // The second argument is the length of the raw frame. It alone decides between whole and
    // summary, not the length of the indented text.
    const text = dumpText(record, JSON.stringify(record).length);
    expect(JSON.parse(text)).toEqual({
      type: 'verify_code',
      requestId: '7-0.1',
      data: { mobile: '[redacted]', sms_code: '[redacted]', code: '[redacted]', attempt: 2 },
    });
    expect(text).toContain('\n  "type": "verify_code"');
    for (const secret of ['13800000000', '4321', 'wx-code-1']) expect(text).not.toContain(secret);
  });

  // Each filler has `DUMP_LIMIT_CHARS` (4096) characters, so the JSON around it takes the frame
  // over the limit. A list has no `type` or `requestId` to show, and a long `type` is cut to 128
  // characters so it cannot carry the payload into the log.
  it.each([
    { name: 'a record', record: { type: 'bot_speaking_chunk', requestId: 'r-1', data: { text: 'x'.repeat(DUMP_LIMIT_CHARS) } }, type: 'bot_speaking_chunk', requestId: 'r-1' },
    { name: 'a list', record: ['x'.repeat(DUMP_LIMIT_CHARS)], type: undefined, requestId: undefined },
    { name: 'a record with a huge type', record: { type: 't'.repeat(DUMP_LIMIT_CHARS) }, type: 't'.repeat(128), requestId: undefined },
  ])('summarises a frame above the limit ($name) and never writes its payload', ({ record, type, requestId }) => {
    const chars = JSON.stringify(record).length;
    const text = dumpText(record, chars);
    expect(text.length).toBeLessThan(400);
    // Fields that are undefined are dropped from the JSON, and `toEqual` treats a missing key and
    // an undefined one as equal.
    expect(JSON.parse(text)).toEqual({ type, requestId, chars, omitted: `larger than ${DUMP_LIMIT_CHARS} characters` });
  });
});

describe('connect', () => {
  it('an address the socket cannot take fails each attempt with its own error and never sticks', async () => {
    const { createEventSocketClient } = await import('./event-socket.js');
    const { createMemoryLogger } = await import('../shared/__fixtures__/memory-logger.js');
    // This client runs on real timers; 60000 ms keeps a scheduled reconnect from firing during the
    // test.
    const client = createEventSocketClient({ url: 'not an address', logger: createMemoryLogger(), reconnectIntervalMs: 60000 });
    // The socket's constructor throws before anything is connected. The client turns that into a
    // rejection and stores no attempt in progress, so the second call tries afresh.
    await expect(client.connect()).rejects.toThrow(SyntaxError);
    await expect(client.connect()).rejects.toThrow(SyntaxError);
    expect(await client.ensureConnected()).toBe(false);
    // Clears the real reconnect timer that the failed `ensureConnected` has set.
    client.dispose();
  });
});
