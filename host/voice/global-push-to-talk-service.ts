// The system-wide hotkeys: push-to-talk (the microphone is open while the key is held) and the
// chat toggle, read from the global hook; the speech mode that decides whether push-to-talk
// applies at all. Key events arrive one at a time on the host's event loop. A key-up can be lost
// (swallowed by a game, a focus change, a lock screen): while push-to-talk is held the hook's
// physical key state is read every 500 ms, and a key that is up ends push-to-talk at once.
import type { GlobalInputHook, HookKeyCodeTable, HookKeyEvent, Unsubscribe } from '../../platform/types.js';
import type { TimerHandle, Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import { asBatchingLogger } from './log-batch.js';
import {
  hotkeysEqual,
  keyTableFor,
  MODIFIER_FLAGS,
  modifierCodesFor,
  normalizePushToTalkKey,
  type HotkeyModifiers,
  type HotkeyRecord,
  type KeyEntry,
} from './keys.js';
import { isSpeechMode, type SpeechMode, type VoiceIntent } from './types.js';

export const PUSH_TO_TALK_SAFETY_TIMEOUT_MS = 120000;
export const CHAT_TOGGLE_RESET_MS = 800;
export const PUSH_TO_TALK_KEY_STATE_CHECK_MS = 500;

export interface PushToTalkCallbacks {
  /** open (true) or close (false) the voice */
  setVoiceEnabled(enabled: boolean): void;
  toggleChatOpen(): void;
}

export interface GlobalPushToTalkOptions {
  /** the global hook; absent: the hotkeys cannot start, everything else works */
  hook?: GlobalInputHook | null;
  /** the hook's key codes (the hook's own table when a hook is given) */
  keyCodes?: Partial<HookKeyCodeTable>;
  /** shared with the voice client: a key event's lines are written after its command (log-batch.ts) */
  logger: Logger;
  /** the safety timer and the chat toggle latch run on these */
  timers: Timers;
  /** whether the hook may run on this machine */
  canStartHook: () => boolean;
  /** the platform's name, for the start-up log */
  platformName?: string;
  /** "voice:changed" to every window */
  broadcastVoiceChanged(enabled: boolean): void;
}

export type PushToTalkEndReason = 'keyup' | 'key-state' | 'safety-timeout' | 'service-stop' | 'speech-mode-change';

export interface GlobalPushToTalkService extends VoiceIntent {
  normalizePushToTalkKey(key: unknown): HotkeyRecord | null;
  getGlobalPushToTalkKey(): HotkeyRecord;
  getGlobalChatToggleKey(): HotkeyRecord;
  /** the accepted record, or null when the key is not accepted or conflicts with the other hotkey */
  setGlobalPushToTalkKey(key: unknown): HotkeyRecord | null;
  setGlobalChatToggleKey(key: unknown): HotkeyRecord | null;
  /** why a chat toggle key would be refused */
  getChatToggleKeySetFailureReason(key: unknown): 'conflict' | 'unsupported';
  /** the accepted mode, or null (nothing changes) */
  setGlobalSpeechMode(mode: unknown): SpeechMode | null;
  /** true when the hook runs for the hotkeys */
  startGlobalPushToTalkService(callbacks: PushToTalkCallbacks): boolean;
  stopGlobalPushToTalkService(): void;
  isStarted(): boolean;
  handleKeyDown(event: HookKeyEvent): void;
  handleKeyUp(event: HookKeyEvent): void;
}

const NO_MODIFIERS: HotkeyModifiers = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };

function isKeyEvent(event: unknown): event is HookKeyEvent {
  const e = event as HookKeyEvent;
  return typeof e === 'object' && e !== null && typeof e.keycode === 'number' && Number.isInteger(e.keycode);
}

