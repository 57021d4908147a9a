import { describe, expect, it } from 'vitest';
import { MemoryInputHook, type MemoryKey } from '../../platform/memory/index.js';
import type { HookModifiers } from '../../platform/types.js';
import { createManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import {
  CHAT_TOGGLE_RESET_MS,
  createGlobalPushToTalkService,
  PUSH_TO_TALK_KEY_STATE_CHECK_MS,
  PUSH_TO_TALK_SAFETY_TIMEOUT_MS,
} from './global-push-to-talk-service.js';

function setup(options: { canStart?: boolean } = {}) {
  const hook = new MemoryInputHook();
  const logger = createMemoryLogger();
  const voice: boolean[] = [];
  const broadcast: boolean[] = [];
  let toggles = 0;
  const time = createManualTime();
  const service = createGlobalPushToTalkService({
    hook,
    logger,
    timers: time.timers,
    canStartHook: () => options.canStart ?? true,
    platformName: 'win32',
    broadcastVoiceChanged: (enabled) => broadcast.push(enabled),
  });
  const callbacks = {
    setVoiceEnabled: (enabled: boolean) => voice.push(enabled),
    toggleChatOpen: () => {
      toggles += 1;
    },
  };
  return { hook, logger, voice, broadcast, service, callbacks, toggles: () => toggles, time };
}

type Step =
  | ['down' | 'up', MemoryKey, Partial<HookModifiers>?]
  | ['wait', number]
  | ['mode', 'always_on' | 'push_to_talk']
  /** the voice changes so far */
  | ['voice', boolean[]];

describe('push-to-talk through the global hook', () => {
  // each case: the hotkey, what happens on the keyboard, and the voice changes that follow
  it.each<[string, unknown, Step[], boolean[]]>([
    ['press and release', 'KeyT', [['down', 'KeyT'], ['up', 'KeyT']], [true, false]],
    ['key repeat keeps one opening', 'KeyT', [['down', 'KeyT'], ['down', 'KeyT'], ['down', 'KeyT'], ['up', 'KeyT']], [true, false]],
    ['Shift held prevents the plain hotkey', 'KeyT', [['down', 'ShiftLeft'], ['down', 'KeyT'], ['up', 'KeyT'], ['up', 'ShiftLeft']], []],
    [
      'a modifier tracked by the host though the event lacks its flag',
      'KeyT',
      [['down', 'ControlLeft'], ['down', 'KeyT', { ctrlKey: false }], ['up', 'KeyT'], ['up', 'ControlLeft']],
      [],
    ],
    ['another key does nothing', 'KeyT', [['down', 'KeyY'], ['up', 'KeyY']], []],
    [
      'Ctrl+T: releasing Ctrl first ends it, the later T release does nothing',
      { code: 'KeyT', ctrlKey: true },
      [['down', 'ControlLeft'], ['down', 'KeyT'], ['voice', [true]], ['up', 'ControlLeft'], ['voice', [true, false]], ['up', 'KeyT']],
      [true, false],
    ],
    [
      'Ctrl+T with the right-hand Ctrl',
      { code: 'KeyT', ctrlKey: true },
      [['down', 'ControlRight'], ['down', 'KeyT'], ['up', 'KeyT'], ['up', 'ControlRight']],
      [true, false],
    ],
    ['Ctrl+T needs Ctrl', { code: 'KeyT', ctrlKey: true }, [['down', 'KeyT'], ['up', 'KeyT']], []],
    [
      'a lost key-up is ended by the safety timer',
      'KeyT',
      [['down', 'KeyT'], ['wait', PUSH_TO_TALK_SAFETY_TIMEOUT_MS - 1], ['voice', [true]], ['wait', 1], ['voice', [true, false]], ['up', 'KeyT']],
      [true, false],
    ],
    [
      'key repeat restarts the safety timer',
      'KeyT',
      [['down', 'KeyT'], ['wait', 100000], ['down', 'KeyT'], ['wait', 100000], ['voice', [true]], ['up', 'KeyT']],
      [true, false],
    ],
    ['"always_on": the hotkey does nothing', 'KeyT', [['mode', 'always_on'], ['down', 'KeyT'], ['up', 'KeyT']], []],
    [
      'a speech mode change ends a held push-to-talk silently; the release does nothing',
      'KeyT',
      [['down', 'KeyT'], ['mode', 'always_on'], ['up', 'KeyT']],
      [true],
    ],
    ['F5 as hotkey', 'F5', [['down', 'F5'], ['up', 'F5']], [true, false]],
    // the hook's flags are taken as booleans: a truthy one holds the modifier
    [
      'Shift+T with an event whose Shift flag is truthy but not true',
      { code: 'KeyT', shiftKey: true },
      [['down', 'KeyT', { shiftKey: 1 as unknown as boolean }], ['up', 'KeyT']],
      [true, false],
    ],
    ['a truthy Shift flag prevents the plain hotkey', 'KeyT', [['down', 'KeyT', { shiftKey: 'yes' as unknown as boolean }], ['up', 'KeyT']], []],
  ])('%s', async (_name, hotkey, steps, expected) => {
    const ctx = setup();
    expect(ctx.service.setGlobalPushToTalkKey(hotkey)).not.toBeNull();
    expect(ctx.service.startGlobalPushToTalkService(ctx.callbacks)).toBe(true);
    for (const step of steps) {
      if (step[0] === 'wait') await ctx.time.advance(step[1]);
      else if (step[0] === 'voice') expect(ctx.voice).toEqual(step[1]);
      else if (step[0] === 'mode') ctx.service.setGlobalSpeechMode(step[1]);
      else if (step[0] === 'down') ctx.hook.keyDown(step[1], step[2]);
      else ctx.hook.keyUp(step[1], step[2]);
    }
    expect(ctx.voice).toEqual(expected);
    expect(ctx.broadcast).toEqual(expected);
    expect(ctx.service.isGlobalPushToTalkActive()).toBe(false);
  });

  it('warns when the safety timer ends a push-to-talk', async () => {
    const ctx = setup();
    ctx.service.startGlobalPushToTalkService(ctx.callbacks);
    ctx.hook.keyDown('KeyT');
    expect(ctx.service.shouldGlobalVoiceBeEnabled()).toBe(true);
    await ctx.time.advance(PUSH_TO_TALK_SAFETY_TIMEOUT_MS);
    expect(ctx.logger.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: '[GlobalPushToTalk] push-to-talk safety timeout, forcing mic mute',
        details: [{ timeoutMs: 120000, key: 'T' }],
      }),
    );
    expect(ctx.service.shouldGlobalVoiceBeEnabled()).toBe(false);
  });
});

