// What the shell's own channel handlers reach of the rest of the host. Every member is required:
// a subsystem that is not built yet is given by its placeholder (host/subsystems-pending.ts).
import type { HostWindow, Platform } from '../../../platform/types.js';
import type { AuthSuccessPayload } from '../../../channels/catalogue.js';
import type { Logger } from '../../shared/logger.js';
import type { SettingsStore } from '../../shared/settings.js';
import type { AutoLaunchServices, UpdaterPolicy } from '../../shared/services.js';
import type { AppState } from '../../shared/app-state.js';
import type { WindowSet } from '../windows/index.js';

/** "autoLaunch:get" / "autoLaunch:set" */
export type AutoLaunchEntryPoints = Pick<AutoLaunchServices, 'isEnabled' | 'setEnabled'>;

export interface RuntimeEnvResolvers {
  getResolvedRuntimeEnv(): string;
  getResolvedApiBaseUrl(): string;
}

export interface ShellChannelContext {
  getOrbWindow(): HostWindow | null;
  getStore(): SettingsStore | null;
  appState: AppState;
  platform: Pick<Platform, 'os' | 'app' | 'shell' | 'screen' | 'commands' | 'windows'>;
  windows: Pick<
    WindowSet,
    | 'createSettingsWindow'
    | 'createAuthWindow'
    | 'openWechatLoginWindow'
    | 'startOrbDragSession'
    | 'stopOrbDragSession'
    | 'toggleChatOpen'
    | 'moveOrbWindow'
  >;
  logger: Logger;
  runtimeEnv: RuntimeEnvResolvers;
  /** "app:exit": the quit that the quit cleanup follows */
  quitApp(): void;
  autoLaunch: AutoLaunchEntryPoints;
  /** the updater's policy, asked of the updates subsystem */
  getUpdaterPolicy(): UpdaterPolicy;
  /** the login page's "auth:success" */
  handleAuthSuccess(payload: AuthSuccessPayload | unknown): Promise<void>;
}
