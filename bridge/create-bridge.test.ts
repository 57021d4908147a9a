import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_METHODS, CHANNELS } from '../channels/catalogue.js';
import { createPageBridge } from './create-bridge.js';
import { installPageBridge } from './install.js';
import { createMemoryTransport } from './memory-transport.js';
import { TRANSPORT_GLOBAL } from './transport.js';

function setup() {
  const transport = createMemoryTransport();
  const bridge = createPageBridge(transport);
  return { transport, ...bridge, z: bridge.zelkora as unknown as Record<string, (...a: unknown[]) => unknown> };
}

// the methods of the page interface, in order, as pages rely on them
const EXPECTED_ORDER = [
  'getState', 'setVoice', 'getPushToTalkKey', 'setPushToTalkKey', 'getChatToggleKey', 'setChatToggleKey',
  'getSpeechMode', 'setSpeechMode', 'toggleChat', 'openSettings', 'openExternal', 'exit', 'getRuntimeContext',
  'reportActivity', 'setMode', 'onModeChanged', 'onVoiceChanged', 'onSpeechModeChanged', 'onChatOpenChanged',
  'moveOrb', 'getOrbPosition', 'getCursorScreenPoint', 'startOrbDrag', 'stopOrbDrag', 'setOrbCorner', 'minimizeOrb',
  'setIgnoreMouseEvents', 'zmqRequest', 'sendTextChat', 'getChatReadiness', 'authCheckToken', 'authRegister',
  'authLogin', 'authSendCode', 'authLogout', 'authGetStatus', 'authSyncUserIdentity', 'setConfigLanguage',
  'windowMinimize', 'windowMaximize', 'windowClose', 'openAuth', 'openWechatLogin', 'getAutoLaunch', 'setAutoLaunch',
  'getAppVersion', 'checkForUpdates', 'getUpdateStatus', 'installUpdate', 'onAntiAddictionReminder', 'onUpdateMessage',
  'rtcConnect', 'rtcDisconnect', 'rtcMuteMic', 'onRtcStatusChange', 'onRtcConnected', 'onRtcDisconnected',
  'onRtcUserMessage', 'onRtcBotMessage', 'onRtcBotSpeakingStart', 'onRtcBotSpeakingChunk', 'onRtcBotSpeakingDone',
  'onRtcBotSourceUrls', 'getCurrentDiskFree', 'getDrivesFree', 'checkProtectDir', 'setLocalStorage', 'setupComplete',
  'getProactiveStatus', 'toggleProactiveMode', 'getMuteStatus', 'onMuteStatusChange', 'getMicHealth',
  'onMicHealthChange', 'onNvidiaRuntimePhase',
];