describe('a lost key-up', () => {
  type LostStep =
    | ['down' | 'up' | 'lose', MemoryKey]
    | ['wait', number]
    /** from now on the key state query answers this way */
    | ['answer', 'held' | 'unknown' | 'fails' | 'late'];
  const CLOSE_GOAL_MS = 1000;
  // each case: the hotkey, the steps, the voice changes, and whether the close followed a lost key-up
  it.each<[string, unknown, LostStep[], boolean[], 'closed-after-loss' | 'open' | 'closed-by-key-up']>([
    ['T: its key-up is lost', 'KeyT', [['down', 'KeyT'], ['wait', 1200], ['lose', 'KeyT'], ['wait', 2000]], [true, false], 'closed-after-loss'],
    ['T: lost right after the press', 'KeyT', [['down', 'KeyT'], ['lose', 'KeyT'], ['wait', 2000]], [true, false], 'closed-after-loss'],
    [
      'Ctrl+T: the Ctrl key-up is lost while T is still held',
      { code: 'KeyT', ctrlKey: true },
      [['down', 'ControlLeft'], ['down', 'KeyT'], ['wait', 700], ['lose', 'ControlLeft'], ['wait', 2000]],
      [true, false],
      'closed-after-loss',
    ],
    [
      'Ctrl+T: the left Ctrl is lost but the right one is held',
      { code: 'KeyT', ctrlKey: true },
      [['down', 'ControlLeft'], ['down', 'ControlRight'], ['down', 'KeyT'], ['lose', 'ControlLeft'], ['wait', 5000]],
      [true],
      'open',
    ],
    ['T held for 10 s: stays open', 'KeyT', [['down', 'KeyT'], ['wait', 10000]], [true], 'open'],
    [
      'the key state cannot be read: the key-up still ends it',
      'KeyT',
      [['answer', 'unknown'], ['down', 'KeyT'], ['wait', 3000], ['up', 'KeyT']],
      [true, false],
      'closed-by-key-up',
    ],
    ['the key state query fails: stays open', 'KeyT', [['answer', 'fails'], ['down', 'KeyT'], ['lose', 'KeyT'], ['wait', 3000]], [true], 'open'],
    [
      'an answer for an earlier press that comes late does not end the next press',
      'KeyT',
      [['answer', 'late'], ['down', 'KeyT'], ['wait', PUSH_TO_TALK_KEY_STATE_CHECK_MS], ['up', 'KeyT'], ['down', 'KeyT'], ['wait', 3000]],
      [true, false, true],
      'open',
    ],
  ])('%s', async (_name, hotkey, steps, expected, outcome) => {
    const ctx = setup();
    expect(ctx.service.setGlobalPushToTalkKey(hotkey)).not.toBeNull();
    const closedAt: number[] = [];
    expect(
      ctx.service.startGlobalPushToTalkService({
        setVoiceEnabled: (enabled) => {
          ctx.voice.push(enabled);
          if (!enabled) closedAt.push(ctx.time.now());
        },
        toggleChatOpen: () => undefined,
      }),
    ).toBe(true);
    let lostAt: number | null = null;
    const late: Array<() => void> = [];
    for (const step of steps) {
      if (step[0] === 'wait') await ctx.time.advance(step[1]);
      else if (step[0] === 'down') ctx.hook.keyDown(step[1]);
      else if (step[0] === 'up') ctx.hook.keyUp(step[1]);
      else if (step[0] === 'lose') {
        ctx.hook.loseKeyUp(step[1]);
        lostAt = ctx.time.now();
      } else if (step[1] === 'unknown') ctx.hook.keyStateAnswer = async () => null;
      else if (step[1] === 'fails') ctx.hook.keyStateAnswer = () => Promise.reject(new Error('no keyboard state'));
      else if (step[1] === 'late') {
        // the first press's query answers "up" only after the next press began
        ctx.hook.keyStateAnswer = (keycode) =>
          late.length === 0 ? new Promise((resolve) => late.push(() => resolve(false))) : Promise.resolve(ctx.hook.keyCodes.KeyT === keycode);
      }
    }
    for (const answer of late) answer();
    await ctx.time.advance(PUSH_TO_TALK_KEY_STATE_CHECK_MS);
    expect(ctx.voice).toEqual(expected);
    expect(ctx.broadcast).toEqual(expected);
    const lines = ctx.logger.messages().filter((m) => m === '[GlobalPushToTalk] push-to-talk key is up but no key-up arrived, disabling voice');
    const closedIn = lostAt !== null && closedAt.length > 0 ? `closed ${closedAt[0] - lostAt} ms after the lost key-up` : outcome;
    process.stdout.write(`lost key-up: ${_name}: voice ${JSON.stringify(ctx.voice)}, ${closedIn}\n`);
    if (outcome === 'closed-after-loss') {
      expect(closedAt).toHaveLength(1);
      expect(closedAt[0] - lostAt!).toBeLessThanOrEqual(PUSH_TO_TALK_KEY_STATE_CHECK_MS);
      expect(closedAt[0] - lostAt!).toBeLessThan(CLOSE_GOAL_MS);
      expect(lines).toHaveLength(1);
      expect(ctx.logger.lines).toContainEqual(expect.objectContaining({ message: '[GlobalPushToTalk] push-to-talk inactive:', details: [expect.objectContaining({ reason: 'key-state' })] }));
      expect(ctx.service.isGlobalPushToTalkActive()).toBe(false);
    } else {
      expect(lines).toEqual([]);
      expect(ctx.service.isGlobalPushToTalkActive()).toBe(outcome === 'open');
    }
    if (_name === 'T held for 10 s: stays open') expect(ctx.hook.keyStateQueries).toBe(10000 / PUSH_TO_TALK_KEY_STATE_CHECK_MS + 1);
  });

  it('asks nothing while push-to-talk is idle or after it ended, and says once when the state cannot be read', async () => {
    const ctx = setup();
    ctx.service.startGlobalPushToTalkService(ctx.callbacks);
    await ctx.time.advance(5000);
    expect(ctx.hook.keyStateQueries).toBe(0);
    ctx.hook.keyStateAnswer = async () => null;
    for (let i = 0; i < 2; i += 1) {
      ctx.hook.keyDown('KeyT');
      await ctx.time.advance(1500);
      ctx.hook.keyUp('KeyT');
    }
    const asked = ctx.hook.keyStateQueries;
    expect(asked).toBe(6);
    await ctx.time.advance(5000);
    expect(ctx.hook.keyStateQueries).toBe(asked);
    expect(ctx.logger.messages().filter((m) => m === '[GlobalPushToTalk] key state unavailable, push-to-talk ends on key-up or the safety timer')).toHaveLength(1);
  });
});

