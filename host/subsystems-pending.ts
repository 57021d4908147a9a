// The subsystems that are not built yet, each as one explicit placeholder: their channels answer
// what the catalogue documents for a missing service ("not_available" records, the default keys),
// their start and teardown do nothing, and the start-up names them in the log. A subsystem that
// lands replaces its placeholder in host/main.ts and its section here goes.
import type { HostWindow, Platform } from '../platform/types.js';
import type { HandlersOf } from './shared/channel-handlers.js';
import type { Logger } from './shared/logger.js';
import type { SettingsStore } from './shared/settings.js';
import type { OwningSubsystem, SubsystemModule } from './shared/subsystem.js';
import {
  broadcastToWindows,
  CHANNELS as C,
  setChatToggleKeyPreference,
  setPushToTalkKeyPreference,
  setSpeechModePreference,
  type AnalyticsServices,
  type AppState,
  type AutoLaunchServices,
  type EditionServices,
  type GameServices,
  type HotkeyPreferences,
  type HotkeyRecord,
  type SpeechMode,
  type UpdaterServices,
  type VoiceServices,
} from './shell/index.js';

export const NOT_AVAILABLE = 'not_available';
const notAvailable = () => ({ success: false, error: NOT_AVAILABLE });

/** Marks a module as a placeholder; the start-up lists these. */
export interface Placeholder {
  readonly placeholder: true;
}

export function isPlaceholder(module: object): boolean {
  return (module as Partial<Placeholder>).placeholder === true;
}

// ---- voice (Parts 4.1 to 4.3) ------------------------------------------------------------------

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

type Modifiers = Pick<HotkeyRecord, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

function modifiersOf(key: unknown): Modifiers {
  const r = typeof key === 'object' && key !== null ? (key as Record<string, unknown>) : {};
  return { ctrlKey: r.ctrlKey === true, altKey: r.altKey === true, shiftKey: r.shiftKey === true, metaKey: r.metaKey === true };
}

function codeOf(key: unknown): string | null {
  if (typeof key === 'string') return key;
  if (typeof key === 'object' && key !== null && typeof (key as { code?: unknown }).code === 'string') {
    return (key as { code: string }).code;
  }
  return null;
}

function sameKey(a: HotkeyRecord, code: string | null, mods: Modifiers): boolean {
  return a.code === code && a.ctrlKey === mods.ctrlKey && a.altKey === mods.altKey && a.shiftKey === mods.shiftKey && a.metaKey === mods.metaKey;
}

