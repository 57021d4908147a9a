/*
 * Exercises the IPC handlers end to end on an in-memory platform: a fake window sends on a
 * channel, and the assertions read the reply, the windows, the settings store, the log and the
 * messages sent to pages. Tests get a fresh world from setup, which wires one app state, store and
 * window set into the handler context and registers the channels. A test that needs an orb then
 * calls makeOrb, because the context reports no orb until that has run. The sweep in the middle
 * sends malformed arguments over the catalogue, and the later groups pin exact replies and side
 * effects for single channels.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, senderOf, type MemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import { createMemoryLogger } from '../../shared/logger.js';
import { DEFAULT_CHAT_TOGGLE_KEY, DEFAULT_PUSH_TO_TALK_KEY } from '../../voice/push-to-talk-service.js';
import { CHANNELS, channelsOwnedBy, type ChannelSpec } from '../channels.js';
import { registerStoreChannels } from '../preferences.js';
import { createMemorySettingsStore } from '../settings-store.js';
import { createAppState } from '../state.js';
import { createWindowSet } from '../windows/index.js';
import type { IpcHandlerContext } from './context.js';
import { ipcHandlerChannels, registerIpcHandlers } from './register.js';

/**
 * autoLaunchInitialized is left out on purpose of these keys: the start at login tests tell a
 * written flag from an untouched one by whether the key exists at all.
 */
const INITIAL_STORE = { settings: { language: 'en-US', speechMode: 'push_to_talk', autoLaunchEnabled: false } };

/**
 * With full unset, the context holds just the members assigned in the literal below, so handlers
 * must fall back when an optional one is absent. With full set, stubs fill those optional members.
 * The os option decides what the platform reports, win32 by default.
 */
function setup(options: { full?: boolean; os?: NodeJS.Platform } = {}) {
  const platform = createMemoryPlatform({ os: options.os ?? 'win32' });
  const logger = createMemoryLogger();
  const appState = createAppState();
  const store = createMemorySettingsStore(INITIAL_STORE);
  // Both the window set and the context read this variable through closures, so assigning it later
  // in makeOrb changes what they see without registering anything again.
  let orb: MemoryWindow | null = null;
  const windows = createWindowSet({
    platform,
    appState,
    logger,
    env: { devPageServerUrl: () => undefined, runModeIsDevelopment: () => false, cwd: () => '/w', resourcesPath: () => '/r' },
    getOrbWindow: () => orb,
  });
  const quitApp = vi.fn();
  const context: IpcHandlerContext = {
    getOrbWindow: () => orb,
    getStore: () => store,
    appState,
    platform,
    windows,
    logger,
    runtimeEnv: { getResolvedRuntimeEnv: () => 'production', getResolvedApiBaseUrl: () => 'https://api.example/' },
    quitApp,
  };
  // A shared mutable object rather than two plain values, so a test can switch refuse on after
  // registration and the stub below sees it at its next call.
  const autoLaunch = { enabled: false, refuse: false };
  // These stubs go into the context before registerIpcHandlers receives it, so they are already
  // there when the handlers are created.
  if (options.full) {
    Object.assign(context, {
      getPushToTalkKey: () => DEFAULT_PUSH_TO_TALK_KEY,
      // KeyG is the one key accepted here; null stands for a refusal, which the channel turns into
      // { success: false } with its own error text.
      setPushToTalkKey: (key: unknown) => (key === 'KeyG' ? { ...DEFAULT_PUSH_TO_TALK_KEY, code: 'KeyG', label: 'G' } : null),
      getChatToggleKey: () => DEFAULT_CHAT_TOGGLE_KEY,
      setChatToggleKey: () => null,
      // The setter above always refuses, so this reason alone decides the reply: KeyT leads to
      // hotkey_conflict, another key to unsupported_hotkey.
      getChatToggleKeySetFailureReason: (key: unknown) => (key === 'KeyT' ? 'conflict' : 'unsupported'),
      toggleChatOpen: windows.toggleChatOpen,
      getSpeechMode: () => appState.speechMode,
      setSpeechMode: (mode: unknown) => (mode === 'always_on' || mode === 'push_to_talk' ? mode : null),
      syncUserIdentityToCoreService: async () => ({ success: true, status: 'already-synced' }),
      reportActivity: vi.fn(),
      autoLaunch: {
        isEnabled: async () => autoLaunch.enabled,
        setEnabled: async (value: boolean) => {
          // Throws before the assignment, so a refused change leaves enabled as it was.
          if (autoLaunch.refuse) throw new Error('access denied');
          autoLaunch.enabled = value;
        },
      },
      updates: {
        // A disabled policy has to win over the checkForUpdates stub beneath it, which would
        // report success; the app:checkUpdate assertion depends on that contrast.
        getUpdaterPolicy: () => ({ enabled: false, reason: 'source_mode_git_managed' }),
        checkForUpdates: async () => ({ success: true }),
        getUpdateStatus: () => ({ type: 'git-managed', readyToInstall: false }),
        triggerInstallUpdate: async () => ({ success: true }),
      },
      voice: {
        connectRtc: () => false,
        disconnectRtc: () => false,
        muteMic: async () => false,
        getMuteStatus: async () => true,
        getMicHealth: () => ({ status: 'ok' }),
      },
      account: {
        checkToken: async () => ({ success: true, isValid: false }),
        register: async () => ({ success: false, error: 'bad' }),
        login: async () => ({ success: false, error: 'bad' }),
        sendCode: async () => ({ success: false, error: 'bad' }),
        logout: async () => ({ success: true, cleared: true }),
        getStatus: async () => ({ success: true, isAuthenticated: false, userId: null, token: null }),
      },
    } satisfies Partial<IpcHandlerContext>);
  }
  // The default answer to the elevation query. A test that needs another outcome scripts
  // powershell.exe again after setup.
  platform.commands.script('powershell.exe', () => ({ code: 0, stdout: 'True\r\n', stderr: '' }));
  const registration = registerIpcHandlers(platform.ipc, context);
  // the rest of the page-to-host catalogue, registered as the ready sequence does
  registerStoreChannels(platform.ipc, () => store, logger);
  // registerIpcHandlers passes over channels owned by the windows module, so this listener has to
  // be added separately for the sweep to reach its channel.
  windows.registerOpenWechatLoginWindowListener();
  // The assignment is also the return value: one call creates the orb, makes it visible to
  // getOrbWindow and hands it to the test.
  const makeOrb = () => (orb = windows.createOrbWindow() as MemoryWindow);
  return { platform, logger, appState, store, windows, context, registration, makeOrb, quitApp, autoLaunch };
}