describe('chat toggle', () => {
  it.each<[string, Step[], number]>([
    ['one press toggles once', [['down', 'ControlLeft'], ['down', 'Enter'], ['up', 'Enter'], ['up', 'ControlLeft']], 1],
    [
      'held with key repeat: again about every 800 ms',
      [
        ['down', 'ControlLeft'],
        ['down', 'Enter'],
        ['wait', 400],
        ['down', 'Enter'],
        ['wait', 399],
        ['down', 'Enter'],
        ['wait', 1],
        ['down', 'Enter'],
        ['wait', 800],
        ['down', 'Enter'],
      ],
      3,
    ],
    [
      'a release opens the latch at once',
      [['down', 'ControlLeft'], ['down', 'Enter'], ['up', 'Enter'], ['down', 'Enter'], ['up', 'Enter']],
      2,
    ],
    ['Enter alone does not toggle', [['down', 'Enter'], ['up', 'Enter']], 0],
    ['Ctrl+Shift+Enter does not toggle', [['down', 'ControlLeft'], ['down', 'ShiftLeft'], ['down', 'Enter']], 0],
  ])('%s', async (_name, steps, toggles) => {
    const ctx = setup();
    ctx.service.startGlobalPushToTalkService(ctx.callbacks);
    for (const step of steps) {
      if (step[0] === 'wait') await ctx.time.advance(step[1]);
      else if (step[0] === 'down') ctx.hook.keyDown(step[1], step[2] as Partial<HookModifiers>);
      else if (step[0] === 'up') ctx.hook.keyUp(step[1], step[2] as Partial<HookModifiers>);
      else if (step[0] === 'voice') expect(ctx.voice).toEqual(step[1]);
    }
    expect(ctx.toggles()).toBe(toggles);
    expect(ctx.voice).toEqual([]);
  });

  it('takes precedence over push-to-talk on the same combination and never starts it', () => {
    const ctx = setup();
    ctx.service.setGlobalChatToggleKey('KeyG');
    ctx.service.setGlobalPushToTalkKey({ code: 'KeyG', shiftKey: true });
    ctx.service.startGlobalPushToTalkService(ctx.callbacks);
    ctx.hook.keyDown('KeyG');
    ctx.hook.keyUp('KeyG');
    expect(ctx.toggles()).toBe(1);
    expect(ctx.voice).toEqual([]);
    expect(CHAT_TOGGLE_RESET_MS).toBe(800);
  });
});

