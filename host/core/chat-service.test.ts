import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createChatChannelHandlers, extractAccountFingerprint, readinessMessage } from './chat-service.js';

describe('readinessMessage', () => {
  it.each([
    [true, true, '语音对话服务已就绪'],
    [false, true, '语音服务连接中，请稍候...'],
    [true, false, '对话服务启动中，请稍候...'],
    [false, false, '语音服务和对话服务启动中，请稍候...'],
  ])('voice %s, chat %s: %s', (rtc, chat, message) => {
    expect(readinessMessage(rtc, chat)).toBe(message);
  });
});

describe('extractAccountFingerprint', () => {
  const hex = 'a'.repeat(64);
  it.each([
    [{ account_binding: { present: true, fingerprint: hex } }, hex],
    [{ account_binding: { present: 'true', fingerprint: hex } }, null],
    [{ account_binding: { present: true, fingerprint: 'A'.repeat(64) } }, null],
    [{ account_binding: { present: true, fingerprint: 'a'.repeat(63) } }, null],
    [{ account_binding: [] }, null],
    [null, null],
  ])('%j gives %s', (document, expected) => {
    expect(extractAccountFingerprint(document)).toBe(expected);
  });
});

describe('"chat:getReadiness"', () => {
  it('an unexpected failure answers the fixed not-ready record', async () => {
    const logger = createMemoryLogger();
    const handlers = createChatChannelHandlers({
      chat: {
        sendTextChatMessage: async () => ({ success: true, data: { accepted: true } }),
        checkChatServiceReady: async () => {
          throw new Error('boom');
        },
      },
      isRtcReady: () => true,
      logger,
    });
    expect(await handlers.getReadiness()).toEqual({
      success: false,
      ready: false,
      rtcReady: false,
      chatServiceReady: false,
      message: '语音对话服务启动中，请稍候...',
      error: 'boom',
    });
    expect(logger.messages()).toContain('[IPC] CHAT_GET_READINESS failed:');
  });
});
