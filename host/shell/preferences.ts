// User preferences in the settings store: language, hotkeys and speech mode, their repair at
// start-up, the installer's language hand-over, the speech-mode change and the store channels.
import { readFile, stat } from 'node:fs/promises';
import type { IpcHost, WindowFactory } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';
import type { PushToTalkService } from '../voice/push-to-talk-service.js';
import type { AppState, SpeechMode } from './state.js';

export type Language = 'zh-CN' | 'en-US';

export const SETTINGS_KEYS = {
  language: 'settings.language',
  installerLanguageApplied: 'settings.installerLanguageApplied',
  pushToTalkKey: 'settings.pushToTalkKey',
  chatToggleKey: 'settings.chatToggleKey',
  speechMode: 'settings.speechMode',
  autoLaunchEnabled: 'settings.autoLaunchEnabled',
  autoLaunchInitialized: 'settings.autoLaunchInitialized',
} as const;

export const INSTALLER_LANGUAGE_FILE = 'installer-language.json';

export function normalizeLanguagePreference(value: unknown): Language {
  return typeof value === 'string' && value.slice(0, 2).toLowerCase() === 'en' ? 'en-US' : 'zh-CN';
}

export function getStoredLanguagePreference(store: SettingsStore | null): Language {
  return store ? normalizeLanguagePreference(store.get(SETTINGS_KEYS.language)) : 'zh-CN';
}

export interface InstallerLanguageOptions {
  store: SettingsStore | null;
  /** the installer's file: in the resources folder when packaged, the working directory otherwise */
  filePath: string;
  logger: Logger;
}

/** The installer's language choice wins once per installer file. */
export async function applyInstallerLanguagePreference({ store, filePath, logger }: InstallerLanguageOptions): Promise<void> {
  if (!store) return;
  let text: string;
  let mtimeMs: number;
  try {
    // read text and modification time together: a file replaced in between gives a fresh marker next start
    const [content, info] = await Promise.all([readFile(filePath, 'utf8'), stat(filePath)]);
    text = content;
    mtimeMs = info.mtimeMs;
  } catch {
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  const member = typeof parsed === 'object' && parsed !== null ? (parsed as { language?: unknown }).language : undefined;
  const language = normalizeLanguagePreference(member);
  const marker = `${language}:${Math.round(mtimeMs)}`;
  if (store.get(SETTINGS_KEYS.installerLanguageApplied) === marker) return;
  store.set(SETTINGS_KEYS.language, language);
  store.set(SETTINGS_KEYS.installerLanguageApplied, marker);
  logger.info('[Main][Language] Applied installer language', { installerLanguage: language, marker });
}

function offersHotkey(value: unknown): boolean {
  return typeof value === 'string' || (typeof value === 'object' && value !== null && 'code' in value);
}

export interface PreferenceLoadOptions {
  store: SettingsStore;
  pushToTalk: PushToTalkService;
  appState: AppState;
}

/** Step 1 of the start-up repair: the push-to-talk key. */
export function loadPushToTalkKeyPreference({ store, pushToTalk }: PreferenceLoadOptions): void {
  const stored = store.get(SETTINGS_KEYS.pushToTalkKey);
  if (offersHotkey(stored) && pushToTalk.setGlobalPushToTalkKey(stored)) return;
  store.set(SETTINGS_KEYS.pushToTalkKey, pushToTalk.getGlobalPushToTalkKey());
}

/** Step 2: the chat-toggle key, refused when equal to the push-to-talk key just loaded. */
export function loadChatToggleKeyPreference({ store, pushToTalk }: PreferenceLoadOptions): void {
  const stored = store.get(SETTINGS_KEYS.chatToggleKey);
  if (offersHotkey(stored) && pushToTalk.setGlobalChatToggleKey(stored)) return;
  store.set(SETTINGS_KEYS.chatToggleKey, pushToTalk.getGlobalChatToggleKey());
}

/** Step 3: the speech mode, which also decides whether the voice starts open. */
export function loadSpeechModePreference({ store, pushToTalk, appState }: PreferenceLoadOptions): void {
  const accepted = pushToTalk.setGlobalSpeechMode(store.get(SETTINGS_KEYS.speechMode));
  const mode: SpeechMode = accepted ?? pushToTalk.getGlobalSpeechMode();
  appState.speechMode = mode;
  appState.voiceEnabled = mode === 'always_on';
  if (!accepted) store.set(SETTINGS_KEYS.speechMode, mode);
}

export function loadPreferencesAtStartup(options: PreferenceLoadOptions): void {
  loadPushToTalkKeyPreference(options);
  loadChatToggleKeyPreference(options);
  loadSpeechModePreference(options);
}

export interface SpeechModeOptions {
  pushToTalk: PushToTalkService;
  appState: AppState;
  windows: WindowFactory;
  /** the voice session client's microphone control; absent until it runs */
  muteMic?: (muted: boolean) => void;
}

/** Changes the speech mode everywhere; false when the mode is refused. */
export function applySpeechMode(mode: unknown, { pushToTalk, appState, windows, muteMic }: SpeechModeOptions): boolean {
  const accepted = pushToTalk.setGlobalSpeechMode(mode);
  if (!accepted) return false;
  appState.speechMode = accepted;
  appState.voiceEnabled = accepted === 'always_on';
  muteMic?.(!appState.voiceEnabled);
  const live = windows.all().filter((w) => !w.isDestroyed());
  for (const window of live) window.page.send('speechMode:changed', accepted);
  for (const window of live) window.page.send('voice:changed', appState.voiceEnabled);
  return true;
}

export const STORE_CHANNELS = ['store:get', 'store:set', 'store:delete'] as const;

/** Pages read and write any key; bad keys are answered with nothing instead of an error. */
export function registerStoreChannels(ipc: IpcHost, getStore: () => SettingsStore | null, logger: Logger): void {
  ipc.handle('store:get', (_sender, key) => {
    try {
      return getStore()?.get(key as string);
    } catch (error) {
      logger.error('[IPC] store:get failed:', error);
      return undefined;
    }
  });
  ipc.handle('store:set', (_sender, key, value) => {
    try {
      getStore()?.set(key as string, value);
    } catch (error) {
      logger.error('[IPC] store:set failed:', error);
    }
    return undefined;
  });
  ipc.handle('store:delete', (_sender, key) => {
    try {
      getStore()?.delete(key as string);
    } catch (error) {
      logger.error('[IPC] store:delete failed:', error);
    }
    return undefined;
  });
}
