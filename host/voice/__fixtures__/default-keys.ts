// The two default hotkey records with the native hook's key codes for T and Enter, and a
// push-to-talk service without a hook that knows only those two keys (for tests of the shell).
import { systemTimers } from '../../shared/clock.js';
import { createGlobalPushToTalkService, type GlobalPushToTalkService } from '../global-push-to-talk-service.js';
import type { HotkeyRecord } from '../keys.js';

export type { HotkeyRecord } from '../keys.js';

export const DEFAULT_PUSH_TO_TALK_KEY: HotkeyRecord = Object.freeze({
  code: 'KeyT',
  label: 'T',
  keycode: 20,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
});

export const DEFAULT_CHAT_TOGGLE_KEY: HotkeyRecord = Object.freeze({
  code: 'Enter',
  label: 'Ctrl+Enter',
  keycode: 28,
  ctrlKey: true,
  altKey: false,
  shiftKey: false,
  metaKey: false,
});

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

export function createDefaultKeysGlobalPushToTalkService(): GlobalPushToTalkService {
  return createGlobalPushToTalkService({
    keyCodes: { KeyT: DEFAULT_PUSH_TO_TALK_KEY.keycode, Enter: DEFAULT_CHAT_TOGGLE_KEY.keycode },
    logger: quiet,
    // without a hook no key ever starts a timer
    timers: systemTimers,
    canStartHook: () => false,
    broadcastVoiceChanged: () => {},
  });
}
