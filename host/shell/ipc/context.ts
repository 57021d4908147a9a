// What the channel handlers reach of the rest of the host. The ready sequence passes every
// member; members of services that are not there yet may be left out, and their channels then
// answer with a documented fallback or `not_available`.
import type { HostWindow, Platform } from '../../../platform/types.js';
import type { Logger } from '../../shared/logger.js';
import type { SettingsStore } from '../../shared/settings.js';
import type { HotkeyRecord } from '../../voice/push-to-talk-service.js';
import type { AppState, SpeechMode } from '../state.js';
import type { WindowSet } from '../windows/index.js';

export interface UpdaterPolicy {
  enabled: boolean;
  reason?: string | null;
}

export interface UpdateEntryPoints {
  getUpdaterPolicy(): UpdaterPolicy;
  checkForUpdates(): unknown;
  getUpdateStatus(): unknown;
  triggerInstallUpdate(): unknown;
}

export interface AutoLaunchEntryPoints {
  isEnabled(): Promise<boolean> | boolean;
  setEnabled(enabled: boolean): Promise<unknown> | unknown;
}

export interface VoiceEntryPoints {
  connectRtc(): boolean;
  disconnectRtc(): boolean;
  muteMic(mute: boolean): Promise<boolean> | boolean;
  getMuteStatus(): Promise<boolean> | boolean;
  getMicHealth(): unknown;
}

/** The account channels' operations; each answers its own result record. */
export interface AccountEntryPoints {
  checkToken(): unknown;
  register(payload: unknown): unknown;
  login(payload: unknown): unknown;
  sendCode(payload: unknown): unknown;
  logout(): unknown;
  getStatus(): unknown;
}

export interface RuntimeEnvResolvers {
  getResolvedRuntimeEnv(): string;
  getResolvedApiBaseUrl(): string;
}

export interface IpcHandlerContext {
  getOrbWindow(): HostWindow | null;
  getStore(): SettingsStore | null;
  getPushToTalkKey?(): HotkeyRecord;
  /** on acceptance writes "settings.pushToTalkKey" and returns the record, else null */
  setPushToTalkKey?(key: unknown): HotkeyRecord | null;
  getChatToggleKey?(): HotkeyRecord;
  setChatToggleKey?(key: unknown): HotkeyRecord | null;
  getChatToggleKeySetFailureReason?(key: unknown): 'conflict' | 'unsupported';
  toggleChatOpen?(source: string): AppState;
  getSpeechMode?(): SpeechMode;
  /** null unless the mode is accepted; writes "settings.speechMode" */
  setSpeechMode?(mode: unknown): SpeechMode | null;
  syncUserIdentityToCoreService?(force?: boolean): unknown;
  reportActivity?(): void;
  beginAuthWindowTransition?(): void;
  endAuthWindowTransition?(): void;
  onLoggedOut?(): void;

  // what the shell's own handlers use
  appState: AppState;
  platform: Pick<Platform, 'os' | 'app' | 'shell' | 'screen' | 'commands' | 'windows'>;
  windows: Pick<
    WindowSet,
    'createSettingsWindow' | 'createAuthWindow' | 'openWechatLoginWindow' | 'startOrbDragSession' | 'stopOrbDragSession'
  >;
  logger: Logger;
  runtimeEnv: RuntimeEnvResolvers;
  /** "app:exit"; the platform's quit when absent (the quit cleanup follows either way) */
  quitApp?(): void;
  autoLaunch?: AutoLaunchEntryPoints;
  updates?: UpdateEntryPoints;
  voice?: VoiceEntryPoints;
  account?: Partial<AccountEntryPoints>;
}
