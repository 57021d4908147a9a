// The voice channels: the voice session client's commands and health, the two hotkeys, the
// speech mode and the voice flag. Every handler answers a result record and never throws.
import type { HostWindow, IpcSender } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';
import type { GlobalPushToTalkService } from './hotkey-service.js';
import type { HotkeyRecord } from './keys.js';
import type { RtcWebSocketService } from './rtc-websocket-service.js';
import type { SpeechMode } from './types.js';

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
} as const;

export type VoiceHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

/** The voice channels' handlers, keyed by the catalogue's constant names. */
export interface VoiceHandlers {
  IPC_RTC_CONNECT: VoiceHandler;
  IPC_RTC_DISCONNECT: VoiceHandler;
  IPC_RTC_MUTE_MIC: VoiceHandler;
  IPC_RTC_GET_MUTE_STATUS: VoiceHandler;
  IPC_RTC_GET_MIC_HEALTH: VoiceHandler;
  IPC_PUSH_TO_TALK_GET_KEY: VoiceHandler;
  IPC_PUSH_TO_TALK_SET_KEY: VoiceHandler;
  IPC_CHAT_TOGGLE_GET_KEY: VoiceHandler;
  IPC_CHAT_TOGGLE_SET_KEY: VoiceHandler;
  IPC_SPEECH_MODE_GET: VoiceHandler;
  IPC_SPEECH_MODE_SET: VoiceHandler;
  IPC_APP_SET_VOICE: VoiceHandler;
}

export interface VoiceAppState {
  voiceEnabled: boolean;
  speechMode: SpeechMode;
}

export interface VoiceHandlerContext {
  rtc: () => RtcWebSocketService;
  hotkeys: GlobalPushToTalkService;
  appState: VoiceAppState;
  getStore(): SettingsStore | null;
  getOrbWindow(): HostWindow | null;
  windows: { all(): HostWindow[] };
  logger: Logger;
  /** `applySpeechMode`: false when the mode is refused */
  applySpeechMode(mode: unknown): boolean;
}

const messageOf = (error: unknown): string | undefined =>
  error instanceof Error ? error.message || undefined : typeof error === 'string' && error ? error : undefined;

export function createVoiceHandlers(ctx: VoiceHandlerContext): VoiceHandlers {
  const { hotkeys, logger } = ctx;

  const store = (key: string, value: unknown) => {
    try {
      ctx.getStore()?.set(key, value);
    } catch (error) {
      logger.error('[IPC] settings write failed:', key, messageOf(error));
    }
  };

  const keyReply = (key: HotkeyRecord) => ({ success: true, key });

  return {
    IPC_RTC_CONNECT: () => ({ success: ctx.rtc().connectRtc() }),
    IPC_RTC_DISCONNECT: () => ({ success: ctx.rtc().disconnectRtc() }),
    IPC_RTC_MUTE_MIC: (_sender, mute) => {
      if (typeof mute !== 'boolean') return { success: false, error: VOICE_ERRORS.invalidArgument };
      return { success: ctx.rtc().muteMic(mute) };
    },
    IPC_RTC_GET_MUTE_STATUS: async () => {
      try {
        return { success: true, muted: await ctx.rtc().getMuteStatus() };
      } catch (error) {
        logger.error('[IPC] RTC_GET_MUTE_STATUS 失败:', messageOf(error));
        return { success: false, muted: false, error: messageOf(error) ?? VOICE_ERRORS.muteStatusFailed };
      }
    },
    IPC_RTC_GET_MIC_HEALTH: () => ctx.rtc().getMicHealth(),

    IPC_PUSH_TO_TALK_GET_KEY: () => keyReply(hotkeys.getGlobalPushToTalkKey()),
    IPC_PUSH_TO_TALK_SET_KEY: (_sender, key) => {
      const accepted = hotkeys.setGlobalPushToTalkKey(key);
      if (!accepted) return { success: false, error: VOICE_ERRORS.unsupportedKey };
      store(VOICE_SETTINGS_KEYS.pushToTalkKey, accepted);
      return keyReply(accepted);
    },
    IPC_CHAT_TOGGLE_GET_KEY: () => keyReply(hotkeys.getGlobalChatToggleKey()),
    IPC_CHAT_TOGGLE_SET_KEY: (_sender, key) => {
      const accepted = hotkeys.setGlobalChatToggleKey(key);
      if (!accepted) {
        const reason = hotkeys.getChatToggleKeySetFailureReason(key);
        return { success: false, error: reason === 'conflict' ? VOICE_ERRORS.hotkeyConflict : VOICE_ERRORS.unsupportedHotkey };
      }
      store(VOICE_SETTINGS_KEYS.chatToggleKey, accepted);
      return keyReply(accepted);
    },

    IPC_SPEECH_MODE_GET: () => ({ success: true, mode: hotkeys.getGlobalSpeechMode() }),
    IPC_SPEECH_MODE_SET: (_sender, mode) => {
      if (!ctx.applySpeechMode(mode)) return { success: false, error: VOICE_ERRORS.unsupportedSpeechMode };
      store(VOICE_SETTINGS_KEYS.speechMode, ctx.appState.speechMode);
      return { success: true, mode: ctx.appState.speechMode };
    },

    IPC_APP_SET_VOICE: (_sender, enabled) => {
      const { appState } = ctx;
      appState.voiceEnabled = appState.speechMode === 'push_to_talk' ? false : enabled === true;
      // the orb first: its animation follows the voice flag
      const orb = ctx.getOrbWindow();
      const ordered = [...(orb ? [orb] : []), ...ctx.windows.all().filter((window) => window !== orb)];
      for (const window of ordered) {
        if (window.isDestroyed()) continue;
        try {
          window.page.send('voice:changed', appState.voiceEnabled);
        } catch (error) {
          logger.warn('[IPC] voice:changed 发送失败:', messageOf(error));
        }
      }
      return { ...appState };
    },
  };
}
