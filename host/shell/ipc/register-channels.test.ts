import { memoryAutoLaunch } from '../../autolaunch/__fixtures__/auto-launch.js';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, senderOf, type MemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { IpcSender } from '../../../platform/types.js';
import { byWireName, ownedHandlers, type AnyOwnedHandlers, type HandlersOf } from '../../shared/channel-handlers.js';
import { createMemoryLogger } from '../../shared/__fixtures__/memory-logger.js';
import { createGame } from '../../game/index.js';
import { gameDeps } from '../../game/__fixtures__/game-deps.js';
import { createUpdates } from '../../updates/index.js';
import { updatesDeps } from '../../updates/__fixtures__/updates-deps.js';
import { socketFactory } from '../../voice/__fixtures__/scripted-socket.js';
import { DEFAULT_CHAT_TOGGLE_KEY, DEFAULT_PUSH_TO_TALK_KEY } from '../../voice/__fixtures__/default-keys.js';
import { createVoice } from '../../voice/index.js';
import { CHANNELS, channelsOwnedBy, type ChannelSpec, type HandlerOwner } from '../../../channels/catalogue.js';
import { createStoreHandlers } from '../preferences.js';
import { createMemorySettingsStore } from '../settings-store.js';
import { createAppState } from '../../shared/app-state.js';
import { createWindowSet } from '../windows/index.js';
import type { ShellChannelContext } from './context.js';
import { createShellHandlers } from './handlers.js';
import { ChannelRegistrationError, registerIpcHandlers } from './register-channels.js';
import { voiceDeps } from '../../voice/__fixtures__/voice-deps.js';

const INITIAL_STORE = { settings: { language: 'en-US', speechMode: 'push_to_talk', autoLaunchEnabled: false } };

/** The core service's channels answer from its own tests; here they only need to answer. */
function coreStub(): HandlersOf<'core'> {
  const down = () => ({ code: 500, msg: 'not_available', data: null });
  const refused = () => ({ success: false, error: 'not_available' });
  return {
    'zmq:request': () => ({ success: false, error: 'not_available' }),
    'chat:sendText': refused,
    'chat:getReadiness': () => ({ success: false, ready: false, rtcReady: false, chatServiceReady: false, message: '', error: 'not_available' }),
    'config:setLanguage': refused,
    'setup:getDiskFree': down,
    'setup:getDrives': () => ({ code: 500, msg: 'not_available', data: [] }),
    'setup:checkProtect': down,
    'setup:setStorage': down,
    'proactive:getStatus': refused,
    'proactive:toggle': refused,
  };
}

/** The account channels when the account service cannot be reached (their own tests cover the rest). */
function unreachableAccount(): HandlersOf<'account'> {
  const down = async () => ({ success: false, error: 'account service unreachable' });
  return {
    'auth:checkToken': down,
    'auth:register': down,
    'auth:login': down,
    'auth:sendCode': down,
    'auth:logout': down,
    'auth:getStatus': down,
    'auth:syncUserIdentity': down,
  };
}

function scriptedAccount(): HandlersOf<'account'> {
  return {
    'auth:checkToken': async () => ({ success: true, isValid: false }),
    'auth:register': async () => ({ success: false, error: 'bad' }),
    'auth:login': async () => ({ success: false, error: 'bad' }),
    'auth:sendCode': async () => ({ success: false, error: 'bad' }),
    'auth:logout': async () => ({ success: true, cleared: true }),
    'auth:getStatus': async () => ({ success: true, isAuthenticated: false, userId: null, token: null }),
    'auth:syncUserIdentity': async () => ({ success: true, status: 'already-synced' }),
  };
}

/**
 * Every page-to-host channel registered as the start-up does: the shell's handlers, the store and
 * window channels, the voice subsystem, and the placeholders of what is not built yet. `scripted`
 * gives start at login and the account scripted services instead.
 */
