// What the host shell needs of the global hotkey service. The service itself is
// `createGlobalPushToTalkService` (hotkey-service.ts); this file keeps the shell's names.
import { createGlobalPushToTalkService } from './hotkey-service.js';
import type { HotkeyRecord } from './keys.js';
import type { SpeechMode } from './types.js';

export type { HotkeyRecord } from './keys.js';

export interface PushToTalkService {
  getGlobalPushToTalkKey(): HotkeyRecord;
  /** the accepted record, or null when the key is not accepted or conflicts */
  setGlobalPushToTalkKey(key: unknown): HotkeyRecord | null;
  getGlobalChatToggleKey(): HotkeyRecord;
  setGlobalChatToggleKey(key: unknown): HotkeyRecord | null;
  getGlobalSpeechMode(): SpeechMode;
  /** the accepted mode, or null */
  setGlobalSpeechMode(mode: unknown): SpeechMode | null;
}

// the global hook's key codes for T and Enter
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

/** A hotkey service without a hook that knows only the two default keys (for shell tests). */
export function createDefaultKeysPushToTalkService(): PushToTalkService {
  return createGlobalPushToTalkService({
    keyCodes: { KeyT: DEFAULT_PUSH_TO_TALK_KEY.keycode, Enter: DEFAULT_CHAT_TOGGLE_KEY.keycode },
    logger: quiet,
    canStartHook: () => false,
    broadcastVoiceChanged: () => {},
  });
}
