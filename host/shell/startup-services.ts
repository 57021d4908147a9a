// What the start-up sequence asks of the rest of the host. Every member is required: a subsystem
// that is not built yet is given by its placeholder (host/subsystems-pending.ts), which says so in
// the log at start-up, so a service nobody wired can no longer pass silently.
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
  closeSettingsWindow(): void;
  toggleChatOpen(source: string): AppState;
  createTray(getOrb: () => HostWindow | null): void;
  destroyTray(): void;
}

export interface EventSocketClient {
  connect(): Promise<void>;
}

export interface CoreServices {
  /** false when the start failed; the health check keeps trying */
  startServerProcess(): Promise<boolean>;
  startHealthCheck(): void;
  setConfigLanguage(language: Language): Promise<{ code?: number | null; msg?: string | null }>;
  ensureInitialStorageLocation(): Promise<unknown>;
  /** the host's one event socket client at the address the endpoint resolvers give */
  createEventSocket(): EventSocketClient;
  /** the quit cleanup's graceful-then-forced stop */
  cleanupServerProcess(reason: string): Promise<void>;
}

export interface VoiceServices {
  /** the voice client, hotkeys and global mouse run for this login period (the voice's own flag) */
  isStarted(): boolean;
  /** starts them with the main interface (the orb is live then); the voice keeps its platform rules */
  startWithMainInterface(): void;
  muteMic(muted: boolean): void;
  /** the global push-to-talk hooks stop (at logout and at quit) */
  stopHooks(): void;
  /** the logout teardown's share: the voice's started flag is cleared (its client keeps running) */
  teardownAtLogout(): void;
}

export interface GameServices {
  isProcessWatcherStarted(): boolean;
  startProcessWatcher(onModeChange: (mode: GameMode) => void): void;
  stopProcessWatcher(): void;
  /** taking the orb by mouse over a game; started beside the voice client */
  startOrbInteraction(accessors: { getOrbWindow(): HostWindow | null; getMode(): GameMode; isChatOpen(): boolean }): void;
  stopOrbInteraction(): void;
  isAcceleratorProgressStarted(): boolean;
  startAcceleratorProgress(): void;
  startPlayTime(): void;
  stopPlayTime(): void;
  /** the logout teardown's share: the watcher's started flag is cleared */
  teardownAtLogout(): void;
}

export interface UpdaterServices {
  policy(): { enabled: boolean; reason?: string };
  initAutoUpdater(): void;
  setMainWindow(window: HostWindow | null): void;
  /** once per login period; the updater keeps its own flag */
  scheduleStartupUpdateCheck(): void;
  /** the logout teardown's share: the start-up check may run again after the next login */
  teardownAtLogout(): void;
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

export interface AutoLaunchServices {
  syncAutoLaunchPreferenceOnStartup(): Promise<void>;
  isAutoStartLaunch(): boolean;
}

export interface EditionServices {
  /** internal QA edition */
  qaEdition: {
    isActive(): boolean;
    bindPaths(): void;
    checkFixedPorts(): Promise<{ ok: boolean; message?: string }>;
  };
  /** source development profile; `activate` answers true when a session is active */
  sourceProfile: { activate(isPackaged: boolean): boolean; isIsolated(): boolean };
}

export interface StartupServices {
  windows: WindowServices;
  core: CoreServices;
  voice: VoiceServices;
  game: GameServices;
  updater: UpdaterServices;
  analytics: AnalyticsServices;
  login: LoginServices;
  identity: IdentitySync;
  autoLaunch: AutoLaunchServices;
  editions: EditionServices;
  /** registers every channel through the one registration path */
  registerIpcHandlers(): void;
  /** names of the subsystems that run as placeholders; logged at start-up */
  pendingSubsystems(): readonly string[];
}
