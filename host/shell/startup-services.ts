// What the start-up sequence asks of the rest of the host. Each member is the entry point of one
// service; members that are absent are services that do not run in this build yet.
import type { HostWindow } from '../../platform/types.js';
import type { Language } from './preferences.js';
import type { AppState, GameMode } from './state.js';

export interface StartupLog {
  initMainProcessFileLogging(): void;
  installCrashAndWindowEventRecording(): void;
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  getLogsDir(): string;
  getMainLogPath(): string;
}

export interface WindowServices {
  createOrbWindow(): HostWindow;
  bindOrbWindowSyncHandlers(orb: HostWindow): void;
  ensureChatWindow(orb: HostWindow, mode: GameMode): HostWindow;
  syncChatWindowPosition(): void;
  closeChatWindow(): void;
  getChatWindow(): HostWindow | null;
  waitMainWindowReady(window: HostWindow | null): Promise<void>;
  createLoadingWindow(language: Language): HostWindow;
  closeLoadingWindow(): void;
  getLoadingWindow(): HostWindow | null;
  createAuthWindow(): HostWindow;
  closeAuthWindow(): void;
  getAuthWindow(): HostWindow | null;
  openWechatWebLoginWindow(address: string): void;
  toggleChatOpen(source: string): AppState;
  createTray(getOrb: () => HostWindow | null): void;
  destroyTray(): void;
}

export interface CoreServices {
  /** false when the start failed; the health check keeps trying */
  startServerProcess(): Promise<boolean>;
  startHealthCheck(): void;
  setConfigLanguage(language: Language): Promise<{ code?: number | null; msg?: string | null }>;
  ensureInitialStorageLocation(): Promise<unknown>;
  /** the quit cleanup's graceful-then-forced stop */
  cleanupServerProcess(reason: string): Promise<void>;
}

export interface EventSocketClient {
  connect(): Promise<void>;
}

export interface EventSocketFactory {
  create(options: { url: string; reconnectIntervalMs: number; maxReconnectAttempts: number }): EventSocketClient;
}

export interface VoiceSessionClient {
  setOrbWindow(window: HostWindow): void;
  start(): void;
  muteMic(muted: boolean): void;
}

export interface UpdaterServices {
  policy(): { enabled: boolean; reason?: string };
  initAutoUpdater(): void;
  setMainWindow(window: HostWindow | null): void;
  scheduleStartupUpdateCheck(): void;
}

export interface AnalyticsServices {
  init(): Promise<void>;
  setSessionId(id: string): void;
  track(event: string, fields: Record<string, unknown>): Promise<void>;
  trackOnce(event: string, fields: Record<string, unknown>): Promise<void>;
}

export interface LoginServices {
  checkLoginStatus(): Promise<boolean>;
  startBackgroundLoginValidation(source: string): void;
}

export interface IdentitySync {
  reset(): void;
  sync(source: string, force: boolean): Promise<unknown>;
}

export interface StartupServices {
  windows: WindowServices;
  core?: CoreServices;
  eventSocket?: EventSocketFactory;
  voice?: { getOrCreate(): VoiceSessionClient };
  globalPushToTalk?: {
    start(callbacks: { onVoiceEnabledChange(enabled: boolean): void; onChatToggle(): void }): void;
    stop(): void;
  };
  orbInteraction?: {
    start(accessors: { getOrbWindow(): HostWindow | null; getMode(): GameMode; isChatOpen(): boolean }): void;
    stop(): void;
  };
  processWatcher?: { start(onModeChange: (mode: GameMode) => void): void; stop(): void };
  acceleratorProgress?: { start(): void };
  playTime?: { start(): void; stop(): void };
  updater?: UpdaterServices;
  analytics?: AnalyticsServices;
  login?: LoginServices;
  identity?: IdentitySync;
  autoLaunch?: { syncAutoLaunchPreferenceOnStartup(): Promise<void>; isAutoStartLaunch(): boolean };
  /** registers the channel handlers of the shell and the services */
  registerIpcHandlers?(): void;
  /** internal QA edition (off in this build unless given) */
  qaEdition?: {
    isActive(): boolean;
    bindPaths(): void;
    checkFixedPorts(): Promise<{ ok: boolean; message?: string }>;
  };
  /** source development profile (off in this build unless given); true when a session is active */
  sourceProfile?: { activate(isPackaged: boolean): boolean; isIsolated(): boolean };
}
