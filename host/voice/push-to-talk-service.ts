// What the host shell needs of the global hotkey service. The full service (global hook,
// supported key table, key-down/key-up state machine) lives beside this file when it lands;
// until then `createDefaultKeysPushToTalkService` accepts exactly the default keys and both modes.
import type { SpeechMode } from '../shell/state.js';

export interface HotkeyRecord {
  code: string;
  label: string;
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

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

function modifiers(key: unknown): Pick<HotkeyRecord, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'> {
  const r = typeof key === 'object' && key !== null ? (key as Record<string, unknown>) : {};
  return { ctrlKey: !!r.ctrlKey, altKey: !!r.altKey, shiftKey: !!r.shiftKey, metaKey: !!r.metaKey };
}

function codeOf(key: unknown): string | null {
  if (typeof key === 'string') return key;
  if (typeof key === 'object' && key !== null && typeof (key as { code?: unknown }).code === 'string') {
    return (key as { code: string }).code;
  }
  return null;
}

function sameKey(a: HotkeyRecord, code: string | null, mods: ReturnType<typeof modifiers>): boolean {
  return (
    a.code === code &&
    a.ctrlKey === mods.ctrlKey &&
    a.altKey === mods.altKey &&
    a.shiftKey === mods.shiftKey &&
    a.metaKey === mods.metaKey
  );
}

export function createDefaultKeysPushToTalkService(): PushToTalkService {
  let pushToTalkKey = { ...DEFAULT_PUSH_TO_TALK_KEY };
  let chatToggleKey = { ...DEFAULT_CHAT_TOGGLE_KEY };
  let speechMode: SpeechMode = 'push_to_talk';
  const accept = (key: unknown, wanted: HotkeyRecord, other: HotkeyRecord): HotkeyRecord | null => {
    if (!sameKey(wanted, codeOf(key), modifiers(key))) return null;
    if (wanted.keycode === other.keycode && sameKey(other, wanted.code, wanted)) return null;
    return { ...wanted };
  };
  return {
    getGlobalPushToTalkKey: () => ({ ...pushToTalkKey }),
    setGlobalPushToTalkKey(key) {
      const accepted = accept(key, DEFAULT_PUSH_TO_TALK_KEY, chatToggleKey);
      if (accepted) pushToTalkKey = accepted;
      return accepted;
    },
    getGlobalChatToggleKey: () => ({ ...chatToggleKey }),
    setGlobalChatToggleKey(key) {
      const accepted = accept(key, DEFAULT_CHAT_TOGGLE_KEY, pushToTalkKey);
      if (accepted) chatToggleKey = accepted;
      return accepted;
    },
    getGlobalSpeechMode: () => speechMode,
    setGlobalSpeechMode(mode) {
      if (mode !== 'push_to_talk' && mode !== 'always_on') return null;
      speechMode = mode;
      return mode;
    },
  };
}
