// What the start-up sequence and the lifecycle handlers ask of the rest of the host. Every member
// is required: a subsystem that is not built yet is given by its placeholder
// (host/subsystems-pending.ts), which says so in the log at start-up.
import type { HostWindow } from '../../platform/types.js';
import type { LifecyclePhase, RunPhaseOptions } from '../shared/lifecycle.js';
import type {
  AccountServices,
  AnalyticsServices,
  AutoLaunchServices,
  CoreServices,
  EditionServices,
  UpdaterServices,
} from '../shared/services.js';
import type { Language } from './preferences.js';
import type { AppState, GameMode } from '../shared/app-state.js';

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

/** Runs one lifecycle phase over every subsystem, the shell's own steps included. */
export type PhaseRunner = (phase: LifecyclePhase, options?: RunPhaseOptions) => Promise<void>;

export interface StartupServices {
  windows: WindowServices;
  core: CoreServices;
  updater: UpdaterServices;
  analytics: AnalyticsServices;
  account: AccountServices;
  autoLaunch: AutoLaunchServices;
  editions: EditionServices;
  runPhase: PhaseRunner;
  /** registers every channel through the one registration path */
  registerIpcHandlers(): void;
  /** names of the subsystems that run as placeholders; logged at start-up */
  pendingSubsystems(): readonly string[];
}