export function createGlobalPushToTalkService(options: GlobalPushToTalkOptions): GlobalPushToTalkService {
  const { timers } = options;
  const logger = asBatchingLogger(options.logger);
  const hook = options.hook ?? null;
  const keyCodes = options.keyCodes ?? hook?.keyCodes ?? {};
  const table: ReadonlyMap<string, KeyEntry> = keyTableFor(keyCodes);
  const modifierOf = modifierCodesFor(keyCodes);
  const normalize = (key: unknown) => normalizePushToTalkKey(key, table);

  const defaultKey = (code: string, modifiers: Partial<HotkeyModifiers>): HotkeyRecord => {
    const record = normalize({ code, ...modifiers });
    if (!record) throw new Error(`the global hook has no key code for ${code}`);
    return record;
  };

  let started = false;
  let pushToTalkActive = false;
  let pushToTalkKey = defaultKey('KeyT', {});
  let chatToggleKey = defaultKey('Enter', { ctrlKey: true });
  let speechMode: SpeechMode = 'push_to_talk';
  let callbacks: PushToTalkCallbacks | null = null;
  let pushToTalkSafetyTimer: TimerHandle | null = null;
  let chatToggleKeyDown = false;
  let chatToggleResetTimer: TimerHandle | null = null;
  let modifierState: HotkeyModifiers = { ...NO_MODIFIERS };
  let unsubscribe: Unsubscribe[] = [];
  // the key state check: one press is one generation; at most one query per press in flight
  let pressGeneration = 0;
  let keyStateTimer: TimerHandle | null = null;
  let keyStateInFlight: number | null = null;
  let keyStateUnavailableLogged = false;

  const copy = (record: HotkeyRecord): HotkeyRecord => ({ ...record });

  /** per modifier, the event's own flag (taken as a boolean) or the tracked one */
  function effectiveModifiers(event: HookKeyEvent): HotkeyModifiers {
    return {
      ctrlKey: Boolean(event.ctrlKey) || modifierState.ctrlKey,
      altKey: Boolean(event.altKey) || modifierState.altKey,
      shiftKey: Boolean(event.shiftKey) || modifierState.shiftKey,
      metaKey: Boolean(event.metaKey) || modifierState.metaKey,
    };
  }

  function updateModifierState(keycode: number, down: boolean): void {
    const flag = modifierOf.get(keycode);
    if (flag) modifierState = { ...modifierState, [flag]: down };
  }

  function isHotkeyDown(event: HookKeyEvent, hotkey: HotkeyRecord, effective: HotkeyModifiers): boolean {
    return event.keycode === hotkey.keycode && MODIFIER_FLAGS.every((flag) => effective[flag] === hotkey[flag]);
  }

  function isHotkeyUp(event: HookKeyEvent, hotkey: HotkeyRecord): boolean {
    if (event.keycode === hotkey.keycode) return true;
    const flag = modifierOf.get(event.keycode);
    return flag !== undefined && hotkey[flag];
  }

  function isRelevant(keycode: number): boolean {
    return keycode === pushToTalkKey.keycode || keycode === chatToggleKey.keycode || modifierOf.has(keycode);
  }

  function clearChatToggleLatch(): void {
    chatToggleKeyDown = false;
    timers.clearTimeout(chatToggleResetTimer);
    chatToggleResetTimer = null;
  }

  function clearSafetyTimer(): void {
    timers.clearTimeout(pushToTalkSafetyTimer);
    pushToTalkSafetyTimer = null;
  }

  function startSafetyTimer(): void {
    clearSafetyTimer();
    pushToTalkSafetyTimer = timers.setTimeout(() => {
      pushToTalkSafetyTimer = null;
      if (speechMode !== 'push_to_talk' || !pushToTalkActive) return;
      logger.warn('[GlobalPushToTalk] push-to-talk safety timeout, forcing mic mute', {
        timeoutMs: PUSH_TO_TALK_SAFETY_TIMEOUT_MS,
        key: pushToTalkKey.label,
      });
      forcePushToTalkInactive('safety-timeout');
    }, PUSH_TO_TALK_SAFETY_TIMEOUT_MS);
  }

  function stopKeyStateCheck(): void {
    timers.clearInterval(keyStateTimer);
    keyStateTimer = null;
  }

  function startKeyStateCheck(): void {
    stopKeyStateCheck();
    if (!hook?.isKeyDown) return;
    const generation = pressGeneration;
    keyStateTimer = timers.setInterval(() => void checkKeyState(generation), PUSH_TO_TALK_KEY_STATE_CHECK_MS);
  }

  /** the hotkey's keys as groups: the main key, then each required modifier (left or right) */
  function hotkeyKeyGroups(hotkey: HotkeyRecord): number[][] {
    const groups: number[][] = [[hotkey.keycode]];
    for (const flag of MODIFIER_FLAGS) {
      if (!hotkey[flag]) continue;
      const codes = [...modifierOf].filter(([, of]) => of === flag).map(([code]) => code);
      if (codes.length > 0) groups.push(codes);
    }
    return groups;
  }

  async function checkKeyState(generation: number): Promise<void> {
    if (!hook?.isKeyDown || keyStateInFlight === generation) return;
    keyStateInFlight = generation;
    const hotkey = pushToTalkKey;
    let released: number | null = null;
    let unknown = false;
    try {
      const groups = hotkeyKeyGroups(hotkey);
      const answers = await Promise.all(
        groups.map((codes) => Promise.all(codes.map((code) => hook.isKeyDown!(code).catch(() => null)))),
      );
      answers.forEach((group, i) => {
        if (group.some((down) => down === null)) unknown = true;
        else if (released === null && group.every((down) => down === false)) released = groups[i][0];
      });
    } catch {
      unknown = true;
    } finally {
      if (keyStateInFlight === generation) keyStateInFlight = null;
    }
    // a newer press, or push-to-talk already over: this answer is stale
    if (generation !== pressGeneration || !pushToTalkActive) return;
    if (released !== null) {
      logger.warn('[GlobalPushToTalk] push-to-talk key is up but no key-up arrived, disabling voice', {
        key: hotkey.label,
        keycode: released,
      });
      forcePushToTalkInactive('key-state');
      return;
    }
    if (unknown && !keyStateUnavailableLogged) {
      keyStateUnavailableLogged = true;
      logger.info('[GlobalPushToTalk] key state unavailable, push-to-talk ends on key-up or the safety timer', { key: hotkey.label });
    }
  }

  function setPushToTalkVoice(enabled: boolean): void {
    logger.info('[GlobalPushToTalk] set voice:', {
      enabled,
      speechMode,
      pushToTalkActive,
      key: pushToTalkKey.label,
    });
    try {
      callbacks?.setVoiceEnabled(enabled);
    } catch (error) {
      logger.error('[GlobalPushToTalk] set voice failed:', error);
    }
    options.broadcastVoiceChanged(enabled);
  }

  function forcePushToTalkInactive(reason: PushToTalkEndReason, notify = true): void {
    const wasActive = pushToTalkActive;
    pushToTalkActive = false;
    clearSafetyTimer();
    stopKeyStateCheck();
    if (!wasActive) return;
    logger.info('[GlobalPushToTalk] push-to-talk inactive:', { reason, speechMode, key: pushToTalkKey.label });
    if (notify) setPushToTalkVoice(false);
  }

  /** what a key line tells; `matches`: the two match results */
  function describe(event: HookKeyEvent, effective: HotkeyModifiers, matches: Record<string, boolean>) {
    return {
      keycode: event.keycode,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      metaKey: event.metaKey,
      effective,
      pushToTalkKey: pushToTalkKey.label,
      chatToggleKey: chatToggleKey.label,
      speechMode,
      pushToTalkActive,
      ...matches,
    };
  }

  function handleKeyDown(event: HookKeyEvent): void {
    if (!isKeyEvent(event)) return;
    updateModifierState(event.keycode, true);
    const effective = effectiveModifiers(event);
    const chatMatched = isHotkeyDown(event, chatToggleKey, effective);
    const pushToTalkMatched = isHotkeyDown(event, pushToTalkKey, effective);
    if (isRelevant(event.keycode)) {
      logger.info('[GlobalPushToTalk] keydown observed:', describe(event, effective, { chatMatched, pushToTalkMatched }));
    }
    if (chatMatched) {
      if (chatToggleKeyDown) return;
      chatToggleKeyDown = true;
      logger.info('[GlobalPushToTalk] chat toggle keydown matched');
      try {
        callbacks?.toggleChatOpen();
      } catch (error) {
        logger.error('[GlobalPushToTalk] chat toggle failed:', error);
      }
      timers.clearTimeout(chatToggleResetTimer);
      chatToggleResetTimer = timers.setTimeout(() => {
        chatToggleResetTimer = null;
        chatToggleKeyDown = false;
      }, CHAT_TOGGLE_RESET_MS);
      return;
    }
    if (speechMode !== 'push_to_talk' || !pushToTalkMatched) return;
    if (pushToTalkActive) {
      startSafetyTimer();
      return;
    }
    logger.info('[GlobalPushToTalk] push-to-talk keydown matched, enabling voice');
    pushToTalkActive = true;
    pressGeneration += 1;
    // the voice opens first: the timers are half a second and two minutes away either way
    setPushToTalkVoice(true);
    if (pushToTalkActive) {
      startSafetyTimer();
      startKeyStateCheck();
    }
  }

  function handleKeyUp(event: HookKeyEvent): void {
    if (!isKeyEvent(event)) return;
    const chatReleased = isHotkeyUp(event, chatToggleKey);
    const pushToTalkReleased = isHotkeyUp(event, pushToTalkKey);
    if (isRelevant(event.keycode) || pushToTalkActive) {
      logger.info('[GlobalPushToTalk] keyup observed:', describe(event, effectiveModifiers(event), { chatReleased, pushToTalkReleased }));
    }
    if (chatToggleKeyDown && chatReleased) clearChatToggleLatch();
    updateModifierState(event.keycode, false);
    if (pushToTalkActive && pushToTalkReleased) {
      logger.info('[GlobalPushToTalk] push-to-talk keyup matched, disabling voice');
      forcePushToTalkInactive('keyup');
    }
  }

  const keyDown = (event: HookKeyEvent) => logger.batch(() => handleKeyDown(event));
  const keyUp = (event: HookKeyEvent) => logger.batch(() => handleKeyUp(event));

  function unregister(): void {
    for (const off of unsubscribe) off();
    unsubscribe = [];
  }

  return {
    normalizePushToTalkKey: normalize,
    getGlobalPushToTalkKey: () => copy(pushToTalkKey),
    getGlobalChatToggleKey: () => copy(chatToggleKey),
    setGlobalPushToTalkKey(key) {
      const record = normalize(key);
      if (!record || hotkeysEqual(record, chatToggleKey)) return null;
      pushToTalkKey = record;
      logger.info('[GlobalPushToTalk] key set:', record);
      return copy(record);
    },
    setGlobalChatToggleKey(key) {
      const record = normalize(key);
      if (!record || hotkeysEqual(record, pushToTalkKey)) return null;
      chatToggleKey = record;
      clearChatToggleLatch();
      logger.info('[GlobalPushToTalk] chat toggle key set:', record);
      return copy(record);
    },
    getChatToggleKeySetFailureReason(key) {
      const record = normalize(key);
      return record && hotkeysEqual(record, pushToTalkKey) ? 'conflict' : 'unsupported';
    },
    getGlobalSpeechMode: () => speechMode,
    isGlobalPushToTalkActive: () => pushToTalkActive,
    shouldGlobalVoiceBeEnabled: () => speechMode === 'always_on' || pushToTalkActive,
    setGlobalSpeechMode(mode) {
      if (!isSpeechMode(mode)) return null;
      speechMode = mode;
      forcePushToTalkInactive('speech-mode-change', false);
      logger.info('[GlobalPushToTalk] speech mode set:', mode);
      return mode;
    },
    startGlobalPushToTalkService(given) {
      if (started) return true;
      if (!hook || !options.canStartHook()) {
        logger.info('[GlobalPushToTalk] global hook not available here, hotkeys stay off', {
          platform: options.platformName,
        });
        return false;
      }
      callbacks = given;
      modifierState = { ...NO_MODIFIERS };
      keyStateUnavailableLogged = false;
      try {
        unsubscribe = [hook.on('keydown', keyDown), hook.on('keyup', keyUp)];
        hook.start();
      } catch (error) {
        callbacks = null;
        unregister();
        logger.error('[GlobalPushToTalk] failed to start:', error instanceof Error ? error.message : error);
        return false;
      }
      started = true;
      logger.info('[GlobalPushToTalk] started', {
        speechMode,
        pushToTalkKey: pushToTalkKey.label,
        chatToggleKey: chatToggleKey.label,
        platform: options.platformName,
      });
      return true;
    },
    stopGlobalPushToTalkService() {
      if (!started) return;
      forcePushToTalkInactive('service-stop');
      unregister();
      try {
        hook?.stop();
      } catch (error) {
        logger.error('[GlobalPushToTalk] failed to stop:', error instanceof Error ? error.message : error);
      }
      started = false;
      callbacks = null;
      clearChatToggleLatch();
      modifierState = { ...NO_MODIFIERS };
      logger.info('[GlobalPushToTalk] stopped');
    },
    isStarted: () => started,
    handleKeyDown: keyDown,
    handleKeyUp: keyUp,
  };
}