function setup(options: { scripted?: boolean; os?: NodeJS.Platform } = {}) {
  const platform = createMemoryPlatform({ os: options.os ?? 'win32' });
  const logger = createMemoryLogger();
  const appState = createAppState();
  const store = createMemorySettingsStore(INITIAL_STORE);
  let orb: MemoryWindow | null = null;
  const windows = createWindowSet({
    platform,
    appState,
    logger,
    env: { devPageServerUrl: () => undefined, runModeIsDevelopment: () => false, cwd: () => '/w', resourcesPath: () => '/r' },
    getOrbWindow: () => orb,
  });
  const quitApp = vi.fn();
  const autoLaunch = { enabled: false, refuse: false };
  const scriptedAutoLaunch = {
    isEnabled: async () => autoLaunch.enabled,
    setEnabled: async (value: boolean) => {
      if (autoLaunch.refuse) throw new Error('access denied');
      autoLaunch.enabled = value;
    },
  };
  const updates = createUpdates(updatesDeps(platform));
  const handleAuthSuccess = vi.fn(async () => {});
  const context: ShellChannelContext = {
    getOrbWindow: () => orb,
    getStore: () => store,
    appState,
    platform,
    windows,
    logger,
    runtimeEnv: { getResolvedRuntimeEnv: () => 'production', getResolvedApiBaseUrl: () => 'https://api.example/' },
    quitApp,
    autoLaunch: options.scripted ? scriptedAutoLaunch : memoryAutoLaunch(),
    getUpdaterPolicy: () => updates.policy(),
    handleAuthSuccess,
  };
  // the voice subsystem itself, on a scripted socket that never reaches a voice process
  const voice = createVoice(voiceDeps({
    platform,
    logger,
    appState,
    getStore: () => store,
    getOrbWindow: () => orb,
    toggleChatOpen: (source) => windows.toggleChatOpen(source),
    resolveRtcProcessWsUrl: () => 'ws://127.0.0.1:1',
    canStartHook: () => false,
    createSocket: socketFactory().create,
  }));
  const account = options.scripted ? scriptedAccount() : unreachableAccount();
  platform.commands.script('powershell.exe', () => ({ code: 0, stdout: 'True\r\n', stderr: '' }));
  const registration = registerIpcHandlers(
    platform.ipc,
    [
      ownedHandlers('shell', createShellHandlers(context)),
      byWireName('store', createStoreHandlers(() => store, logger)),
      ownedHandlers('windows', windows.handlers),
      ownedHandlers('core', coreStub()),
      ownedHandlers('voice', voice.handlers),
      ownedHandlers('game', createGame(gameDeps({ platform, logger })).handlers),
      ownedHandlers('updates', updates.handlers),
      ownedHandlers('account', account),
    ],
    logger,
  );
  const makeOrb = () => (orb = windows.createOrbWindow() as MemoryWindow);
  return { platform, logger, appState, store, windows, context, registration, makeOrb, quitApp, autoLaunch, handleAuthSuccess };
}

function call(platform: MemoryPlatform, window: MemoryWindow, declared: ChannelSpec, args: unknown[]): Promise<unknown> | unknown {
  const sender = senderOf(window);
  if (declared.kind === 'request') return platform.ipc.invoke(sender, declared.name, ...args);
  if (declared.kind === 'sync') return platform.ipc.sendSync(sender, declared.name, ...args);
  platform.ipc.send(sender, declared.name, ...args);
  return undefined;
}

// the voice commands' documented reply is a bare { success } (false when not sent)
const BARE_SUCCESS_REPLIES = new Set(['rtc:connect', 'rtc:disconnect', 'rtc:muteMic']);
// the one shell channel that writes the settings store (given a real boolean)
const WRITES_STORE = new Set(['autoLaunch:set']);

const BAD_INPUTS: Array<[string, unknown[]]> = [
  ['no arguments', []],
  ['null', [null]],
  ['a number', [42]],
  ['NaN and Infinity', [Number.NaN, Number.POSITIVE_INFINITY]],
  ['a huge string', ['x'.repeat(2_000_000)]],
  ['nested arrays', [[[[[1, [2, [3]]]]]], [[[]]]]],
  ['an object with traps', [{ __proto__: { polluted: true }, constructor: 'x', code: { nested: true } }, { forward: 'yes' }]],
  ['booleans', [true, false, true]],
];

const OWNERS: HandlerOwner[] = ['shell', 'store', 'windows', 'core', 'voice', 'game', 'updates', 'account'];

