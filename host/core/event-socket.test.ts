import { describe, expect, it } from 'vitest';
import { redactForDump } from './event-socket.js';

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
    expect(redactForDump(message)).toEqual({
      type: 'login_result',
      requestId: '1-0.5',
      success: true,
      token: '[redacted]',
      userId: 42,
      data: { accessToken: '[redacted]', refresh_token: '[redacted]', password: '[redacted]', items: [{ user_token: '[redacted]', name: 'n' }], emptyToken: '' },
    });
    expect(message.token).toBe('zk1.42.abc');
  });
});

describe('createEventSocketRegistry', () => {
  it('keeps one client and ends the earlier one when the start-up makes a new one', async () => {
    const { createEventSocketRegistry } = await import('./event-socket.js');
    const { createMemoryLogger } = await import('../shared/logger.js');
    const registry = createEventSocketRegistry(() => ({ url: 'ws://127.0.0.1:1', logger: createMemoryLogger() }));
    const lazy = registry.getWebSocketService();
    expect(registry.getWebSocketService()).toBe(lazy);
    expect(lazy.config).toEqual({ url: 'ws://127.0.0.1:1', reconnectInterval: 5000, maxReconnectAttempts: 5 });
    const fresh = registry.createWebSocketService();
    expect(fresh).not.toBe(lazy);
    expect(registry.getWebSocketService()).toBe(fresh);
    // an ended client no longer reconnects on its own
    expect(await lazy.ensureConnected()).toBe(false);
    expect(lazy.getReconnectAttempts()).toBe(0);
    registry.dispose();
  });
});