/**
 * Picks the transport from the declared kind. A request gives a promise, a sync channel gives its
 * value directly, and a one-way send gives undefined, so for one-way channels only the state
 * afterwards can be checked.
 */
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

/**
 * Each entry is a label and the whole argument list, so 'no arguments' and 'null' are different
 * cases. In the object with traps, the __proto__ key of a literal sets the prototype: polluted is
 * inherited, while constructor is an own property holding a string. The list of booleans starts
 * with a real true, which is valid for autoLaunch:set and explains its exemption from the store
 * check.
 */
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

describe('registerIpcHandlers', () => {
  it('registers every shell and core request, one-way and synchronous channel, and nothing else', () => {
    const platform = createMemoryPlatform();
    // Only the context is borrowed from setup. Registration goes to the new, empty platform, where
    // the store channels and the login-window listener were never added, so their presence would
    // have to come from registerIpcHandlers.
    const { context } = setup();
    const registration = registerIpcHandlers(platform.ipc, { ...context, platform });
    // Both sides are sorted because the order of registration is not part of the contract. The
    // expected list comes from the same filter that registration loops over, so the names listed
    // next are spelled out to pin what that filter must leave out.
    const expected = ipcHandlerChannels().map((declared) => declared.name).sort();
    expect([...registration.channels].sort()).toEqual(expected);
    for (const name of ['store:get', 'set-ignore-mouse-events', 'open-wechat-login-window', 'auth:success', 'setup:complete']) {
      expect(platform.ipc.handlers.has(name) || platform.ipc.listenerCount(name) > 0).toBe(false);
    }
    expect(platform.ipc.syncHandlers.has('orb:getCursorPosition')).toBe(true);
    // Unregistering must undo each kind of registration; the checks after it sample the request
    // handlers and one one-way listener.
    registration.unregister();
    expect(platform.ipc.handlers.size).toBe(0);
    expect(platform.ipc.listenerCount('orb:move')).toBe(0);
  });

  it('leaves channels another module registers to that module', () => {
    const platform = createMemoryPlatform();
    const skip = channelsOwnedBy('core');
    // Placeholder handlers are installed first, as a separate core module would do, so a channel
    // missing from skip would be registered on top of one of them.
    for (const name of skip) platform.ipc.handle(name, () => 'core');
    const { context } = setup();
    expect(() => registerIpcHandlers(platform.ipc, { ...context, platform }, { skip })).not.toThrow();
    // Calls the stored handler directly and expects the placeholder's 'core', which shows that it
    // was not replaced.
    expect(platform.ipc.handlers.get('zmq:request')!(senderOf(platform.windows.create({ content: 'app', width: 1, height: 1 })))).toBe('core');
  });
});