/** Without the hook's key table the service takes exactly the two default keys and both modes. */
export function createDefaultKeysHotkeys(): HotkeyPreferences {
  let pushToTalkKey = { ...DEFAULT_PUSH_TO_TALK_KEY };
  let chatToggleKey = { ...DEFAULT_CHAT_TOGGLE_KEY };
  let speechMode: SpeechMode = 'push_to_talk';
  const accept = (key: unknown, wanted: HotkeyRecord, other: HotkeyRecord): HotkeyRecord | null => {
    if (!sameKey(wanted, codeOf(key), modifiersOf(key))) return null;
    if (sameKey(other, wanted.code, wanted)) return null;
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

export interface PendingVoiceDeps {
  /** the hotkey service the channels offer keys to (`createDefaultKeysHotkeys` in a run) */
  hotkeys: HotkeyPreferences;
  appState: AppState;
  windows: Platform['windows'];
  getOrbWindow(): HostWindow | null;
  getStore(): SettingsStore | null;
  logger: Logger;
}

export type PendingVoice = OwningSubsystem<'voice'> &
  VoiceServices &
  Placeholder & {
    readonly hotkeys: HotkeyPreferences;
    isRtcReady(): boolean;
  };

export function createPendingVoice(deps: PendingVoiceDeps): PendingVoice {
  const { appState, logger, hotkeys } = deps;
  const preferences = { getStore: deps.getStore, pushToTalk: hotkeys };
  let started = false;

  const handlers: HandlersOf<'voice'> = {
    [C.IPC_APP_SET_VOICE.name]: (_s, enabled) => {
      appState.voiceEnabled = appState.speechMode === 'push_to_talk' ? false : enabled === true;
      // the orb first: its animation reacts to the voice state
      broadcastToWindows(deps.windows, C.IPC_VOICE_CHANGED.name, [appState.voiceEnabled], logger, deps.getOrbWindow());
      return { ...appState };
    },
    [C.IPC_PUSH_TO_TALK_GET_KEY.name]: () => ({ success: true, key: hotkeys.getGlobalPushToTalkKey() }),
    [C.IPC_PUSH_TO_TALK_SET_KEY.name]: async (_s, key) => {
      const accepted = await setPushToTalkKeyPreference(key, preferences);
      return accepted ? { success: true, key: accepted } : { success: false, error: '不支持的按键' };
    },
    [C.IPC_CHAT_TOGGLE_GET_KEY.name]: () => ({ success: true, key: hotkeys.getGlobalChatToggleKey() }),
    [C.IPC_CHAT_TOGGLE_SET_KEY.name]: async (_s, key) => {
      const accepted = await setChatToggleKeyPreference(key, preferences);
      if (accepted) return { success: true, key: accepted };
      // a supported key that is the push-to-talk key conflicts; anything else is unsupported
      const conflict = sameKey(DEFAULT_CHAT_TOGGLE_KEY, codeOf(key), modifiersOf(key)) || sameKey(hotkeys.getGlobalPushToTalkKey(), codeOf(key), modifiersOf(key));
      return { success: false, error: conflict ? 'hotkey_conflict' : 'unsupported_hotkey' };
    },
    [C.IPC_SPEECH_MODE_GET.name]: () => ({ success: true, mode: hotkeys.getGlobalSpeechMode() }),
    [C.IPC_SPEECH_MODE_SET.name]: async (_s, mode) => {
      const accepted = await setSpeechModePreference(mode, { ...preferences, appState, windows: deps.windows, logger });
      return accepted ? { success: true, mode: accepted } : { success: false, error: '不支持的说话方式' };
    },
    [C.IPC_RTC_CONNECT.name]: () => notAvailable(),
    [C.IPC_RTC_DISCONNECT.name]: () => notAvailable(),
    [C.IPC_RTC_MUTE_MIC.name]: () => notAvailable(),
    [C.IPC_RTC_GET_MUTE_STATUS.name]: () => ({ success: false, muted: false, error: NOT_AVAILABLE }),
    [C.IPC_RTC_GET_MIC_HEALTH.name]: () => notAvailable(),
  };

  return {
    name: 'voice',
    placeholder: true,
    handlers,
    hotkeys,
    isRtcReady: () => false,
    isStarted: () => started,
    startWithMainInterface() {
      started = true;
    },
    muteMic() {},
    stopHooks() {},
    teardownAtLogout() {
      started = false;
    },
  };
}

// ---- game awareness (Parts 5.1 to 5.4) ------------------------------------------------------------

export type PendingGame = OwningSubsystem<'game'> & GameServices & Placeholder;

export function createPendingGame(): PendingGame {
  let watcherStarted = false;
  let progressStarted = false;
  return {
    name: 'game',
    placeholder: true,
    handlers: {
      [C.IPC_APP_REPORT_ACTIVITY.name]: () => ({ success: true }),
    },
    isProcessWatcherStarted: () => watcherStarted,
    startProcessWatcher() {
      watcherStarted = true;
    },
    stopProcessWatcher() {},
    startOrbInteraction() {},
    stopOrbInteraction() {},
    isAcceleratorProgressStarted: () => progressStarted,
    startAcceleratorProgress() {
      progressStarted = true;
    },
    startPlayTime() {},
    stopPlayTime() {},
    teardownAtLogout() {
      watcherStarted = false;
      progressStarted = false;
    },
  };
}

// ---- updates (Parts 7.1, 7.2) ------------------------------------------------------------------------

export type PendingUpdates = OwningSubsystem<'updates'> & UpdaterServices & Placeholder;

/** Without an updater every run is one the updater leaves alone. */
export function createPendingUpdates(): PendingUpdates {
  const reason = 'source_mode_git_managed';
  const denial = () => ({ success: false, reason, error: reason });
  return {
    name: 'updates',
    placeholder: true,
    handlers: {
      [C.IPC_APP_CHECK_UPDATE.name]: () => denial(),
      [C.IPC_APP_GET_UPDATE_STATUS.name]: () => ({
        success: true,
        status: { type: NOT_AVAILABLE, reason, readyToInstall: false },
        updateEnabled: false,
        reason,
      }),
      [C.IPC_APP_INSTALL_UPDATE.name]: () => denial(),
    },
    policy: () => ({ enabled: false, reason }),
    initAutoUpdater() {},
    setMainWindow() {},
    scheduleStartupUpdateCheck() {},
    teardownAtLogout() {},
  };
}

// ---- analytics (Part 8.1) -------------------------------------------------------------------------------

export type PendingAnalytics = SubsystemModule<Record<never, never>> &
  AnalyticsServices &
  Placeholder & {
    trackAnalyticsEvent(): boolean;
    trackAnalyticsEventOnce(): boolean;
  };

export function createPendingAnalytics(): PendingAnalytics {
  return {
    name: 'analytics',
    placeholder: true,
    handlers: {},
    init: async () => {},
    setSessionId() {},
    track: async () => {},
    trackOnce: async () => {},
    trackAnalyticsEvent: () => false,
    trackAnalyticsEventOnce: () => false,
  };
}

// ---- start at login (Part 1.6) and the isolated editions (Parts 2.3, 2.4) ----------------------------

export type PendingAutoLaunch = AutoLaunchServices &
  Placeholder & {
    readonly name: 'start-at-login';
    isEnabled(): never;
    setEnabled(): never;
  };

export function createPendingAutoLaunch(): PendingAutoLaunch {
  const refuse = (): never => {
    throw new Error(NOT_AVAILABLE);
  };
  return {
    name: 'start-at-login',
    placeholder: true,
    syncAutoLaunchPreferenceOnStartup: async () => {},
    isAutoStartLaunch: () => false,
    isEnabled: refuse,
    setEnabled: refuse,
  };
}

export type PendingEditions = EditionServices & Placeholder & { readonly name: 'editions' };

export function createPendingEditions(): PendingEditions {
  return {
    name: 'editions',
    placeholder: true,
    qaEdition: { isActive: () => false, bindPaths() {}, checkFixedPorts: async () => ({ ok: true }) },
    sourceProfile: { activate: () => false, isIsolated: () => false },
  };
}