describe('hotkey records', () => {
  it.each([
    ['push-to-talk equal to the chat toggle', (s: ReturnType<typeof setup>['service']) => s.setGlobalPushToTalkKey({ code: 'Enter', ctrlKey: true })],
    ['chat toggle equal to push-to-talk', (s: ReturnType<typeof setup>['service']) => s.setGlobalChatToggleKey('KeyT')],
    ['a modifier as push-to-talk', (s: ReturnType<typeof setup>['service']) => s.setGlobalPushToTalkKey({ code: 'ShiftLeft' })],
  ])('refuses %s and keeps the current key', (_name, act) => {
    const ctx = setup();
    const before = [ctx.service.getGlobalPushToTalkKey(), ctx.service.getGlobalChatToggleKey()];
    expect(act(ctx.service)).toBeNull();
    expect([ctx.service.getGlobalPushToTalkKey(), ctx.service.getGlobalChatToggleKey()]).toEqual(before);
  });

  it('lets "T" and "Ctrl+T" coexist and names the reason a chat toggle key is refused', () => {
    const { service } = setup();
    expect(service.setGlobalChatToggleKey({ code: 'KeyT', ctrlKey: true })).toMatchObject({ label: 'Ctrl+T' });
    expect(service.getChatToggleKeySetFailureReason({ code: 'KeyT' })).toBe('conflict');
    expect(service.getChatToggleKeySetFailureReason('NoSuchKey')).toBe('unsupported');
    expect(service.getChatToggleKeySetFailureReason({ code: 'KeyT', shiftKey: true })).toBe('unsupported');
  });

  it('hands out copies, so a caller cannot change the current key', () => {
    const { service } = setup();
    const key = service.getGlobalPushToTalkKey();
    key.keycode = 999;
    expect(service.getGlobalPushToTalkKey().keycode).toBe(20);
  });

  it.each([['always'], [''], [null], [{}]])('refuses the speech mode %j and changes nothing', (mode) => {
    const { service } = setup();
    service.setGlobalSpeechMode('always_on');
    expect(service.setGlobalSpeechMode(mode)).toBeNull();
    expect(service.getGlobalSpeechMode()).toBe('always_on');
  });
});