describe('registerIpcHandlers', () => {
  it('registers every request, one-way and synchronous channel of the given owners, and nothing else', () => {
    const { platform, registration } = setup();
    const expected = OWNERS.flatMap((owner) => channelsOwnedBy(owner)).sort();
    expect([...registration.channels].sort()).toEqual(expected);
    // events and the notice nobody listens for are never registered
    for (const name of ['mode:changed', 'rtc:connected', 'wechat-login-code', 'setup:complete']) {
      expect(platform.ipc.handlers.has(name) || platform.ipc.listenerCount(name) > 0).toBe(false);
    }
    expect(platform.ipc.syncHandlers.has('orb:getCursorPosition')).toBe(true);
    expect(platform.ipc.listenerCount('auth:success')).toBe(1);
    // the window set's page messages come through here, once each
    expect(platform.ipc.listenerCount('set-ignore-mouse-events')).toBe(1);
    expect(platform.ipc.listenerCount('open-wechat-login-window')).toBe(1);
    registration.unregister();
    expect(platform.ipc.handlers.size).toBe(0);
    expect(platform.ipc.syncHandlers.size).toBe(0);
    expect(platform.ipc.listenerCount('orb:move')).toBe(0);
    expect(platform.ipc.listenerCount('auth:success')).toBe(0);
    expect(platform.ipc.listenerCount('set-ignore-mouse-events')).toBe(0);
  });

  it.each([
    [
      'a map without one of its handlers',
      [ownedHandlers('shell', {} as HandlersOf<'shell'>), ownedHandlers('game', {} as HandlersOf<'game'>)],
      /no request handler for channel app:getState/,
    ],
    [
      'a later map without one of its handlers',
      [ownedHandlers('updates', createUpdates(updatesDeps(createMemoryPlatform())).handlers), ownedHandlers('game', {} as HandlersOf<'game'>)],
      /no request handler for channel app:reportActivity/,
    ],
    [
      'a handler for a channel its owner does not own',
      [ownedHandlers('game', { 'app:reportActivity': () => ({ success: true }), 'app:exit': () => {} } as unknown as HandlersOf<'game'>)],
      /game has a handler for app:exit/,
    ],
    [
      'the same owner twice',
      [ownedHandlers('game', { 'app:reportActivity': () => ({ success: true }) }), ownedHandlers('game', { 'app:reportActivity': () => ({ success: true }) })],
      /channels of game given twice/,
    ],
  ] as Array<[string, AnyOwnedHandlers[], RegExp]>)('refuses %s and registers nothing', (_label, maps, message) => {
    const platform = createMemoryPlatform();
    expect(() => registerIpcHandlers(platform.ipc, maps, createMemoryLogger())).toThrow(ChannelRegistrationError);
    expect(() => registerIpcHandlers(platform.ipc, maps, createMemoryLogger())).toThrow(message);
    expect(platform.ipc.handlers.size).toBe(0);
    expect(platform.ipc.syncHandlers.size).toBe(0);
  });

  it('passes each handler its sender and only the values the channel declares', async () => {
    const platform = createMemoryPlatform();
    const seen: Array<[IpcSender, unknown[]]> = [];
    registerIpcHandlers(
      platform.ipc,
      [
        ownedHandlers('updates', {
          'app:checkUpdate': (sender, ...rest: unknown[]) => {
            seen.push([sender, rest]);
            return { success: true };
          },
          'app:getUpdateStatus': () => ({ success: true, status: null, updateEnabled: false, reason: null }),
          'app:installUpdate': () => ({ success: true }),
        }),
        byWireName('store', {
          IPC_STORE_GET: () => undefined,
          IPC_STORE_SET: (sender, ...rest: unknown[]) => {
            seen.push([sender, rest]);
            return undefined;
          },
          IPC_STORE_DELETE: () => undefined,
        }),
      ],
      createMemoryLogger(),
    );
    const window = platform.windows.create({ content: 'app', width: 1, height: 1 });
    await platform.ipc.invoke(senderOf(window), 'app:checkUpdate', 'extra', 'values');
    await platform.ipc.invoke(senderOf(window), 'store:set', 'k', 'v', 'third');
    expect(seen.map(([sender, args]) => [sender.window, args])).toEqual([
      [window, []],
      [window, ['k', 'v']],
    ]);
  });

  it.each([
    ['a request that throws', 'request', { success: false, error: 'boom' }],
    ['a request that rejects', 'rejecting', { success: false, error: 'boom' }],
    ['a synchronous handler that throws', 'sync', null],
    ['a one-way handler that rejects', 'oneway', undefined],
  ] as const)('%s is logged and answered, never thrown at the page', async (_label, kind, expected) => {
    const platform = createMemoryPlatform();
    const logger = createMemoryLogger();
    const boom = () => {
      throw new Error('boom');
    };
    const shell = createShellHandlers({
      getOrbWindow: () => null,
      getStore: () => null,
      appState: createAppState(),
      platform,
      windows: {} as ShellChannelContext['windows'],
      logger,
      runtimeEnv: { getResolvedRuntimeEnv: () => 'production', getResolvedApiBaseUrl: () => 'https://api.example/' },
      quitApp: () => {},
      autoLaunch: memoryAutoLaunch(),
      getUpdaterPolicy: () => ({ enabled: false }),
      handleAuthSuccess: async () => {},
    });
    const channel = { request: 'app:getState', rejecting: 'app:getRuntimeContext', sync: 'orb:getCursorPosition', oneway: 'auth:success' }[kind];
    const failing =
      kind === 'rejecting' || kind === 'oneway'
        ? async () => {
            throw new Error('boom');
          }
        : boom;
    registerIpcHandlers(platform.ipc, [ownedHandlers('shell', { ...shell, [channel]: failing })], logger);
    const sender = senderOf(platform.windows.create({ content: 'app', width: 1, height: 1 }));
    const declared = Object.values(CHANNELS as Record<string, ChannelSpec>).find((entry) => entry.name === channel)!;
    const reply = declared.kind === 'request' ? await platform.ipc.invoke(sender, channel) : declared.kind === 'sync' ? platform.ipc.sendSync(sender, channel) : platform.ipc.send(sender, channel, {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(reply).toEqual(expected);
    expect(logger.lines).toContainEqual({ level: 'error', message: `[IPC] ${channel} 处理失败:`, details: ['boom'] });
  });
});

describe.each([
  ['with scripted subsystems', true],
  ['with the placeholders', false],
])('bad input on every channel, %s', (_label, scripted) => {
  const swept = Object.values(CHANNELS as Record<string, ChannelSpec>).filter(
    (declared) => declared.kind !== 'event' && declared.owner !== 'none' && declared.name !== 'auth:success',
  );
  it.each(swept.map((declared) => [declared.name, declared] as const))(
    '%s answers every bad input and the host stays up',
    async (_name, declared) => {
      for (const [label, args] of BAD_INPUTS) {
        const { platform, store, makeOrb, windows } = setup({ scripted });
        const orb = makeOrb();
        windows.createAuthWindow();
        const before = JSON.stringify(store.store);
        const reply = await Promise.race([
          Promise.resolve(call(platform, orb, declared, args)),
          new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer to ${label}`)), 2000)),
        ]);
        if (declared.kind === 'request' && reply !== undefined && reply !== true) {
          expect(typeof reply, label).toBe('object');
          const record = reply as Record<string, unknown>;
          if (record.success === false && !BARE_SUCCESS_REPLIES.has(declared.name)) expect(typeof record.error, label).toBe('string');
        }
        if (declared.kind === 'sync') expect(reply, label).toEqual({ x: 0, y: 0 });
        if (!WRITES_STORE.has(declared.name)) expect(JSON.stringify(store.store), label).toBe(before);
        expect(platform.app.exitCode, label).toBeNull();
        // the host still answers afterwards
        expect(await platform.ipc.invoke(senderOf(orb), 'app:getState'), label).toMatchObject({ mode: expect.any(String) });
      }
    },
  );
});

describe('page state holds only known values', () => {
  it.each([
    ['mode:set', ['\u202e\ud800\u0000'], { mode: 'DESKTOP', orbCorner: 'bottom-right' }],
    ['mode:set', ['wow'], { mode: 'DESKTOP', orbCorner: 'bottom-right' }],
    ['mode:set', ['DELTA_FORCE'], { mode: 'DELTA_FORCE', orbCorner: 'bottom-right' }],
    ['orb:setCorner', ['\u202e\ud800\u0000'], { orbCorner: 'bottom-right' }],
    ['orb:setCorner', ['top-left'], { orbCorner: 'top-left' }],
    ['orb:setCorner', ['custom'], { orbCorner: 'custom' }],
  ] as Array<[string, unknown[], { mode?: string; orbCorner: string }]>)('%s %j leaves %j', async (channel, args, expected) => {
    const { platform, appState, makeOrb } = setup();
    const orb = makeOrb();
    appState.mode = 'DESKTOP';
    appState.orbCorner = channel === 'orb:setCorner' ? 'top-left' : 'bottom-right';
    await platform.ipc.invoke(senderOf(orb), channel, ...args);
    expect(appState).toMatchObject(expected);
    if (channel === 'mode:set' && expected.mode === 'DESKTOP') expect(orb.page.sentOn('mode:changed')).toEqual([]);
  });

  it('an unknown mode is logged quoted and cut short, on one line', async () => {
    const { platform, makeOrb, logger } = setup();
    await platform.ipc.invoke(senderOf(makeOrb()), 'mode:set', `WOW\n[2026-01-01] [info] forged ${'x'.repeat(100)}`);
    const line = logger.lines.find((entry) => entry.message === '[IPC] mode:set 忽略未知模式:');
    expect(line?.details).toEqual([JSON.stringify('WOW\n[2026-01-01] [info] forged x')]);
  });

  it('an unknown corner still places the orb where every other value puts it', async () => {
    const { platform, makeOrb } = setup();
    const orb = makeOrb();
    await platform.ipc.invoke(senderOf(orb), 'orb:setCorner', 'middle');
    expect(orb.getBounds()).toMatchObject({ width: 380, height: 620 });
  });
});

describe('window set page messages', () => {
  it('set-ignore-mouse-events acts on the sending window only, through the one registration', () => {
    const { platform, makeOrb, windows } = setup();
    const orb = makeOrb();
    const chat = windows.ensureChatWindow(orb, 'DESKTOP') as MemoryWindow;
    // the orb's creation added no listener of its own
    expect(platform.ipc.listenerCount('set-ignore-mouse-events')).toBe(1);
    platform.ipc.send(senderOf(orb), 'set-ignore-mouse-events', true, { forward: true });
    expect([orb.isIgnoringMouseEvents(), orb.isForwardingMouseEvents()]).toEqual([true, true]);
    expect(chat.isIgnoringMouseEvents()).toBe(false);
    platform.ipc.send(senderOf(orb), 'set-ignore-mouse-events', false);
    expect(orb.isIgnoringMouseEvents()).toBe(false);
  });
});

describe('auth:success', () => {
  it('hands the page payload to the login-success handler', async () => {
    const { platform, makeOrb, handleAuthSuccess } = setup();
    platform.ipc.send(senderOf(makeOrb()), 'auth:success', { token: 't', userId: 1 }, 'extra');
    expect(handleAuthSuccess).toHaveBeenCalledWith({ token: 't', userId: 1 });
  });
});

describe('orb channels', () => {
  it.each([
    ['bottom-right', [[50, 60]], 'top-left'],
    ['bottom-right', [[50, 60], [500, 60]], 'custom'],
    ['bottom-right', [[500, 60]], 'bottom-right'],
    ['custom', [[99.9, 99.9]], 'top-left'],
  ] as const)('from %s, moves %j end at corner %s', async (start, moves, corner) => {
    const { platform, appState, makeOrb } = setup();
    const orb = makeOrb();
    appState.orbCorner = start;
    for (const [x, y] of moves) platform.ipc.send(senderOf(orb), 'orb:move', x, y);
    expect(appState.orbCorner).toBe(corner);
    // the window follows on the next turn, at the last position only
    await new Promise((resolve) => setImmediate(resolve));
    expect(orb.getBounds()).toMatchObject({ x: Math.round(moves.at(-1)![0]), width: 380, height: 620 });
  });

  it('orb:setCorner places the orb in the corner of the display it is on', async () => {
    const { platform, appState, makeOrb } = setup();
    platform.screen.displays.push({
      id: 2,
      bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    });
    const orb = makeOrb();
    orb.setPosition(2500, 300);
    await platform.ipc.invoke(senderOf(orb), 'orb:setCorner', 'top-left');
    expect(orb.getBounds()).toEqual({ x: 1920, y: 0, width: 450, height: 320 });
    expect(appState.orbCorner).toBe('top-left');
    await platform.ipc.invoke(senderOf(orb), 'orb:setCorner', 'custom');
    expect(orb.getBounds()).toEqual({ x: 1920 + 1920 - 396, y: 404, width: 380, height: 620 });
    expect(appState.orbCorner).toBe('custom');
  });

  it('orb:getPosition is 0, 0 without an orb; the cursor is read synchronously', async () => {
    const { platform, makeOrb } = setup();
    const stray = platform.windows.create({ content: 'app', width: 10, height: 10 });
    expect(await platform.ipc.invoke(senderOf(stray), 'orb:getPosition')).toEqual({ x: 0, y: 0 });
    platform.screen.cursor = { x: 12, y: 34 };
    expect(platform.ipc.sendSync(senderOf(stray), 'orb:getCursorPosition')).toEqual({ x: 12, y: 34 });
    const orb = makeOrb();
    expect(await platform.ipc.invoke(senderOf(orb), 'orb:getPosition')).toEqual({ x: 1524, y: 404 });
  });

  it('mode:set "WOW" on a hidden orb shows it and tells the orb page only', async () => {
    const { platform, makeOrb, windows } = setup();
    const orb = makeOrb();
    const chat = windows.ensureChatWindow(orb, 'DESKTOP') as MemoryWindow;
    const state = await platform.ipc.invoke(senderOf(chat), 'mode:set', 'WOW');
    expect(state).toMatchObject({ mode: 'WOW', orbCorner: 'top-left' });
    expect(orb.isVisible()).toBe(true);
    expect(orb.page.sentOn('mode:changed')).toEqual([['WOW']]);
    expect(chat.page.sentOn('mode:changed')).toEqual([]);
    expect(await platform.ipc.invoke(senderOf(chat), 'mode:set', 'CS2')).toMatchObject({ orbCorner: 'bottom-right' });
  });

  it('orb:minimize hides the orb; start and stop drag run the drag loop', async () => {
    vi.useFakeTimers();
    try {
      const { platform, makeOrb } = setup();
      const orb = makeOrb();
      orb.show();
      platform.screen.cursor = { x: 1600, y: 500 };
      platform.ipc.send(senderOf(orb), 'orb:startDrag');
      platform.screen.cursor = { x: 1610, y: 520 };
      vi.advanceTimersByTime(16);
      expect(orb.getPosition()).toEqual([1534, 424]);
      platform.ipc.send(senderOf(orb), 'orb:stopDrag');
      expect(vi.getTimerCount()).toBe(0);
      await platform.ipc.invoke(senderOf(orb), 'orb:minimize');
      expect(orb.isVisible()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('window channels act on the sender', () => {
  it('window:maximize twice restores; minimize and close touch only the sender', async () => {
    const { platform, windows, makeOrb } = setup();
    const orb = makeOrb();
    const settings = windows.createSettingsWindow() as MemoryWindow;
    await platform.ipc.invoke(senderOf(settings), 'window:maximize');
    expect(settings.isMaximized()).toBe(true);
    await platform.ipc.invoke(senderOf(settings), 'window:maximize');
    expect(settings.isMaximized()).toBe(false);
    await platform.ipc.invoke(senderOf(settings), 'window:minimize');
    expect(settings.isMinimized()).toBe(true);
    expect(orb.isMinimized()).toBe(false);
    await platform.ipc.invoke(senderOf(settings), 'window:close');
    expect(settings.isDestroyed()).toBe(true);
    expect(orb.isDestroyed()).toBe(false);
    // a sender whose window has gone: nothing happens
    expect(await platform.ipc.invoke(senderOf(settings), 'window:maximize')).toBeUndefined();
  });

  it('app:openSettings restores a minimised settings window and answers true', async () => {
    const { platform, windows, makeOrb } = setup();
    const orb = makeOrb();
    expect(await platform.ipc.invoke(senderOf(orb), 'app:openSettings')).toBe(true);
    const settings = windows.getSettingsWindow() as MemoryWindow;
    settings.minimize();
    expect(await platform.ipc.invoke(senderOf(orb), 'app:openSettings')).toBe(true);
    expect(settings.isMinimized()).toBe(false);
    expect(settings.isVisible()).toBe(true);
    expect(settings.isFocused()).toBe(true);
    expect(platform.windows.byRoute('/settings')).toHaveLength(1);
  });
});

describe('app channels', () => {
  it.each([
    ['https://zelkora.example/UserAgreement', true],
    ['http://127.0.0.1:8080/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['/relative/path', false],
    ['calc.exe', false],
    [42, false],
  ])('app:openExternal %j → success %s', async (address, success) => {
    const { platform, makeOrb, logger } = setup();
    const orb = makeOrb();
    const reply = await platform.ipc.invoke(senderOf(orb), 'app:openExternal', address);
    expect(reply).toEqual(success ? { success: true } : { success: false, error: '打开外部链接失败' });
    expect(platform.shell.opened).toEqual(success ? [address] : []);
    if (!success) expect(logger.messages()).toContain('[IPC] openExternal 失败:');
  });

  it('app:openExternal reports a failure of the system handler', async () => {
    const { platform, makeOrb } = setup();
    platform.shell.failNext = new Error('no handler');
    expect(await platform.ipc.invoke(senderOf(makeOrb()), 'app:openExternal', 'https://x.example/')).toEqual({
      success: false,
      error: '打开外部链接失败',
    });
  });

  it.each([
    ['an elevated Windows', 'win32', { code: 0, stdout: 'True\r\n', stderr: '' }, { success: true, isElevated: true }],
    ['a normal Windows', 'win32', { code: 0, stdout: 'False\n', stderr: '' }, { success: true, isElevated: false }],
    ['a failing command', 'win32', { code: null, stdout: '', stderr: '', error: new Error('spawn ENOENT') }, { success: false, isElevated: null, error: 'spawn ENOENT' }],
    ['Linux', 'linux', null, { success: true, isElevated: null }],
  ] as const)('app:getRuntimeContext on %s', async (_label, os, result, expected) => {
    const { platform, makeOrb } = setup({ os });
    if (result) platform.commands.script('powershell.exe', () => ({ ...result }));
    const reply = await platform.ipc.invoke(senderOf(makeOrb()), 'app:getRuntimeContext');
    expect(reply).toMatchObject({ ...expected, platform: os, runtimeEnv: 'production', apiBaseUrl: 'https://api.example/' });
    if (os === 'win32') {
      expect(platform.commands.runs[0]).toMatchObject({ file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', expect.any(String)] });
      expect(platform.commands.runs[0].options?.windowsHide).toBe(true);
    } else expect(platform.commands.runs).toEqual([]);
  });

  it('app:getVersion carries the updater policy; app:exit quits', async () => {
    const { platform, makeOrb, quitApp } = setup({ scripted: true });
    const orb = makeOrb();
    expect(await platform.ipc.invoke(senderOf(orb), 'app:getVersion')).toEqual({
      version: '0.0.0-test',
      name: 'Zelkora',
      isPackaged: false,
      updateEnabled: false,
      updateReason: 'source_mode_git_managed',
    });
    expect(await platform.ipc.invoke(senderOf(orb), 'app:checkUpdate')).toEqual({
      success: false,
      reason: 'source_mode_git_managed',
      error: 'source_mode_git_managed',
    });
    expect(await platform.ipc.invoke(senderOf(orb), 'app:exit')).toBeUndefined();
    expect(quitApp).toHaveBeenCalledTimes(1);
  });

  it('app:setVoice stays off in push-to-talk and tells the orb first', async () => {
    const { platform, appState, makeOrb, windows } = setup();
    const orb = makeOrb();
    const chat = windows.ensureChatWindow(orb, 'DESKTOP') as MemoryWindow;
    expect(await platform.ipc.invoke(senderOf(chat), 'app:setVoice', true)).toMatchObject({ voiceEnabled: false });
    appState.speechMode = 'always_on';
    expect(await platform.ipc.invoke(senderOf(chat), 'app:setVoice', true)).toMatchObject({ voiceEnabled: true });
    expect(orb.page.sentOn('voice:changed')).toEqual([[false], [true]]);
    expect(chat.page.sentOn('voice:changed')).toEqual([[false], [true]]);
  });
});

describe('defaults and the placeholders of the subsystems not built yet', () => {
  it.each([
    ['pushToTalk:getKey', { success: true, key: DEFAULT_PUSH_TO_TALK_KEY }],
    ['chatToggle:getKey', { success: true, key: DEFAULT_CHAT_TOGGLE_KEY }],
    ['speechMode:get', { success: true, mode: 'push_to_talk' }],
    ['app:reportActivity', { success: true }],
    ['app:checkUpdate', { success: false, reason: 'source_mode_git_managed', error: 'source_mode_git_managed' }],
    ['app:getUpdateStatus', { success: true, status: { type: 'git-managed', reason: 'source_mode_git_managed', readyToInstall: false }, updateEnabled: false, reason: 'source_mode_git_managed' }],
    ['autoLaunch:get', { success: true, enabled: false }],
  ])('%s', async (channel, expected) => {
    const { platform, makeOrb } = setup();
    expect(await platform.ipc.invoke(senderOf(makeOrb()), channel)).toEqual(expected);
  });

  it('app:toggleChat flips chatOpen through the window set and answers appState', async () => {
    const { platform, makeOrb, windows } = setup();
    const orb = makeOrb();
    expect(await platform.ipc.invoke(senderOf(orb), 'app:toggleChat')).toMatchObject({ chatOpen: true });
    expect(windows.getChatWindow()?.isVisible()).toBe(true);
    expect(await platform.ipc.invoke(senderOf(orb), 'app:toggleChat')).toMatchObject({ chatOpen: false });
  });
});

describe('hotkey and speech channels', () => {
  it.each([
    ['pushToTalk:setKey', 'KeyG', { success: true, key: expect.objectContaining({ code: 'KeyG' }) }],
    ['pushToTalk:setKey', 'Nope', { success: false, error: '不支持的按键' }],
    ['chatToggle:setKey', 'KeyT', { success: false, error: 'hotkey_conflict' }],
    ['chatToggle:setKey', 'Nope', { success: false, error: 'unsupported_hotkey' }],
    ['speechMode:set', 'always_on', { success: true, mode: 'always_on' }],
    ['speechMode:set', 'always', { success: false, error: '不支持的说话方式' }],
  ])('%s %j', async (channel, value, expected) => {
    const { platform, makeOrb } = setup({ scripted: true });
    expect(await platform.ipc.invoke(senderOf(makeOrb()), channel, value)).toEqual(expected);
  });
});

describe('start at login channels', () => {
  it('autoLaunch:set writes the actual state and the initialised flag', async () => {
    const { platform, makeOrb, store } = setup({ scripted: true });
    expect(await platform.ipc.invoke(senderOf(makeOrb()), 'autoLaunch:set', true)).toEqual({ success: true, enabled: true });
    expect(store.get('settings.autoLaunchEnabled')).toBe(true);
    expect(store.get('settings.autoLaunchInitialized')).toBe(true);
  });

  it('autoLaunch:set refused by the system leaves both keys unchanged', async () => {
    const { platform, makeOrb, store, autoLaunch, logger } = setup({ scripted: true });
    autoLaunch.refuse = true;
    expect(await platform.ipc.invoke(senderOf(makeOrb()), 'autoLaunch:set', true)).toEqual({
      success: false,
      enabled: false,
      error: 'access denied',
    });
    expect(store.get('settings.autoLaunchEnabled')).toBe(false);
    expect(store.has('settings.autoLaunchInitialized')).toBe(false);
    expect(logger.messages()).toContain('[IPC] AUTO_LAUNCH_SET 失败:');
  });
});

describe('the catalogue', () => {
  it.each([
    ['app:getState', 'shell'],
    ['app:getVersion', 'shell'],
    ['auth:open', 'shell'],
    ['auth:success', 'shell'],
    ['app:setVoice', 'voice'],
    ['pushToTalk:setKey', 'voice'],
    ['chatToggle:getKey', 'voice'],
    ['speechMode:set', 'voice'],
    ['rtc:connect', 'voice'],
    ['rtc:getMicHealth', 'voice'],
    ['auth:login', 'account'],
    ['auth:syncUserIdentity', 'account'],
    ['app:checkUpdate', 'updates'],
    ['app:installUpdate', 'updates'],
    ['app:reportActivity', 'game'],
    ['zmq:request', 'core'],
    ['config:setLanguage', 'core'],
    ['set-ignore-mouse-events', 'windows'],
    ['open-wechat-login-window', 'windows'],
    ['store:set', 'store'],
    ['setup:complete', 'none'],
    ['rtc:botSpeakingChunk', 'none'],
  ])('%s is answered by %s', (channel, owner) => {
    const entry = Object.values(CHANNELS as Record<string, ChannelSpec>).find((declared) => declared.name === channel);
    expect(entry?.owner).toBe(owner);
  });


  it('every constant is IPC_ and the upper snake form of its channel', () => {
    for (const [key, declared] of Object.entries(CHANNELS)) {
      const snake = declared.name
        .replace(/([a-z])([A-Z])/g, '$1_$2')
        .replace(/[:-]/g, '_')
        .toUpperCase();
      expect(key).toBe(`IPC_${snake}`);
    }
  });
});
