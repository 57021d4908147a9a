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