describe('starting and stopping', () => {
  it('does not start where the hook may not run, and then no key reaches it', () => {
    const ctx = setup({ canStart: false });
    expect(ctx.service.startGlobalPushToTalkService(ctx.callbacks)).toBe(false);
    expect(ctx.hook.isRunning()).toBe(false);
    expect(ctx.hook.listenerCount('keydown')).toBe(0);
  });

  it('stays stopped with nothing registered when the hook fails to start', () => {
    const ctx = setup();
    ctx.hook.failStart = new Error('hook unavailable');
    expect(ctx.service.startGlobalPushToTalkService(ctx.callbacks)).toBe(false);
    expect(ctx.hook.listenerCount('keydown') + ctx.hook.listenerCount('keyup')).toBe(0);
    expect(ctx.logger.lines).toContainEqual(
      expect.objectContaining({ message: '[GlobalPushToTalk] failed to start:', details: ['hook unavailable'] }),
    );
    expect(ctx.service.startGlobalPushToTalkService(ctx.callbacks)).toBe(true);
  });

  it('stop ends a held push-to-talk with the voice closed, unregisters and stops the hook; start again works', () => {
    const ctx = setup();
    ctx.service.startGlobalPushToTalkService(ctx.callbacks);
    ctx.hook.keyDown('KeyT');
    ctx.service.stopGlobalPushToTalkService();
    expect(ctx.voice).toEqual([true, false]);
    expect(ctx.hook.isRunning()).toBe(false);
    expect(ctx.hook.listenerCount('keydown') + ctx.hook.listenerCount('keyup')).toBe(0);
    expect(ctx.logger.messages()).toContain('[GlobalPushToTalk] stopped');
    ctx.service.startGlobalPushToTalkService(ctx.callbacks);
    ctx.hook.tap('KeyT');
    expect(ctx.voice).toEqual([true, false, true, false]);
  });

  it('a failing hook stop is logged and the service still stops', () => {
    const ctx = setup();
    ctx.service.startGlobalPushToTalkService(ctx.callbacks);
    ctx.hook.failStop = new Error('stuck');
    ctx.service.stopGlobalPushToTalkService();
    expect(ctx.service.isStarted()).toBe(false);
    expect(ctx.logger.lines).toContainEqual(expect.objectContaining({ message: '[GlobalPushToTalk] failed to stop:', details: ['stuck'] }));
  });
});