// Runs the sweep twice: once where bad input reaches the stubs, and once where handlers also have
// to cope with absent context members.
describe.each([
  ['with every context member', true],
  ['with the bare context', false],
])('bad input on every channel, %s', (_label, full) => {
  // every page-to-host channel but the login-success message, which the lifecycle answers
  const swept = Object.values(CHANNELS as Record<string, ChannelSpec>).filter(
    (declared) => declared.kind !== 'event' && declared.owner !== 'none' && declared.name !== 'auth:success',
  );
  it('covers the catalogue', () => {
    // The swept list keeps entries that ipcHandlerChannels drops, those owned by windows or
    // without a method. The 5 counts them, so it has to change when such a channel is added or
    // removed.
    expect(swept.length).toBe(ipcHandlerChannels().length + 5);
  });
  // The name is repeated as the first tuple item only to fill %s in the title; the test itself
  // works from the whole declaration.
  it.each(swept.map((declared) => [declared.name, declared] as const))(
    '%s answers every bad input and the host stays up',
    async (_name, declared) => {
      for (const [label, args] of BAD_INPUTS) {
        // A new world for each input, so damage done by one bad value cannot cause or hide a
        // failure with the next.
        const { platform, store, makeOrb, windows } = setup({ full });
        const orb = makeOrb();
        windows.createAuthWindow();
        // Taken after both windows exist, so that only what the channel call does counts as a
        // change. Comparing JSON text also catches changes deep inside the settings.
        const before = JSON.stringify(store.store);
        // A handler that never settles fails after 2 seconds with the label of the input, which a
        // plain test timeout would not show. The timer is not cleared after a quick answer, but
        // its late rejection goes unnoticed because the race has already subscribed to that
        // promise.
        const reply = await Promise.race([
          Promise.resolve(call(platform, orb, declared, args)),
          new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer to ${label}`)), 2000)),
        ]);
        // undefined and true count as complete answers. Anything else must be a record; a null
        // would get past the typeof check, but reading success from it throws and fails the test.
        if (declared.kind === 'request' && reply !== undefined && reply !== true) {
          expect(typeof reply, label).toBe('object');
          const record = reply as Record<string, unknown>;
          // Only an explicit success: false needs an error text. The setup:getDrives fallback {
          // code: 500, msg, data } has no success field and so passes without one.
          if (record.success === false && !BARE_SUCCESS_REPLIES.has(declared.name)) expect(typeof record.error, label).toBe('string');
        }
        // When a sync handler throws, registration answers null, so getting the cursor point back
        // also shows that the handler did not fail on the extra arguments.
        if (declared.kind === 'sync') expect(reply, label).toEqual({ x: 0, y: 0 });
        if (!WRITES_STORE.has(declared.name)) expect(JSON.stringify(store.store), label).toBe(before);
        // The app:exit channel ends in the quitApp mock, so even there the platform must not have
        // been told to exit.
        expect(platform.app.exitCode, label).toBeNull();
        // the host still answers afterwards
        expect(await platform.ipc.invoke(senderOf(orb), 'app:getState'), label).toMatchObject({ mode: expect.any(String) });
      }
    },
  );
});

describe('orb channels', () => {
  // The starting corner matters as well as the position. A move to 500, 60 leaves bottom-right as
  // it is, but after a first move to 50, 60 has made the corner top-left, the same move turns it
  // into custom.
  it.each([
    ['bottom-right', [[50, 60]], 'top-left'],
    ['bottom-right', [[50, 60], [500, 60]], 'custom'],
    ['bottom-right', [[500, 60]], 'bottom-right'],
    ['custom', [[99.9, 99.9]], 'top-left'],
  ] as const)('from %s, moves %j end at corner %s', (start, moves, corner) => {
    const { platform, appState, makeOrb } = setup();
    const orb = makeOrb();
    appState.orbCorner = start;
    for (const [x, y] of moves) platform.ipc.send(senderOf(orb), 'orb:move', x, y);
    expect(appState.orbCorner).toBe(corner);
    // Only the last move decides the position, and it is rounded: 99.9 lands at 100. The size
    // stays 380 by 620 even when the corner becomes top-left, whereas orb:setCorner with top-left
    // gives 450 by 320.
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
    // Puts the orb on the second display, whose x range starts at 1920; placing it on the first
    // display instead would give an x of 0 below.
    orb.setPosition(2500, 300);
    await platform.ipc.invoke(senderOf(orb), 'orb:setCorner', 'top-left');
    expect(orb.getBounds()).toEqual({ x: 1920, y: 0, width: 450, height: 320 });
    expect(appState.orbCorner).toBe('top-left');
    await platform.ipc.invoke(senderOf(orb), 'orb:setCorner', 'custom');
    // The 396 is the width of 380 plus a 16 pixel gap, so x is 3444. Vertically, the 1040 high
    // work area less 620 and the same 16 gives 404.
    expect(orb.getBounds()).toEqual({ x: 1920 + 1920 - 396, y: 404, width: 380, height: 620 });
    expect(appState.orbCorner).toBe('custom');
  });

  it('orb:getPosition is 0, 0 without an orb; the cursor is read synchronously', async () => {
    const { platform, makeOrb } = setup();
    // A window that is not the orb sends the request, so the zero position comes from the missing
    // orb and not from the sender.
    const stray = platform.windows.create({ content: 'app', width: 10, height: 10 });
    expect(await platform.ipc.invoke(senderOf(stray), 'orb:getPosition')).toEqual({ x: 0, y: 0 });
    platform.screen.cursor = { x: 12, y: 34 };
    expect(platform.ipc.sendSync(senderOf(stray), 'orb:getCursorPosition')).toEqual({ x: 12, y: 34 });
    const orb = makeOrb();
    // The starting place is the custom corner of the previous test without the second display's
    // offset: 3444 - 1920 = 1524, with the same 404.
    expect(await platform.ipc.invoke(senderOf(orb), 'orb:getPosition')).toEqual({ x: 1524, y: 404 });
  });

  it('mode:set "WOW" on a hidden orb shows it and tells the orb page only', async () => {
    const { platform, makeOrb, windows } = setup();
    const orb = makeOrb();
    const chat = windows.ensureChatWindow(orb, 'DESKTOP') as MemoryWindow;
    // The chat window sends the change but gets no mode:changed message; it learns the new mode
    // from the reply. The mode also moves the corner, top-left for WOW and bottom-right for CS2.
    const state = await platform.ipc.invoke(senderOf(chat), 'mode:set', 'WOW');
    expect(state).toMatchObject({ mode: 'WOW', orbCorner: 'top-left' });
    expect(orb.isVisible()).toBe(true);
    // sentOn lists one argument array per message, so this is a single message with the single
    // argument 'WOW'.
    expect(orb.page.sentOn('mode:changed')).toEqual([['WOW']]);
    expect(chat.page.sentOn('mode:changed')).toEqual([]);
    expect(await platform.ipc.invoke(senderOf(chat), 'mode:set', 'CS2')).toMatchObject({ orbCorner: 'bottom-right' });
  });

  it('orb:minimize hides the orb; start and stop drag run the drag loop', async () => {
    // Fake timers have to be in place before orb:startDrag, or the drag loop would run on the real
    // clock and advancing the time would not move it.
    vi.useFakeTimers();
    try {
      const { platform, makeOrb } = setup();
      const orb = makeOrb();
      orb.show();
      platform.screen.cursor = { x: 1600, y: 500 };
      platform.ipc.send(senderOf(orb), 'orb:startDrag');
      platform.screen.cursor = { x: 1610, y: 520 };
      vi.advanceTimersByTime(16);
      // The orb follows the distance the cursor travelled since the start: 1600 to 1610 and 500 to
      // 520 adds 10 and 20 to the initial 1524, 404.
      expect(orb.getPosition()).toEqual([1534, 424]);
      platform.ipc.send(senderOf(orb), 'orb:stopDrag');
      // No timer left means that stopping really ended the loop, rather than leaving it to run
      // idle.
      expect(vi.getTimerCount()).toBe(0);
      await platform.ipc.invoke(senderOf(orb), 'orb:minimize');
      expect(orb.isVisible()).toBe(false);
    } finally {
      // In finally, so that a failed assertion does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('window channels act on the sender', () => {
  // The orb stays open as a bystander: if a handler acted on the orb instead of the window behind
  // the sender, the checks on it would fail.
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
    // The second request must reuse the minimised window; creating another would also satisfy the
    // visible and focused checks.
    expect(platform.windows.byRoute('/settings')).toHaveLength(1);
  });
});

describe('app channels', () => {
  // Only absolute http and https addresses pass. Other schemes, relative paths, bare program names
  // and values that are no text are refused.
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
    // A refused address must never reach the shell, and an accepted one must arrive there
    // unchanged.
    expect(platform.shell.opened).toEqual(success ? [address] : []);
    if (!success) expect(logger.messages()).toContain('[IPC] openExternal 失败:');
  });

  it('app:openExternal reports a failure of the system handler', async () => {
    const { platform, makeOrb } = setup();
    // The address itself is acceptable, so this failure comes from the shell; the page still gets
    // the same general message and not 'no handler'.
    platform.shell.failNext = new Error('no handler');
    expect(await platform.ipc.invoke(senderOf(makeOrb()), 'app:openExternal', 'https://x.example/')).toEqual({
      success: false,
      error: '打开外部链接失败',
    });
  });

  // isElevated has three values: null means that it is not known. That is a success on Linux,
  // where no query is made, and a failure on Windows when the command cannot start. The two line
  // endings check that the output is trimmed before it is compared.
  it.each([
    ['an elevated Windows', 'win32', { code: 0, stdout: 'True\r\n', stderr: '' }, { success: true, isElevated: true }],
    ['a normal Windows', 'win32', { code: 0, stdout: 'False\n', stderr: '' }, { success: true, isElevated: false }],
    ['a failing command', 'win32', { code: null, stdout: '', stderr: '', error: new Error('spawn ENOENT') }, { success: false, isElevated: null, error: 'spawn ENOENT' }],
    ['Linux', 'linux', null, { success: true, isElevated: null }],
  ] as const)('app:getRuntimeContext on %s', async (_label, os, result, expected) => {
    const { platform, makeOrb } = setup({ os });
    // Replaces the 'True' answer scripted in setup; for Linux there is nothing to replace, because
    // no command may run.
    if (result) platform.commands.script('powershell.exe', () => ({ ...result }));
    const reply = await platform.ipc.invoke(senderOf(makeOrb()), 'app:getRuntimeContext');
    expect(reply).toMatchObject({ ...expected, platform: os, runtimeEnv: 'production', apiBaseUrl: 'https://api.example/' });
    if (os === 'win32') {
      expect(platform.commands.runs[0]).toMatchObject({ file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', expect.any(String)] });
      // Without windowsHide, a console window could flash up on Windows during the query.
      expect(platform.commands.runs[0].options?.windowsHide).toBe(true);
    } else expect(platform.commands.runs).toEqual([]);
  });

  it('app:getVersion carries the updater policy; app:exit quits', async () => {
    const { platform, makeOrb, quitApp } = setup({ full: true });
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
    // The reply is empty and the quit is handed to quitApp, which is a mock here, so the test can
    // count the call.
    expect(await platform.ipc.invoke(senderOf(orb), 'app:exit')).toBeUndefined();
    expect(quitApp).toHaveBeenCalledTimes(1);
  });

  it('app:setVoice stays off in push-to-talk and tells the orb first', async () => {
    const { platform, appState, makeOrb, windows } = setup();
    const orb = makeOrb();
    const chat = windows.ensureChatWindow(orb, 'DESKTOP') as MemoryWindow;
    // The request asks for true, but in push-to-talk the state stays false. The same call succeeds
    // once the speech mode is always_on.
    expect(await platform.ipc.invoke(senderOf(chat), 'app:setVoice', true)).toMatchObject({ voiceEnabled: false });
    appState.speechMode = 'always_on';
    expect(await platform.ipc.invoke(senderOf(chat), 'app:setVoice', true)).toMatchObject({ voiceEnabled: true });
    // The broadcast carries the resulting state, not the requested one, and goes out even when the
    // request was not granted.
    expect(orb.page.sentOn('voice:changed')).toEqual([[false], [true]]);
    expect(chat.page.sentOn('voice:changed')).toEqual([[false], [true]]);
  });
});

describe('fallbacks without context members', () => {
  // The bare context lacks the members behind these channels. Getters for keys and speech mode
  // still succeed with defaults; the others fail in the shape of their own channel, such as code
  // and msg for setup:getDrives or an extra enabled: false for autoLaunch:get.
  it.each([
    ['pushToTalk:getKey', { success: true, key: DEFAULT_PUSH_TO_TALK_KEY }],
    ['chatToggle:getKey', { success: true, key: DEFAULT_CHAT_TOGGLE_KEY }],
    ['speechMode:get', { success: true, mode: 'push_to_talk' }],
    ['auth:syncUserIdentity', { success: false, error: 'syncUserIdentityToCoreService unavailable' }],
    ['auth:getStatus', { success: false, error: 'not_available' }],
    ['rtc:connect', { success: false, error: 'not_available' }],
    ['setup:getDrives', { code: 500, msg: 'not_available', data: [] }],
    ['autoLaunch:get', { success: false, enabled: false, error: 'not_available' }],
  ])('%s', async (channel, expected) => {
    const { platform, makeOrb } = setup();
    expect(await platform.ipc.invoke(senderOf(makeOrb()), channel)).toEqual(expected);
  });

  it('app:toggleChat flips chatOpen and answers appState', async () => {
    const { platform, makeOrb } = setup();
    // toggleChatOpen is absent from the bare context, so this covers the handler's own fallback,
    // starting from a closed chat.
    expect(await platform.ipc.invoke(senderOf(makeOrb()), 'app:toggleChat')).toMatchObject({ chatOpen: true });
  });
});

describe('hotkey and speech channels', () => {
  // The setters signal refusal with null, and the handler chooses the text. 'always' is close to
  // 'always_on' but must be refused, since modes match exactly.
  it.each([
    ['pushToTalk:setKey', 'KeyG', { success: true, key: expect.objectContaining({ code: 'KeyG' }) }],
    ['pushToTalk:setKey', 'Nope', { success: false, error: '不支持的按键' }],
    ['chatToggle:setKey', 'KeyT', { success: false, error: 'hotkey_conflict' }],
    ['chatToggle:setKey', 'Nope', { success: false, error: 'unsupported_hotkey' }],
    ['speechMode:set', 'always_on', { success: true, mode: 'always_on' }],
    ['speechMode:set', 'always', { success: false, error: '不支持的说话方式' }],
  ])('%s %j', async (channel, value, expected) => {
    const { platform, makeOrb } = setup({ full: true });
    expect(await platform.ipc.invoke(senderOf(makeOrb()), channel, value)).toEqual(expected);
  });
});

describe('start at login channels', () => {
  it('autoLaunch:set writes the actual state and the initialised flag', async () => {
    const { platform, makeOrb, store } = setup({ full: true });
    expect(await platform.ipc.invoke(senderOf(makeOrb()), 'autoLaunch:set', true)).toEqual({ success: true, enabled: true });
    // The switch and the initialised flag are written together, so a later reader can tell a
    // user's choice from a value nobody has set.
    expect(store.get('settings.autoLaunchEnabled')).toBe(true);
    expect(store.get('settings.autoLaunchInitialized')).toBe(true);
  });

  it('autoLaunch:set refused by the system leaves both keys unchanged', async () => {
    const { platform, makeOrb, store, autoLaunch, logger } = setup({ full: true });
    // Set after registration; the stub reads the flag at each call, so the next request is
    // refused.
    autoLaunch.refuse = true;
    expect(await platform.ipc.invoke(senderOf(makeOrb()), 'autoLaunch:set', true)).toEqual({
      success: false,
      enabled: false,
      error: 'access denied',
    });
    expect(store.get('settings.autoLaunchEnabled')).toBe(false);
    // Uses has rather than get, because the flag must stay absent and not merely be false.
    expect(store.has('settings.autoLaunchInitialized')).toBe(false);
    expect(logger.messages()).toContain('[IPC] AUTO_LAUNCH_SET 失败:');
  });
});

describe('the catalogue', () => {
  // Constant names follow from channel names, so a typo in either fails here. For example,
  // orb:getCursorPosition becomes orb:get_Cursor_Position, then orb_get_Cursor_Position, then
  // ORB_GET_CURSOR_POSITION. Capitals must be split before upper-casing, which would erase the
  // word borders.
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
