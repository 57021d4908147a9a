// The voice channels: the voice session client's commands and health, the two hotkeys, the
// speech mode and the voice flag. Every handler answers a result record and never throws.
import type { HostWindow } from '../../platform/types.js';
import type { HandlersOf } from '../shared/channel-handlers.js';
import { nonEmptyMessage } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import { createEmitter, everyWindow } from '../shared/window-events.js';
import type { AppState } from '../shared/app-state.js';
import type { SettingsStore } from '../shared/settings.js';
import type { GlobalPushToTalkService } from './global-push-to-talk-service.js';
import type { HotkeyRecord } from './keys.js';
import type { RtcWebSocketService } from './rtc-websocket-service.js';
import { isSpeechMode } from './types.js';

export const VOICE_SETTINGS_KEYS = {
  pushToTalkKey: 'settings.pushToTalkKey',
  chatToggleKey: 'settings.chatToggleKey',
  speechMode: 'settings.speechMode',
} as const;

export const VOICE_ERRORS = {
  unsupportedKey: '不支持的按键',
  hotkeyConflict: 'hotkey_conflict',
  unsupportedHotkey: 'unsupported_hotkey',
  unsupportedSpeechMode: '不支持的说话方式',
  muteStatusFailed: '获取静音状态失败',
  invalidArgument: 'invalid_argument',
  saveFailed: '设置保存失败',
} as const;

/** The voice channels' handlers, keyed by wire name. */
export type VoiceHandlers = HandlersOf<'voice'>;

export type VoiceAppState = AppState;

export interface VoiceHandlerContext {
  rtc: () => RtcWebSocketService;
  globalPushToTalk: GlobalPushToTalkService;
  appState: VoiceAppState;
  getStore(): SettingsStore | null;
  getOrbWindow(): HostWindow | null;
  windows: { all(): HostWindow[] };
  logger: Logger;
  /** `applySpeechMode`: false when the mode is refused */
  applySpeechMode(mode: unknown): boolean;
}

export function createVoiceHandlers(ctx: VoiceHandlerContext): VoiceHandlers {
  const { globalPushToTalk, logger } = ctx;
  const emit = createEmitter(logger);

  /** resolves once the value is on disk; false when it could not be saved */
  const save = async (key: string, value: unknown): Promise<boolean> => {
    const store = ctx.getStore();
    if (!store) return false;
    try {
      const result = await store.write(key, value);
      if (!result.saved) logger.error('[IPC] settings write failed:', { key, error: result.error });
      return result.saved;
    } catch (error) {
      logger.error('[IPC] settings write failed:', { key, error: nonEmptyMessage(error) });
      return false;
    }
  };

  /** applies a hotkey, saves it, and puts the previous one back when the save fails */
  const setHotkey = async (
    key: unknown,
    storeKey: string,
    get: () => HotkeyRecord,
    set: (key: unknown) => HotkeyRecord | null,
    refused: () => string,
  ) => {
    const previous = get();
    const accepted = set(key);
    if (!accepted) return { success: false, error: refused() };
    if (!(await save(storeKey, accepted))) {
      set(previous);
      return { success: false, error: VOICE_ERRORS.saveFailed };
    }
    return { success: true, key: accepted };
  };

  return {
    'rtc:connect': () => ({ success: ctx.rtc().connectRtc() }),
    'rtc:disconnect': () => ({ success: ctx.rtc().disconnectRtc() }),
    'rtc:muteMic': (_sender, mute) => {
      if (typeof mute !== 'boolean') return { success: false, error: VOICE_ERRORS.invalidArgument };
      return { success: ctx.rtc().muteMic(mute) };
    },
    'rtc:getMuteStatus': async () => {
      try {
        return { success: true, muted: await ctx.rtc().getMuteStatus() };
      } catch (error) {
        logger.error('[IPC] RTC_GET_MUTE_STATUS 失败:', nonEmptyMessage(error));
        return { success: false, muted: false, error: nonEmptyMessage(error) ?? VOICE_ERRORS.muteStatusFailed };
      }
    },
    'rtc:getMicHealth': () => ({ ...ctx.rtc().getMicHealth() }),

    'pushToTalk:getKey': () => ({ success: true, key: globalPushToTalk.getGlobalPushToTalkKey() }),
    'pushToTalk:setKey': (_sender, key) =>
      setHotkey(
        key,
        VOICE_SETTINGS_KEYS.pushToTalkKey,
        () => globalPushToTalk.getGlobalPushToTalkKey(),
        (k) => globalPushToTalk.setGlobalPushToTalkKey(k),
        () => VOICE_ERRORS.unsupportedKey,
      ),
    'chatToggle:getKey': () => ({ success: true, key: globalPushToTalk.getGlobalChatToggleKey() }),
    'chatToggle:setKey': (_sender, key) =>
      setHotkey(
        key,
        VOICE_SETTINGS_KEYS.chatToggleKey,
        () => globalPushToTalk.getGlobalChatToggleKey(),
        (k) => globalPushToTalk.setGlobalChatToggleKey(k),
        () =>
          globalPushToTalk.getChatToggleKeySetFailureReason(key) === 'conflict' ? VOICE_ERRORS.hotkeyConflict : VOICE_ERRORS.unsupportedHotkey,
      ),

    'speechMode:get': () => ({ success: true, mode: globalPushToTalk.getGlobalSpeechMode() }),
    'speechMode:set': async (_sender, mode) => {
      if (!isSpeechMode(mode)) return { success: false, error: VOICE_ERRORS.unsupportedSpeechMode };
      // saved first, so a failed save never leaves one mode running while another is stored
      if (!(await save(VOICE_SETTINGS_KEYS.speechMode, mode))) return { success: false, error: VOICE_ERRORS.saveFailed };
      if (!ctx.applySpeechMode(mode)) return { success: false, error: VOICE_ERRORS.unsupportedSpeechMode };
      return { success: true, mode: ctx.appState.speechMode };
    },

    'app:setVoice': (_sender, enabled) => {
      const { appState } = ctx;
      appState.voiceEnabled = appState.speechMode === 'push_to_talk' ? false : enabled === true;
      // the orb first: its animation follows the voice flag
      emit(everyWindow(ctx.windows, ctx.getOrbWindow()), 'voice:changed', appState.voiceEnabled);
      return { ...appState };
    },
  };
}
