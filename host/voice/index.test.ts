/*
 * Drives the whole voice module through its public surface, with an in-memory platform, a
 * Map-backed settings store and a scripted socket in place of the real ones. Each test builds a
 * fresh context with `setup`, and those that need a live session then await `started`, which
 * leaves the microphone reported as muted and the sent list empty. Input enters as hook key
 * events, as start and logout phases, or as channel calls made in the chat window's name. The
 * effects are read back from the socket's commands, the windows' messages, the store and the
 * shared `appState`. Timers are faked, so waits pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, senderOf, type MemoryWindow } from '../../platform/memory/index.js';
import { createAppState } from '../shared/app-state.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import type { SettingsStore } from '../shared/settings.js';
import { socketFactory } from './__fixtures__/scripted-socket.js';
import { createVoice } from './index.js';
import type { SpeechMode } from './types.js';
import { voiceDeps } from './__fixtures__/voice-deps.js';
import { runOwnPhase } from '../shared/__fixtures__/phases.js';

/**
 * Values are cloned on the way in, so changing a record after saving it cannot alter what the
 * store holds. Setting `failWrites` affects `write` alone; `set` still succeeds.
 */
function memoryStore(): SettingsStore & { values: Map<string, unknown>; failWrites: boolean } {
  const values = new Map<string, unknown>();
  return {
    values,
    failWrites: false,
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, structuredClone(value)),
    delete: (key) => void values.delete(key),
    has: (key) => values.has(key),
    async write(key, value) {
      // Reads the flag through `this`, so a test can flip it on the returned object at any time.
      // The method therefore has to be called on the store, not detached from it.
      if (this.failWrites) return { saved: false, error: 'write_failed' };
      values.set(key, structuredClone(value));
      return { saved: true };
    },
    // Builds a new plain object at each read, so adding or removing keys on the result leaves the
    // map as it was.
    get store() {
      return Object.fromEntries(values);
    },
    path: ':memory:',
  };
}

/**
 * `mode` only seeds `appState.speechMode`. The push-to-talk service learns it later, when the
 * start phase applies the speech mode.
 */
function setup(options: { canStartHook?: boolean; mode?: SpeechMode } = {}) {
  const platform = createMemoryPlatform();
  const orb = platform.windows.create({ content: 'app', width: 380, height: 620 }) as MemoryWindow;
  const chat = platform.windows.create({ content: 'app', width: 400, height: 600 }) as MemoryWindow;
  const appState = { ...createAppState(), speechMode: options.mode ?? ('push_to_talk' as SpeechMode) };
  const store = memoryStore();
  const sockets = socketFactory();
  const toggles: string[] = [];
  const voice = createVoice(voiceDeps({
    platform,
    logger: createMemoryLogger(),
    appState,
    getStore: () => store,
    getOrbWindow: () => orb,
    // Keeps the source of each toggle, so a test can tell who asked for it and how often.
    toggleChatOpen: (source) => toggles.push(source),
    resolveRtcProcessWsUrl: () => 'ws://127.0.0.1:19001',
    canStartHook: () => options.canStartHook ?? true,
    createSocket: sockets.create,
  }));
  // Calls a handler as if the chat page had sent the message. `Promise.resolve` lets synchronous
  // and asynchronous handlers be awaited alike.
  const invoke = (name: keyof typeof voice.handlers, ...args: unknown[]) =>
    Promise.resolve((voice.handlers[name] as (...a: unknown[]) => unknown)(senderOf(chat), ...args));
  return { platform, orb, chat, appState, store, sockets, toggles, voice, invoke };
}

/** the main interface is up and the voice process announced its session */
async function started(ctx: ReturnType<typeof setup>) {
  // The socket is read on the very next line, so the client has to create it synchronously within
  // this phase.
  void runOwnPhase(ctx.voice, 'startWithMainInterface');
  const socket = ctx.sockets.last;
  socket.open();
  socket.deliver({ type: 'rtc_connected' });
  // Lets timers due within 150 ms of the connection run before the first mute report arrives.
  await vi.advanceTimersByTimeAsync(150);
  // The report agrees with push-to-talk at rest: `voiceEnabled` is false, so the module has asked
  // for a muted microphone.
  socket.deliver({ type: 'mute_status', muted: true });
  // Drops the commands sent while connecting, so later assertions see only what the test itself
  // causes. The array is emptied in place because the socket goes on using it.
  socket.sent.length = 0;
  return socket;
}

