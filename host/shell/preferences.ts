// User preferences in the settings store: language, hotkeys and speech mode, their repair at
// start-up, the installer's language hand-over, start at login and the store channels.
import { readFile, stat } from 'node:fs/promises';
import type { IpcSender } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';
import type { HotkeyPreferences as PushToTalkService } from '../shared/app-state.js';
import { isUsableKey } from './settings-store.js';
import type { AppState, SpeechMode } from '../shared/app-state.js';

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

/**
 * The start's one language decision, made before any window opens: the installer's language file
 * when it is new (it wins once per file), else the stored preference, else the default. What was decided is
 * stored as "settings.language" in its normalised form, so the host (loading page, language push)
 * and every page (which applies the stored preference) read the same value, also at a first start
 * where the browser would say otherwise.
 */
export async function applyInstallerLanguagePreference({ store, filePath, logger }: InstallerLanguageOptions): Promise<void> {
  if (!store) return;
  await applyInstallerLanguageFile(store, filePath, logger);
  const stored = store.get(SETTINGS_KEYS.language);
  const decided = normalizeLanguagePreference(stored);
  // a missing or unreadable preference is replaced by what it reads as, so the next reader agrees
  if (stored !== decided) store.set(SETTINGS_KEYS.language, decided);
}

/** The installer's language choice wins once per installer file. */
async function applyInstallerLanguageFile(store: SettingsStore, filePath: string, logger: Logger): Promise<void> {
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

// ---- start at login, changed from a page: applied only once saved -------------------------------

/** A preference could not be saved: nothing was changed. Its message is the page's error text. */
export class SettingsSaveError extends Error {
  readonly code: string;
  constructor(code: string) {
    super('设置保存失败');
    this.name = 'SettingsSaveError';
    this.code = code;
  }
}

export interface AutoLaunchControl {
  isEnabled(): Promise<boolean> | boolean;
  setEnabled(enabled: boolean): Promise<unknown> | unknown;
}

/**
 * "autoLaunch:set": the operating system is asked first (its answer is the state to keep), then
 * both keys are saved; when they cannot be, the registration goes back to what it was, so the
 * next start does not undo a choice the user was told had failed. The actual state on success;
 * throws `SettingsSaveError` when the save failed.
 */
export async function setAutoLaunchPreference(
  enabled: boolean,
  { autoLaunch, getStore }: { autoLaunch: AutoLaunchControl; getStore(): SettingsStore | null },
): Promise<boolean> {
  const previous = (await autoLaunch.isEnabled()) === true;
  await autoLaunch.setEnabled(enabled);
  const actual = (await autoLaunch.isEnabled()) === true;
  const store = getStore();
  try {
    if (!store) throw new SettingsSaveError('store_not_open');
    const [state, initialized] = await Promise.all([
      store.write(SETTINGS_KEYS.autoLaunchEnabled, actual),
      store.write(SETTINGS_KEYS.autoLaunchInitialized, true),
    ]);
    if (!state.saved) throw new SettingsSaveError(state.error);
    if (!initialized.saved) throw new SettingsSaveError(initialized.error);
  } catch (error) {
    if (actual !== previous) await Promise.resolve(autoLaunch.setEnabled(previous)).catch(() => {});
    throw error;
  }
  return actual;
}

// ---- the store channels ----------------------------------------------------------------------

export const STORE_CHANNELS = ['store:get', 'store:set', 'store:delete'] as const;

/** nothing once saved; a failure record when refused or not saved */
export type StoreWriteReply = { success: false; error: string } | undefined;

export interface StoreHandlers {
  IPC_STORE_GET(sender: IpcSender, key: unknown): unknown;
  IPC_STORE_SET(sender: IpcSender, key: unknown, value: unknown): Promise<StoreWriteReply>;
  IPC_STORE_DELETE(sender: IpcSender, key: unknown): Promise<StoreWriteReply>;
}

/**
 * The three store channels as handlers, keyed by the catalogue's constant names. Pages read and
 * write any key; a bad key is answered with nothing, a write is answered once saved: nothing
 * then, or a failure record when it was refused (above the size caps) or could not be saved.
 */
export function createStoreHandlers(getStore: () => SettingsStore | null, logger: Logger): StoreHandlers {
  const written = async (channel: string, key: unknown, value: unknown): Promise<StoreWriteReply> => {
    const store = getStore();
    if (!store || !isUsableKey(key)) return undefined;
    try {
      const result = await store.write(key, value);
      if (result.saved) return undefined;
      logger.error(`[IPC] ${channel} failed:`, { key: key.slice(0, 80), error: result.error });
      return { success: false, error: result.error };
    } catch (error) {
      logger.error(`[IPC] ${channel} failed:`, error);
      return { success: false, error: 'write_failed' };
    }
  };
  return {
    IPC_STORE_GET: (_sender, key) => {
      try {
        return getStore()?.get(key as string);
      } catch (error) {
        logger.error('[IPC] store:get failed:', error);
        return undefined;
      }
    },
    // a value of nothing (undefined) removes the key, as a JSON document cannot hold it
    IPC_STORE_SET: (_sender, key, value) => written('store:set', key, value),
    IPC_STORE_DELETE: (_sender, key) => written('store:delete', key, undefined),
  };
}