describe('zelkora', () => {
  it('offers exactly the catalogue methods, in order, and nothing else', () => {
    const { zelkora } = setup();
    expect(Object.keys(zelkora)).toEqual(EXPECTED_ORDER);
    expect(Object.isFrozen(zelkora)).toBe(true);
  });

  it.each(BRIDGE_METHODS.filter((m) => m.kind === 'request'))('$method requests "$channel"', async (entry) => {
    const { transport, z } = setup();
    transport.handle(entry.channel, (...args) => ({ echoed: args }));
    const reply = await z[entry.method]('a', 'b', 'c');
    const expected = { none: [], one: ['a'], two: ['a', 'b'], numberDefault0: ['a'] }[entry.args as 'none'];
    expect(reply).toEqual({ echoed: expected });
    expect(transport.calls).toEqual([{ kind: 'invoke', channel: entry.channel, args: expected }]);
  });

  it.each([
    ['moveOrb', [10.5, 20], 'orb:move', [10.5, 20]],
    ['startOrbDrag', ['x'], 'orb:startDrag', []],
    ['stopOrbDrag', [], 'orb:stopDrag', []],
    ['setIgnoreMouseEvents', [true, { forward: true }], 'set-ignore-mouse-events', [true, { forward: true }]],
    ['setupComplete', [], CHANNELS.IPC_SETUP_COMPLETE.name, []],
  ])('%s sends one-way and returns nothing', (method, args, channel, sent) => {
    const { transport, z } = setup();
    expect(z[method](...args)).toBeUndefined();
    expect(transport.calls).toEqual([{ kind: 'send', channel, args: sent }]);
  });

  it('getDrivesFree without an argument asks for drives with at least 0 GB free', async () => {
    const { transport, z } = setup();
    transport.handle('setup:getDrives', (min) => ({ code: 200, data: [], min }));
    expect(await z.getDrivesFree()).toEqual({ code: 200, data: [], min: 0 });
  });

  it('getCursorScreenPoint returns the value at once, not a promise', () => {
    const { transport, z } = setup();
    transport.handle('orb:getCursorPosition', () => ({ x: 3, y: 4 }));
    expect(z.getCursorScreenPoint()).toEqual({ x: 3, y: 4 });
    expect(transport.calls[0].kind).toBe('sendSync');
  });

  it('a request whose host handler throws fails the page promise with that error', async () => {
    const { transport, z } = setup();
    transport.handle('app:getState', () => {
      throw new Error('handler broke');
    });
    await expect(z.getState()).rejects.toThrow('handler broke');
  });

  it('two subscriptions with the same handler: removing one leaves the other active', () => {
    const { transport, z } = setup();
    const handler = vi.fn();
    const offFirst = z.onModeChanged(handler) as () => void;
    z.onModeChanged(handler);
    transport.emit('mode:changed', 'WOW', 'extra');
    expect(handler).toHaveBeenCalledTimes(2);
    expect(handler).toHaveBeenLastCalledWith('WOW');
    offFirst();
    offFirst(); // removing twice removes nothing more
    transport.emit('mode:changed', 'CS2');
    expect(handler).toHaveBeenCalledTimes(3);
    expect(handler).toHaveBeenLastCalledWith('CS2');
  });

  it.each(['onRtcConnected', 'onRtcDisconnected'])('%s calls its handler with no argument', (method) => {
    const { transport, z } = setup();
    const handler = vi.fn();
    z[method](handler);
    transport.emit(method === 'onRtcConnected' ? 'rtc:connected' : 'rtc:disconnected', true);
    expect(handler).toHaveBeenCalledWith();
  });

  it('a subscription hears only its own channel; one failing handler does not stop the next', () => {
    const { transport, z } = setup();
    const seen: unknown[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    z.onVoiceChanged(() => {
      throw new Error('page bug');
    });
    z.onVoiceChanged((v: unknown) => seen.push(v));
    transport.emit('chat:openChanged', true);
    transport.emit('voice:changed', false);
    expect(seen).toEqual([false]);
    error.mockRestore();
  });

  it('a subscription without a function registers nothing', () => {
    const { transport, z } = setup();
    const off = z.onModeChanged('not a function');
    expect(typeof off).toBe('function');
    expect(transport.listenerCount()).toBe(0);
  });
});

describe('messageBridge', () => {
  it.each([['open-wechat-login-window', ['https://x.example/qr']], ['auth:success', [{ token: 't', userId: 1 }]]])(
    'forwards %s',
    (channel, values) => {
      const { transport, messageBridge } = setup();
      messageBridge.send(channel, ...values);
      expect(transport.calls).toEqual([{ kind: 'send', channel, args: values }]);
    },
  );

  it.each(['store:set', 'app:exit', 'wechat-login-code', '', 'AUTH:SUCCESS'])('drops send on %j', (channel) => {
    const { transport, messageBridge } = setup();
    messageBridge.send(channel, 'settings.language', 'en-US');
    expect(transport.calls).toEqual([]);
  });

  it('delivers allowed events with a reserved first argument and the payload second', () => {
    const { transport, messageBridge } = setup();
    const listener = vi.fn();
    messageBridge.on('wechat-login-code', listener);
    transport.emit('wechat-login-code', 'CODE123');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][1]).toBe('CODE123');
  });

  it('ignores listeners for unlisted channels, and removeAllListeners clears only its channel', () => {
    const { transport, messageBridge } = setup();
    const code = vi.fn();
    const cancelled = vi.fn();
    const other = vi.fn();
    messageBridge.on('wechat-login-code', code);
    messageBridge.on('wechat-login-cancelled', cancelled);
    messageBridge.on('mode:changed', other);
    messageBridge.removeAllListeners('mode:changed');
    messageBridge.removeAllListeners('wechat-login-code');
    transport.emit('wechat-login-code', 'C');
    transport.emit('wechat-login-cancelled');
    transport.emit('mode:changed', 'WOW');
    expect(code).not.toHaveBeenCalled();
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });
});

describe('storeBridge', () => {
  it('reads, writes and deletes through the store channels', async () => {
    const { transport, storeBridge } = setup();
    const doc = new Map<unknown, unknown>();
    transport.handle('store:get', (k) => doc.get(k));
    transport.handle('store:set', (k, v) => void doc.set(k, v));
    transport.handle('store:delete', (k) => void doc.delete(k));
    await storeBridge.set('settings.language', 'en-US');
    expect(await storeBridge.get('settings.language')).toBe('en-US');
    await storeBridge.delete('settings.language');
    expect(await storeBridge.get('settings.language')).toBeUndefined();
    expect(transport.calls.map((c) => c.channel)).toEqual(['store:set', 'store:get', 'store:delete', 'store:get']);
  });
});

describe('installPageBridge', () => {
  it('takes the transport away from the page and installs three read-only objects', () => {
    const target: Record<string, unknown> = { [TRANSPORT_GLOBAL]: createMemoryTransport() };
    expect(installPageBridge(target)).toBe(true);
    expect(target[TRANSPORT_GLOBAL]).toBeUndefined();
    expect(Object.keys(target).sort()).toEqual(['messageBridge', 'storeBridge', 'zelkora']);
    expect(() => {
      'use strict';
      target.zelkora = {};
    }).toThrow();
  });

  it('leaves a page without a transport untouched', () => {
    const target: Record<string, unknown> = {};
    expect(installPageBridge(target)).toBe(false);
    expect(target).toEqual({});
  });
});