// Has to come before `setup`, so that waits begun during a start are already on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createVoice', () => {
  it('starts the client and the hotkeys with the main interface, once per login period, and only with a live orb', async () => {
    const ctx = setup();
    expect(ctx.voice.name).toBe('voice');
    // Asking for readiness before any start answers false without creating the client.
    expect(ctx.voice.isRtcReady()).toBe(false);
    await started(ctx);
    void runOwnPhase(ctx.voice, 'startWithMainInterface');
    expect(ctx.sockets.sockets).toHaveLength(1);
    // the address the host's endpoint resolvers give, not one of the client's own
    expect(ctx.sockets.last.url).toBe('ws://127.0.0.1:19001');
    // Two start phases have run by now, but the second returned early because the started flag was
    // set.
    expect(ctx.platform.inputHook.starts).toBe(1);
    expect(ctx.voice.isRtcReady()).toBe(true);
    // Logout clears the started flag as well as stopping the hook; without that the next login
    // could not start anything.
    void runOwnPhase(ctx.voice, 'teardownAtLogout');
    expect(ctx.platform.inputHook.isRunning()).toBe(false);
    // `getOrbWindow` still returns this window object, so it is the `isDestroyed` check that
    // prevents the start, not a null orb.
    ctx.orb.destroy();
    void runOwnPhase(ctx.voice, 'startWithMainInterface');
    expect(ctx.platform.inputHook.starts).toBe(1); // no orb, no start: the next run tries again
    expect(ctx.voice.isStarted()).toBe(false);
  });

  it('after a logout the next start brings the hotkeys back on the same client and applies the speech mode again', async () => {
    const ctx = setup();
    await started(ctx);
    void runOwnPhase(ctx.voice, 'teardownAtLogout');
    // Forgets what the first start sent, so the count below belongs to the second start alone.
    ctx.orb.page.sent.length = 0;
    void runOwnPhase(ctx.voice, 'startWithMainInterface');
    expect(ctx.platform.inputHook.starts).toBe(2);
    expect(ctx.sockets.sockets).toHaveLength(1); // the same client keeps serving
    expect(ctx.orb.page.sentOn('speechMode:changed')).toEqual([['push_to_talk']]);
    void runOwnPhase(ctx.voice, 'startWithMainInterface'); // started already: the mode is not pushed twice
    expect(ctx.orb.page.sentOn('speechMode:changed')).toHaveLength(1);
  });

  it('push-to-talk key-down unmutes and key-up mutes through the voice process, with "voice:changed" to every window', async () => {
    const ctx = setup();
    const socket = await started(ctx);
    ctx.platform.inputHook.keyDown('KeyT');
    // The callback passes the opposite of `enabled` to the client: enabling voice becomes `mute:
    // false`.
    expect(socket.sent[0]).toEqual({ type: 'mute_mic', mute: false });
    expect(ctx.appState.voiceEnabled).toBe(true);
    ctx.platform.inputHook.keyUp('KeyT');
    expect(socket.muteCommands()).toEqual([false, true]);
    expect(ctx.appState.voiceEnabled).toBe(false);
    // Only the last two messages are compared, because applying the speech mode at start has
    // already sent a "voice:changed" of its own.
    for (const window of [ctx.orb, ctx.chat]) expect(window.page.sentOn('voice:changed').slice(-2)).toEqual([[true], [false]]);
  });

  it('the chat toggle hotkey toggles the chat with the source "hotkey"', async () => {
    const ctx = setup();
    await started(ctx);
    // The modifier goes down first, so that Enter arrives with Ctrl held and matches the default
    // Ctrl+Enter.
    ctx.platform.inputHook.keyDown('ControlLeft');
    ctx.platform.inputHook.keyDown('Enter');
    expect(ctx.toggles).toEqual(['hotkey']);
  });

  it('without the hook the speech mode still applies: push-to-talk stays muted', async () => {
    const ctx = setup({ canStartHook: false });
    const socket = await started(ctx);
    // The hook is started by hand, so the ignored key cannot be put down to a hook that was not
    // running.
    ctx.platform.inputHook.start();
    ctx.platform.inputHook.keyDown('KeyT');
    expect(socket.sent).toEqual([]);
    // The mode is applied after every successful start of the module, whether or not the hook was
    // allowed to run.
    expect(ctx.orb.page.sentOn('speechMode:changed')).toEqual([['push_to_talk']]);
  });

  it('"speechMode:set" "always_on" while push-to-talk is held: one "mute_mic" false, both events, and the release does nothing', async () => {
    const ctx = setup();
    const socket = await started(ctx);
    ctx.platform.inputHook.keyDown('KeyT');
    // Removes the unmute caused by the key press; the single false seen below then comes from the
    // mode change.
    socket.sent.length = 0;
    const before = ctx.chat.page.sent.length;
    expect(await ctx.invoke('speechMode:set', 'always_on')).toEqual({ success: true, mode: 'always_on' });
    expect(socket.muteCommands()).toEqual([false]);
    // The voice client also sends its own "rtc:" events, such as health changes, which are not
    // part of the order checked here.
    const events = ctx.chat.page.sent.slice(before).filter((e) => !e.channel.startsWith('rtc:'));
    expect(events).toEqual([
      { channel: 'speechMode:changed', args: ['always_on'] },
      { channel: 'voice:changed', args: [true] },
    ]);
    expect(ctx.store.get('settings.speechMode')).toBe('always_on');
    // In "always_on" the release of a key held since push-to-talk must not mute, or the user would
    // fall silent in a mode that keeps voice on.
    ctx.platform.inputHook.keyUp('KeyT');
    expect(socket.muteCommands()).toEqual([false]);
  });
});

describe('voice channels', () => {
  // Refusals cover both keys that cannot be a main key and a combination already taken by the chat
  // toggle, Ctrl+Enter by default. Both give the same error text.
  it.each([
    ['a code text', 'KeyQ', { success: true, key: expect.objectContaining({ code: 'KeyQ', label: 'Q' }) }],
    ['a record with Shift', { code: 'KeyQ', shiftKey: true }, { success: true, key: expect.objectContaining({ label: 'Shift+Q' }) }],
    ['a modifier', { code: 'ShiftLeft' }, { success: false, error: '不支持的按键' }],
    ['the chat toggle combination', { code: 'Enter', ctrlKey: true }, { success: false, error: '不支持的按键' }],
    ['garbage', { code: { nested: true } }, { success: false, error: '不支持的按键' }],
  ])('"pushToTalk:setKey" with %s', async (_name, key, reply) => {
    const ctx = setup();
    const answer = (await ctx.invoke('pushToTalk:setKey', key)) as { success: boolean; key?: unknown };
    expect(answer).toEqual(reply);
    // The stored record has to equal the one in the reply; after a refusal nothing may be stored
    // at all.
    expect(ctx.store.get('settings.pushToTalkKey')).toEqual(answer.success ? answer.key : undefined);
    // Reads the key back from the running service: the new one after success, otherwise still the
    // default T with keycode 20.
    expect(await ctx.invoke('pushToTalk:getKey')).toEqual({
      success: true,
      key: answer.success ? answer.key : expect.objectContaining({ code: 'KeyT', keycode: 20 }),
    });
  });

  // Conflict means the same keycode and the same four modifier flags. A plain "KeyT" and a record
  // with `ctrlKey: false` both come to keycode 20 with no modifiers, which is the default
  // push-to-talk key.
  it.each([
    ['the push-to-talk combination', 'KeyT', 'hotkey_conflict'],
    ['the push-to-talk key as a record', { code: 'KeyT', ctrlKey: false }, 'hotkey_conflict'],
    ['an unknown code', 'KeyAA', 'unsupported_hotkey'],
    ['a modifier', 'ControlLeft', 'unsupported_hotkey'],
    ['no argument', undefined, 'unsupported_hotkey'],
  ])('"chatToggle:setKey" with %s answers %s and stores nothing', async (_name, key, error) => {
    const ctx = setup();
    expect(await ctx.invoke('chatToggle:setKey', key)).toEqual({ success: false, error });
    expect(ctx.store.has('settings.chatToggleKey')).toBe(false);
  });

  it('"chatToggle:setKey" accepts a free combination and stores the whole record', async () => {
    const ctx = setup();
    // Shares the T key with push-to-talk but differs in `ctrlKey`, so the two hotkeys do not
    // conflict.
    const reply = await ctx.invoke('chatToggle:setKey', { code: 'KeyT', ctrlKey: true });
    // The request names only `ctrlKey`; the other flags, the label and the keycode are filled in
    // before saving.
    const record = { code: 'KeyT', label: 'Ctrl+T', keycode: 20, ctrlKey: true, altKey: false, shiftKey: false, metaKey: false };
    expect(reply).toEqual({ success: true, key: record });
    expect(ctx.store.get('settings.chatToggleKey')).toEqual(record);
  });

  it.each([
    ['pushToTalk:setKey', 'KeyQ'],
    ['chatToggle:setKey', 'KeyQ'],
    ['speechMode:set', 'always_on'],
  ] as const)('"%s" that cannot be saved answers a failure and keeps what runs', async (channel, value) => {
    const ctx = setup();
    ctx.store.failWrites = true;
    // A failed save must leave the running hotkeys and mode alone, or they would differ from the
    // settings loaded at the next start.
    expect(await ctx.invoke(channel, value)).toEqual({ success: false, error: '设置保存失败' });
    expect(ctx.voice.globalPushToTalk.getGlobalPushToTalkKey().label).toBe('T');
    expect(ctx.voice.globalPushToTalk.getGlobalChatToggleKey().label).toBe('Ctrl+Enter');
    expect(ctx.voice.globalPushToTalk.getGlobalSpeechMode()).toBe('push_to_talk');
    expect(ctx.appState.speechMode).toBe('push_to_talk');
  });

  // "always" shows that a near match is not enough: the mode must be one of the exact names.
  it.each([['always'], [''], [42], [null]])('"speechMode:set" refuses %j', async (mode) => {
    const ctx = setup();
    expect(await ctx.invoke('speechMode:set', mode)).toEqual({ success: false, error: '不支持的说话方式' });
    expect(await ctx.invoke('speechMode:get')).toEqual({ success: true, mode: 'push_to_talk' });
    expect(ctx.store.has('settings.speechMode')).toBe(false);
  });

  // Voice comes out true only for "always_on" with a real `true`. The text "yes" is truthy but
  // still counts as false.
  it.each([
    ['push_to_talk', true, false],
    ['always_on', true, true],
    ['always_on', false, false],
    ['always_on', 'yes', false],
  ] as const)('"app:setVoice" in %s with %j gives voice %s, orb first, without touching the microphone', async (mode, flag, voice) => {
    const ctx = setup({ mode });
    ctx.voice.globalPushToTalk.setGlobalSpeechMode(mode);
    const socket = await started(ctx);
    // the chat window comes first in the platform's list; the orb must still be told first
    const order: string[] = [];
    const late = ctx.platform.windows.create({ content: 'app', width: 10, height: 10 }) as MemoryWindow;
    // Puts the orb last in the list, so a plain walk over the windows would tell the chat first
    // and fail the order check.
    vi.spyOn(ctx.platform.windows, 'all').mockReturnValue([ctx.chat, late, ctx.orb]);
    for (const [name, window] of [['orb', ctx.orb], ['chat', ctx.chat], ['late', late]] as const) {
      // Takes the original method before it is replaced; calling `window.page.send` inside the
      // mock would call the mock again without end.
      const send = window.page.send.bind(window.page);
      // Records the event and then forwards it, so `sentOn` below still finds the message.
      vi.spyOn(window.page, 'send').mockImplementation((channel, ...args) => (order.push(`${name}:${channel}`), send(channel, ...args)));
    }
    const reply = await ctx.invoke('app:setVoice', flag);
    expect(reply).toMatchObject({ voiceEnabled: voice, speechMode: mode, chatOpen: false });
    expect(order).toEqual(['orb:voice:changed', 'chat:voice:changed', 'late:voice:changed']);
    expect(ctx.chat.page.sentOn('voice:changed').at(-1)).toEqual([voice]);
    expect(socket.sent).toEqual([]);
  });

  it('"rtc:muteMic" passes the command and refuses a non-boolean', async () => {
    const ctx = setup();
    const socket = await started(ctx);
    expect(await ctx.invoke('rtc:muteMic', true)).toEqual({ success: true });
    expect(await ctx.invoke('rtc:muteMic', 'true')).toEqual({ success: false, error: 'invalid_argument' });
    // Just one command went out, so the text "true" was refused before it reached the socket.
    expect(socket.muteCommands()).toEqual([true]);
    socket.drop();
    expect(await ctx.invoke('rtc:muteMic', true)).toEqual({ success: false });
    expect(await ctx.invoke('rtc:connect')).toEqual({ success: false });
  });

  it('"rtc:getMuteStatus" answers the state, or a failure record', async () => {
    const ctx = setup();
    const socket = await started(ctx);
    // Not awaited yet: the answer depends on the status delivered on the next line, so waiting
    // here would hold the test up.
    const asked = ctx.invoke('rtc:getMuteStatus');
    socket.deliver({ type: 'mute_status', muted: true });
    expect(await asked).toEqual({ success: true, muted: true });
    socket.drop();
    // `muted: false` in a failure record is only a filler; callers have to look at `success`
    // first.
    expect(await ctx.invoke('rtc:getMuteStatus')).toEqual({
      success: false,
      muted: false,
      error: 'RTC WebSocket is not connected, cannot query mute status.',
    });
  });

  it('"rtc:getMicHealth" answers a copy of the health record', async () => {
    const ctx = setup();
    await started(ctx);
    const health = (await ctx.invoke('rtc:getMicHealth')) as { status: string };
    expect(health).toMatchObject({ status: 'ok', rtcConnected: true, expectedMuted: true, observedMuted: true });
    // Changes the reply only. If the handler gave out the client's own record, the check below
    // would read "changed".
    health.status = 'changed';
    expect(ctx.voice.getRtcWebSocketService().getMicHealth().status).toBe('ok');
  });
});
